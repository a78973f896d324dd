/**
 * One host on the browser shell in a child process of its own, so that a test can kill it as a
 * crash or a power cut would: SIGKILL of the host and of the Chromium it drives, with no chance to
 * flush or say goodbye. Chromium also listens on a DevTools port, which the test attaches to with
 * Playwright to drive and see the windows; the child reports its windows in lines on stdout.
 *
 * The harness relies on nothing of the shell but its Chromium flags: the port is read from the
 * `DevToolsActivePort` file Chromium writes into the profile named on its own command line.
 *
 * The child also measures its own event loop when asked (`loopDelay`), for benchmarks of a host
 * that runs apart from the one that drives it.
 *
 * Run as a script, this file is the child: `node --import tsx hostProcess.ts <options as JSON>`.
 */
import { spawn } from 'node:child_process';
import { PerformanceObserver, constants, monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { processesBelow, running } from './processes.ts';

/** What the child is started with. */
export interface HostProcessOptions {
  pageRoot: string;
  /** Kept by the caller: the point of a host in its own process is to start it again on it. */
  userDataDir: string;
  /** The child's own environment on top of this one's (HOME, for a Downloads folder of the test's). */
  env?: NodeJS.ProcessEnv;
  /** Node flags for the child, such as those the launcher gives the host. */
  nodeArgs?: string[];
}

/** What the child measured of its own loop. */
export interface LoopMeasure {
  /** The worst delay of the loop, in milliseconds. */
  worst: number;
  /** The longest pause of the collector, in milliseconds, and how many full collections ran. */
  longestPause: number;
  fullCollections: number;
  /**
   * The worst delay less the time the loop's thread spent waiting for a CPU in it (Linux's
   * scheduler statistics; null elsewhere): what the host's own work and pauses held the loop.
   */
  worstRunning: number | null;
}

/** A window as the child reports it. */
export interface ReportedWindow {
  id: number;
  kind: string;
  /** The window address the page shows, such as "/main" or "/chat/<conversation id>". */
  address: string | null;
}

const MARK = '[host-process] ';
const self = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class HostProcess {
  /** Everything the child wrote, for a failure to show. */
  output = '';
  private reported: ReportedWindow[] = [];
  private loopAnswer: ((message: { loop: 'started' | LoopMeasure }) => void) | null = null;
  private browser: Browser | null = null;
  private readonly exited: Promise<void>;
  /** The host's windows as the shared person steps read them (see chatPeople.ts). */
  readonly host = {
    windows: {
      main: null as { id: number } | null,
      chats: (): Array<{ id: number }> => this.reported.filter((w) => w.kind === 'chat'),
    },
  };

  private constructor(
    readonly child: ChildProcess,
    readonly userDataDir: string,
    private readonly startedAt: number,
  ) {
    let pending = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      this.output += text;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (!line.startsWith(MARK)) continue;
        const message = JSON.parse(line.slice(MARK.length)) as {
          windows?: ReportedWindow[];
          loop?: 'started' | LoopMeasure;
        };
        if (message.loop !== undefined) this.loopAnswer?.({ loop: message.loop });
        if (!message.windows) continue;
        this.reported = message.windows;
        this.host.windows.main = this.reported.find((w) => w.kind === 'main') ?? null;
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Starts the child and resolves once its host is up and its browser is attached. */
  static async start(options: HostProcessOptions): Promise<HostProcess> {
    const startedAt = Date.now();
    const child = spawn(
      process.execPath,
      [...(options.nodeArgs ?? []), '--import', 'tsx', self, JSON.stringify(options)],
      {
        cwd: path.resolve(path.dirname(self), '../..'),
        env: { ...process.env, ...options.env },
        // Its own process group; Chromium may make one of its own, so a kill walks the whole tree.
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const host = new HostProcess(child, options.userDataDir, startedAt);
    try {
      await host.until(() => host.reported.some((w) => w.kind === 'main'), 'the main window', 120_000);
      host.browser = await chromium.connectOverCDP(await host.devtoolsAddress(), { timeout: 60_000 });
      return host;
    } catch (error) {
      await host.kill();
      throw error;
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The windows the host has open, as last reported. */
  windows(): ReportedWindow[] {
    return this.reported;
  }

  /** Polls `read` until it answers, failing early when the child ends. */
  async until<T>(read: () => T | null | undefined | false, what: string, ms = 60_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = read();
      if (value) return value;
      if (!this.alive) throw new Error(`the host process ended while waiting for ${what}:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${this.output.slice(-4000)}`);
      await sleep(50);
    }
  }

  /** The page of a reported window, found among the browser's pages by its address. */
  async pageOf(windowId: number): Promise<Page> {
    const window = await this.until(
      () => this.reported.find((w) => w.id === windowId && w.address),
      `window ${windowId}`,
    );
    const wanted = window.address!.split('?')[0];
    const page = await this.until(() => {
      const pages = this.browser?.contexts().flatMap((context) => context.pages()) ?? [];
      return pages.find((p) => new URL(p.url()).hash.slice(1).split('?')[0] === wanted);
    }, `the page of window ${windowId} (${wanted})`);
    // The host answers the page's dialogs (the leave question among them); Playwright's own
    // answer to a dialog nobody listens for here would race it.
    if (!this.adopted.has(page)) page.on('dialog', () => {});
    this.adopted.add(page);
    return page;
  }

  private readonly adopted = new WeakSet<Page>();

  /**
   * The worst delay of the child's event loop while `work` runs, in milliseconds, sampled every
   * `resolutionMs`, with the collector's pauses in that time. The work starts once the child has
   * begun to measure.
   */
  async loopDelay(work: () => Promise<unknown>, resolutionMs = 5): Promise<LoopMeasure> {
    const ask = async (command: string) => {
      const answered = new Promise<'started' | LoopMeasure>(
        (resolve) => (this.loopAnswer = ({ loop }) => resolve(loop)),
      );
      this.child.stdin!.write(`${command}\n`);
      const ended = this.exited.then(() => {
        throw new Error(`the host process ended while measuring its loop:\n${this.output.slice(-4000)}`);
      });
      return Promise.race([answered, ended]);
    };
    await ask(`loop start ${resolutionMs}`);
    const failed = await work().then(
      () => null,
      (error: unknown) => ({ error }),
    );
    const measured = await ask('loop stop');
    this.loopAnswer = null;
    if (failed) throw failed.error;
    return measured as LoopMeasure;
  }

  /** The Chromium browser process below the child: the one told to open a DevTools port. */
  private browserArgs(): string[] | null {
    for (const { pid } of processesBelow(this.pid)) {
      let args: string[];
      try {
        args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      if (args.includes('--remote-debugging-port=0') && !args.some((a) => a.startsWith('--type='))) return args;
    }
    return null;
  }

  /** The DevTools address Chromium wrote into its profile for this start (not one left by a crash). */
  private async devtoolsAddress(): Promise<string> {
    const args = await this.until(() => this.browserArgs(), 'the browser process');
    const profile = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    if (!profile) throw new Error(`the browser was started without a profile: ${args.join(' ')}`);
    const file = path.join(profile, 'DevToolsActivePort');
    const [port, route] = await this.until(() => {
      if (!existsSync(file) || statSync(file).mtimeMs < this.startedAt) return null;
      const [p, r] = readFileSync(file, 'utf8').split('\n');
      return Number(p) > 0 && r ? [p, r] : null;
    }, "the browser's DevTools port");
    return `ws://127.0.0.1:${port}${route}`;
  }

  /**
   * SIGKILL of the host and of every process below it at once (the browser and its helpers), then
   * waits until none of them runs any more.
   */
  async kill(): Promise<void> {
    // Once the child has ended its pid, and any pid seen below it, may belong to someone else.
    if (!this.alive) return;
    const tree = [this.pid, ...processesBelow(this.pid).map((p) => p.pid)];
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await this.exited;
    const deadline = Date.now() + 30_000;
    while (tree.some((pid) => running(pid))) {
      if (Date.now() > deadline) throw new Error(`processes outlived SIGKILL: ${tree.filter(running).join(', ')}`);
      await sleep(50);
    }
    this.browser = null;
  }

  /** Quits the host as the user would (SIGTERM, which the child turns into a quit). */
  async stop(): Promise<void> {
    if (!this.alive) return;
    process.kill(this.pid, 'SIGTERM');
    await Promise.race([this.exited, sleep(30_000)]);
    if (this.alive || processesBelow(this.pid).length) await this.kill();
    // The browser has gone with the host; this drops Playwright's side of the connection.
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
  }
}

/** The child: the host on the browser shell, its windows reported whenever they change. */
async function runChild(options: HostProcessOptions): Promise<void> {
  const { startShell } = await import('./shell.ts');
  const shell = await startShell({
    pageRoot: options.pageRoot,
    userDataDir: options.userDataDir,
    chromiumArgs: ['--remote-debugging-port=0'],
  });
  let last = '';
  const report = () => {
    const windows: ReportedWindow[] = shell.host.windows.all().map((w) => ({
      id: w.id,
      kind: w.kind,
      address: (w as { address?: string | null }).address ?? null,
    }));
    const line = JSON.stringify({ windows });
    if (line !== last) process.stdout.write(`${MARK}${line}\n`);
    last = line;
  };
  const timer = setInterval(report, 50);
  report();
  let loop: ReturnType<typeof monitorEventLoopDelay> | null = null;
  const running = runningDelay();
  let pauses = { longest: 0, full: 0 };
  // Every pause of the collector on this thread, kept only while the loop is measured.
  new PerformanceObserver((list) => {
    if (!loop) return;
    for (const entry of list.getEntries()) {
      pauses.longest = Math.max(pauses.longest, entry.duration);
      if ((entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) pauses.full++;
    }
  }).observe({ entryTypes: ['gc'] });
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [word, what, resolution] = line.split(' ');
    if (word !== 'loop') return;
    if (what === 'start') {
      loop = monitorEventLoopDelay({ resolution: Number(resolution) || 5 });
      pauses = { longest: 0, full: 0 };
      running.start(Number(resolution) || 5);
      loop.enable();
      process.stdout.write(`${MARK}${JSON.stringify({ loop: 'started' })}\n`);
    } else if (what === 'stop' && loop) {
      loop.disable();
      const measured: LoopMeasure = {
        worst: loop.max / 1e6,
        longestPause: pauses.longest,
        fullCollections: pauses.full,
        worstRunning: running.stop(),
      };
      process.stdout.write(`${MARK}${JSON.stringify({ loop: measured })}\n`);
      loop = null;
    }
  });
  process.once('SIGTERM', () => {
    clearInterval(timer);
    void shell.stop().then(() => process.exit(0));
  });
}

/**
 * A timer every `resolution` ms that finds, in each late tick, how much of the lateness the loop's
 * thread spent waiting on the scheduler's run queue, and keeps the worst lateness without it.
 */
function runningDelay() {
  const stats = `/proc/self/task/${process.pid}/schedstat`;
  // The second figure is the nanoseconds the thread has waited for a CPU.
  const waited = () => Number(readFileSync(stats, 'utf8').split(' ')[1]) / 1e6;
  let timer: ReturnType<typeof setInterval> | null = null;
  let worst: number | null = null;
  return {
    start(resolution: number) {
      if (!existsSync(stats)) return;
      worst = 0;
      let [last, lastWaited] = [performance.now(), waited()];
      timer = setInterval(() => {
        const [now, nowWaited] = [performance.now(), waited()];
        worst = Math.max(worst ?? 0, now - last - resolution - (nowWaited - lastWaited));
        [last, lastWaited] = [now, nowWaited];
      }, resolution);
    },
    stop(): number | null {
      if (timer) clearInterval(timer);
      timer = null;
      return worst;
    },
  };
}

if (process.argv[1] === self) {
  runChild(JSON.parse(process.argv[2]) as HostProcessOptions).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
