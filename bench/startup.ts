/**
 * Start-up: from starting Pellix as `npm start` does (`node scripts/start.mjs` with its flags, nothing stale, a
 * fresh user-data folder, a configured backend of the benchmark's own, as a hosted project would
 * be) to the sign-in view drawn in the main window, against a bare Chromium started with the
 * browser shell's own flags showing an empty page, in the same run, taking turns. (Pellix's host
 * drives its browser on a pipe; the benchmark's port is only for watching.) Both are watched the
 * same way: the browser also listens on a DevTools port (added by a wrapper named in
 * PELLIX_CHROMIUM), polled until the view is on the page. Also prints the proportional memory
 * (PSS) of each process tree once the view is drawn, and once more with a user signed in and one
 * chat window open (against a bare browser's empty page just before and just after), and checks
 * that no build tool or TypeScript loader is left running in Pellix's tree. The page is built
 * against the benchmark's backend, so the next `npm start` builds it again for its own.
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
import { findChromium, launchPlan } from '../src/host/platform/browser/chromium.ts';
import { buildTools, buildPage } from '../scripts/build.ts';
import { startLocalBackend } from '../supabase/local/index.ts';
import { processesBelow } from '../tests/support/processes.ts';
import { clientFor } from '../tests/support/backendUsers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Node's flags as `npm start` gives them (package.json: `node <flags> scripts/start.mjs`). */
const startFlags = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }
).scripts.start
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));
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

/** Proportional set size of one process, in MiB (0 once it is gone). */
function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Proportional set size of a process and everything below it, in MiB. */
function treePss(pid: number): number {
  return [pid, ...processesBelow(pid).map((below) => below.pid)].reduce((sum, p) => sum + pss(p), 0);
}

/** A Chromium helper by its type, the browser as such, a Node process by its program. */
function nameOf(line: string): string {
  const [program, ...args] = line.split(' ');
  const type = /--type=([\w-]+)/.exec(line)?.[1];
  if (type) return type;
  if (/chrom/i.test(path.basename(program))) return 'browser';
  return path.basename(args.find((word) => !word.startsWith('--')) ?? program);
}

/** Each process of the tree with its PSS, largest first: where the memory is. */
function treeBreakdown(pid: number): string {
  const all = [
    { pid, line: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ') },
    ...processesBelow(pid),
  ];
  return all
    .map((p) => ({
      mib: pss(p.pid),
      what: nameOf(p.line),
    }))
    .sort((a, b) => b.mib - a.mib)
    .map((p) => `${p.what} ${p.mib.toFixed(0)}`)
    .join(', ');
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
  const child = spawn(process.execPath, [...startFlags, path.join(root, 'scripts', 'start.mjs')], {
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

/** Two approved accounts that are each other's contacts; the first signs in to Pellix. */
async function contactPair(backend: { url: string; anonKey: string; approve(email: string): Promise<void> }) {
  const password = 'startup bench password';
  const users = [];
  for (const name of ['Ann', 'Bob']) {
    const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
    const client = clientFor(backend, backend.anonKey);
    const { data, error } = await client.auth.signUp({ email, password, options: { data: { display_name: name } } });
    if (error || !data.session) throw error ?? new Error('no session');
    await backend.approve(email);
    users.push({ client, email, name, id: data.session.user.id });
  }
  const [ann, bob] = users;
  const request = await ann.client.rpc('send_contact_request', { p_email: bob.email });
  if (request.error) throw new Error(request.error.message);
  const accept = await bob.client.rpc('accept_contact_request', { p_request_id: (request.data as { id: string }).id });
  if (accept.error) throw new Error(accept.error.message);
  for (const user of users) await user.client.auth.signOut();
  return { email: ann.email, password, contact: bob.name };
}

/** Pellix with Ann signed in, encryption on and her chat with Bob open: the PSS of its tree. */
async function chatWindowRound(
  backendUrl: string,
  anonKey: string,
  ann: { email: string; password: string; contact: string },
) {
  const userData = path.join(scratch, 'pellix-chat');
  const child = spawn(process.execPath, [...startFlags, path.join(root, 'scripts', 'start.mjs')], {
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
    const profile = path.join(userData, 'browser-profile');
    await drawn(profile, 'main.signin', Date.now() + 60_000);
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(profile, Date.now() + 5_000)}`);
    try {
      const context = cdp.contexts()[0];
      const main = context.pages().find((page) => page.url().includes('main'))!;
      const field = (label: string) => main.getByLabel(label, { exact: true });
      await field('E-mail address:').fill(ann.email);
      await field('Password:').fill(ann.password);
      await main.getByRole('button', { name: 'Sign In' }).click();
      await main.getByRole('heading', { name: 'Protect your messages' }).waitFor({ timeout: 60_000 });
      await field('Backup password:').fill('a long and quiet river');
      await field('Repeat it:').fill('a long and quiet river');
      await main.getByRole('button', { name: 'Turn on encryption' }).click();
      await main.locator('[data-testid="contact"]', { hasText: ann.contact }).dblclick({ timeout: 60_000 });
      const deadline = Date.now() + 60_000;
      for (;;) {
        const open = await Promise.all(
          context.pages().map((page) =>
            page
              .locator('[data-view="ChatPage"]')
              .count()
              .catch(() => 0),
          ),
        );
        if (open.some(Boolean)) break;
        if (Date.now() > deadline) throw new Error('the chat window never opened');
        await sleep(50);
      }
    } finally {
      await cdp.close().catch(() => {});
    }
    await sleep(1500);
    console.log(`  by process (MiB): ${treeBreakdown(child.pid!)}`);
    return treePss(child.pid!);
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
      // Every flag the shell gives its own headless Chromium (the sandbox's included).
      ...launchPlan({ headless: true }).args,
      `--user-data-dir=${profile}`,
      'data:text/html,<main>empty</main>',
    ],
    { detached: true, stdio: 'ignore' },
  );
  try {
    const at = await drawn(profile, 'main', Date.now() + 60_000);
    await sleep(500);
    if (i === 0) console.log(`  bare Chromium by process (MiB): ${treeBreakdown(child.pid!)}`);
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
  // PSS shares each library page among every process that maps it, so it moves with what else
  // runs on the machine: the chat window's baseline is a bare Chromium just before and just after.
  const ann = await contactPair(backend);
  const bareBefore = await bareRound(ROUNDS);
  const chatPss = await chatWindowRound(backend.url, backend.anonKey, ann);
  const bareAfter = await bareRound(ROUNDS + 1);
  const bareBeside = (bareBefore.pssMiB + bareAfter.pssMiB) / 2;
  console.log(
    `Pellix signed in with one chat window open: ${chatPss.toFixed(0)} MiB; ` +
      `bare Chromium beside it ${bareBefore.pssMiB.toFixed(0)} and ${bareAfter.pssMiB.toFixed(0)} MiB`,
  );
  const resident = [...new Set(pellix.flatMap((r) => r.resident))];
  console.log(
    resident.length ? `left running in Pellix's tree: ${resident.join(' | ')}` : 'no build tool or loader left running',
  );
  const time = median(pellix.map((r) => r.ms)) / median(bare.map((r) => r.ms));
  const memory = median(pellix.map((r) => r.pssMiB)) / median(bare.map((r) => r.pssMiB));
  console.log(
    `memory (PSS of the tree, main window with the sign-in view, backend not included): ${memory.toFixed(2)}`,
  );
  console.log(
    `memory with one chat window open, Pellix / bare Chromium's empty page: ${(chatPss / bareBeside).toFixed(2)}`,
  );
  console.log(`start to sign-in drawn, Pellix / bare Chromium (median of ${ROUNDS}): ${time.toFixed(2)}`);
} finally {
  await backend.stop();
  rmSync(scratch, { recursive: true, force: true });
}
