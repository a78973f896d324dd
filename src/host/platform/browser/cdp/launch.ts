/**
 * Starts Chromium with its DevTools protocol on a pipe (fds 3 and 4 of the child) and hands back
 * the connection. The browser listens on no port unless a caller asks for one (tests that drive
 * pages with their own tools): any local process could drive the browser through a port.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './connection.ts';

export interface ChromiumLaunch {
  executablePath: string;
  userDataDir: string;
  /** Every flag but the profile and the pipe, which are added here. */
  args: string[];
  /** Also listen on a DevTools port of the loopback (chosen by the system) for a test's tools. */
  debugPort?: boolean;
  /** How long the browser may take to answer on its pipe. */
  timeoutMs?: number;
}

/** The last part of what the browser wrote on stderr, kept for the error when it fails to start. */
const KEPT_OUTPUT = 8 * 1024;

export class RunningChromium {
  /** Settles once the browser process has ended. */
  readonly exited: Promise<void>;
  private output = '';
  /** The browser's product and version ("Chrome/156.0…"), as it answered on its pipe. */
  product = '';

  constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly userDataDir: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.output = (this.output + text).slice(-KEPT_OUTPUT);
    });
  }

  /** Settles once stderr has ended, or a moment after the exit (a helper may hold it open). */
  outputEnded(): Promise<void> {
    const stderr = this.child.stderr;
    if (!stderr || stderr.readableEnded) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 200);
      stderr.once('end', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** What the browser last wrote on stderr. */
  get stderr(): string {
    return this.output;
  }

  /** The loopback DevTools port, when one was asked for. */
  debugPort(): number | null {
    const file = path.join(this.userDataDir, 'DevToolsActivePort');
    if (!existsSync(file)) return null;
    return Number(readFileSync(file, 'utf8').split('\n')[0]) || null;
  }

  /** Asks the browser to close (it writes its profile out), and ends it if it does not in time. */
  async close(timeoutMs = 10_000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (!this.connection.isClosed) {
      // The browser may end before it answers; the exit is what counts.
      this.connection.browser.send('Browser.close').catch(() => this.kill());
    } else this.kill();
    const timer = setTimeout(() => this.kill(), timeoutMs);
    await this.exited;
    clearTimeout(timer);
    await this.helpersGone(timeoutMs);
  }

  /**
   * The browser's helpers (zygotes, renderers) end a moment after it; a close resolves once none
   * of its process group runs any more, and ends the ones still there after the wait.
   */
  private async helpersGone(timeoutMs: number): Promise<void> {
    const group = this.child.pid;
    if (process.platform !== 'linux' || !group) return;
    const deadline = Date.now() + timeoutMs;
    while (groupRuns(group)) {
      if (Date.now() > deadline) {
        this.killGroup();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  kill(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.killGroup();
  }

  private killGroup(): void {
    try {
      // Its own process group: the renderers and helpers go with it.
      if (process.platform !== 'win32' && this.child.pid) process.kill(-this.child.pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}

/** Whether a process of this group still runs (zombies left for their parent to reap do not count). */
export function groupRuns(group: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // After the command's closing parenthesis: state, parent, process group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z') return true;
  }
  return false;
}

/** Starts the browser and resolves once it answers on its pipe; rejects with its output when it cannot start. */
export async function launchChromium(options: ChromiumLaunch): Promise<RunningChromium> {
  const args = [
    ...options.args,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    ...(options.debugPort ? ['--remote-debugging-port=0'] : []),
    'about:blank',
  ];
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = new RunningChromium(child, connection, options.userDataDir);
  // A host that ends any way at all takes its browser with it.
  const endWithHost = () => browser.kill();
  process.on('exit', endWithHost);
  void browser.exited.then(() => {
    process.off('exit', endWithHost);
    connection.close(new Error('the browser has exited'));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => settle(new Error(`the browser did not answer in time: ${browser.stderr.trim()}`)),
        options.timeoutMs ?? 60_000,
      );
      const settle = (error?: Error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      child.once('error', settle);
      // What it said before it went is the reason, also when the pipe noticed first.
      const exitedSaying = () =>
        settle(new Error(`the browser exited as it started (code ${child.exitCode}): ${browser.stderr.trim()}`));
      void browser.exited.then(() => browser.outputEnded()).then(exitedSaying);
      connection.browser.send<{ product: string }>('Browser.getVersion').then(
        ({ product }) => {
          browser.product = product;
          settle();
        },
        (error: Error) => {
          const late = setTimeout(() => settle(error), 2_000);
          void browser.exited.then(() => clearTimeout(late));
        },
      );
    });
  } catch (error) {
    browser.kill();
    throw error;
  }
  return browser;
}
