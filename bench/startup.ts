/**
 * Start-up: from starting Pellix as `npm start` does (`node scripts/start.mjs`, nothing stale, a
 * fresh user-data folder, the embedded backend started by the launcher) to the sign-in view drawn
 * in the main window, against a bare Chromium started with the browser shell's own flags showing
 * an empty page, in the same run. Both are watched the same way: the browser also listens on a
 * DevTools port (added by a wrapper named in PELLIX_CHROMIUM), polled until the view is on the
 * page. Also prints the proportional memory (PSS) of each process tree once the view is drawn,
 * and checks that no build tool or TypeScript loader is left running in Pellix's tree. The page is
 * built against the benchmark's backend, so the next `npm start` builds it again for its own.
 *
 *   npm run bench:startup            ROUNDS=5 by default
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, sandboxWorks } from '../src/host/platform/browser/chromium.ts';
import { buildTools, buildPage } from '../scripts/build.ts';
import { startLocalBackend } from '../supabase/local/index.ts';
import { processesBelow } from '../tests/support/processes.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const browser = findChromium();
if (!browser) throw new Error('no Chromium-family browser found');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-startup-'));

/** A browser that also opens a DevTools port, so the benchmark can watch the page. */
const wrapper = path.join(scratch, 'chromium-watched');
writeFileSync(wrapper, `#!/bin/sh\nexec "${browser}" --remote-debugging-port=0 "$@"\n`);
chmodSync(wrapper, 0o755);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function devtoolsPort(profile: string, deadline: number): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port) return port;
    }
    await sleep(5);
  }
  throw new Error(`no DevTools port in ${profile}`);
}

/** Resolves at the moment a page of the browser shows an element matching the selector. */
async function drawn(profile: string, selector: string, deadline: number): Promise<number> {
  const port = await devtoolsPort(profile, deadline);
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    while (Date.now() < deadline) {
      for (const context of cdp.contexts()) {
        for (const page of context.pages()) {
          const seen = await page
            .evaluate((s) => {
              const element = (
                globalThis as unknown as { document: { querySelector(s: string): unknown } }
              ).document.querySelector(s) as { getBoundingClientRect(): { width: number } } | null;
              return Boolean(element && element.getBoundingClientRect().width > 0);
            }, selector)
            .catch(() => false);
          if (seen) return performance.now();
        }
      }
      await sleep(5);
    }
    throw new Error(`${selector} was never drawn`);
  } finally {
    await cdp.close().catch(() => {});
  }
}

/** Proportional set size of a process and everything below it, in MiB. */
function treePss(pid: number): number {
  let kib = 0;
  for (const p of [pid, ...processesBelow(pid).map((below) => below.pid)]) {
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

const commandLines = (pid: number) => processesBelow(pid).map((below) => below.line);

async function stopTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGINT'): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, signal);
  } catch {
    return;
  }
  await Promise.race([exited, sleep(15_000)]);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

interface Round {
  ms: number;
  pssMiB: number;
  resident: string[];
}

async function pellixRound(i: number, backendUrl: string, anonKey: string): Promise<Round> {
  const userData = path.join(scratch, `pellix-${i}`);
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PELLIX_SHELL: 'browser',
      PELLIX_HEADLESS: '1',
      PELLIX_CHROMIUM: wrapper,
      TESK_USER_DATA: userData,
      SUPABASE_URL: backendUrl,
      SUPABASE_ANON_KEY: anonKey,
    },
  });
  try {
    const at = await drawn(path.join(userData, 'browser-profile'), 'main.signin', Date.now() + 60_000);
    await sleep(500);
    const resident = commandLines(child.pid!).filter((line) => /tsx|vite|esbuild/.test(line));
    return { ms: at - started, pssMiB: treePss(child.pid!), resident };
  } finally {
    await stopTree(child);
  }
}

async function bareRound(i: number): Promise<Round> {
  const profile = path.join(scratch, `bare-${i}`);
  const started = performance.now();
  const child = spawn(
    wrapper,
    [
      ...chromiumArgs(),
      '--headless',
      ...(sandboxWorks() ? [] : ['--no-sandbox']),
      `--user-data-dir=${profile}`,
      'data:text/html,<main>empty</main>',
    ],
    { detached: true, stdio: 'ignore' },
  );
  try {
    const at = await drawn(profile, 'main', Date.now() + 60_000);
    await sleep(500);
    return { ms: at - started, pssMiB: treePss(child.pid!), resident: [] };
  } finally {
    await stopTree(child, 'SIGTERM');
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The launcher is measured against a backend of the benchmark's own (a configured backend, as a
// hosted project would be), so the user's .backend-data is never touched; its page is built first.
const backend = await startLocalBackend({ port: 0, dataDir: path.join(scratch, 'backend') });
const settings = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
await buildTools();
await buildPage(settings);
try {
  const pellix: Round[] = [];
  const bare: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Taking turns, so both see the same machine.
    bare.push(await bareRound(i));
    pellix.push(await pellixRound(i, backend.url, backend.anonKey));
    console.log(
      `round ${i + 1}: Pellix ${pellix[i].ms.toFixed(0)} ms, ${pellix[i].pssMiB.toFixed(0)} MiB; ` +
        `bare Chromium ${bare[i].ms.toFixed(0)} ms, ${bare[i].pssMiB.toFixed(0)} MiB`,
    );
  }
  const resident = [...new Set(pellix.flatMap((r) => r.resident))];
  console.log(
    resident.length ? `left running in Pellix's tree: ${resident.join(' | ')}` : 'no build tool or loader left running',
  );
  const time = median(pellix.map((r) => r.ms)) / median(bare.map((r) => r.ms));
  const memory = median(pellix.map((r) => r.pssMiB)) / median(bare.map((r) => r.pssMiB));
  console.log(
    `memory (PSS of the tree, main window with the sign-in view, backend not included): ${memory.toFixed(2)}`,
  );
  console.log(`start to sign-in drawn, Pellix / bare Chromium (median of ${ROUNDS}): ${time.toFixed(2)}`);
} finally {
  await backend.stop();
  rmSync(scratch, { recursive: true, force: true });
}
