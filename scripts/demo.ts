/**
 * `npm run demo`: a newcomer's first look at Pellix. Starts an embedded backend of its own (on a
 * free port, in a scratch folder), two instances of Pellix for Ann and Bob (each its own host,
 * Chromium and user-data folder; windows on the display when there is one), signs both up, has
 * the owner approve them, turns on encryption, makes them contacts and opens their conversation
 * with a first message each way. Then it stays until Ctrl-C, which closes everything it started.
 * Without a display the windows run headless and their pictures are saved every few seconds.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startShell } from '../tests/support/shell.ts';
import type { RunningShell } from '../tests/support/shell.ts';
import { approveAccount, startSystemBackend } from '../tests/support/systemBackend.ts';
import { befriend, openChat, person, say, signUp, textRow, turnOnEncryption } from '../tests/support/chatPeople.ts';
import type { Person } from '../tests/support/chatPeople.ts';
import { buildTools } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = path.join(root, '.demo.lock');
const SCREENSHOTS = path.join(root, 'test-output', 'demo');
const headed = Boolean(process.env.DISPLAY) && process.env.PELLIX_HEADLESS !== '1';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** One demo at a time: a second one says so in one line. */
function claimLock(): void {
  if (existsSync(LOCK)) {
    const pid = Number(readFileSync(LOCK, 'utf8').trim());
    if (pid && pid !== process.pid && alive(pid)) {
      console.error(`[demo] a demo is already running (process ${pid}); stop it with Ctrl-C first`);
      process.exit(1);
    }
  }
  writeFileSync(LOCK, `${process.pid}\n`);
}

claimLock();
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-demo-'));
const shells: RunningShell[] = [];
let stopBackend: (() => Promise<void>) | null = null;
let stopping: Promise<void> | null = null;

function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    await Promise.all(shells.map((shell) => shell.stop().catch(() => {})));
    await stopBackend?.().catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
    rmSync(LOCK, { force: true });
    process.exit(code);
  })();
  return stopping;
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  console.log('[demo] building Pellix and starting its embedded backend…');
  await buildTools();
  const { backend, stop: backendStop } = await startSystemBackend();
  stopBackend = backendStop;
  console.log(`[demo] embedded backend at ${backend.url}`);

  const names = ['Ann', 'Bob'];
  for (const name of names) {
    shells.push(
      await startShell({
        pageRoot: backend.pageRoot,
        userDataDir: path.join(scratch, name.toLowerCase()),
        env: process.env,
        headed,
      }),
    );
  }
  const [ann, bob]: Person<RunningShell>[] = await Promise.all(
    shells.map((shell, i) => person(shell, names[i], `${names[i].toLowerCase()}@demo.pellix`)),
  );
  console.log('[demo] signing up Ann and Bob, approving them as the owner, turning on encryption…');
  for (const who of [ann, bob]) {
    await who.main.getByRole('button', { name: 'Get a new account' }).waitFor();
    await signUp(who);
    await approveAccount(backend, who.email);
    await turnOnEncryption(who);
  }
  await befriend(ann, bob);
  const annChat = await openChat(ann, 'Bob');
  await say(annChat, 'Hi Bob! This is Pellix :)');
  const bobChat = await openChat(bob, 'Ann');
  await textRow(bobChat, 'Hi Bob! This is Pellix').waitFor();
  await say(bobChat, 'Hi Ann! Nudge me (Y)');
  await textRow(annChat, 'Hi Ann! Nudge me').waitFor();
  console.log('[demo] Ann and Bob are talking. Type in either chat window; Ctrl-C ends the demo.');

  if (!headed) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const windows: Array<[string, Page]> = [
      ['ann-contacts', ann.main],
      ['ann-chat', annChat],
      ['bob-contacts', bob.main],
      ['bob-chat', bobChat],
    ];
    const snap = async () => {
      for (const [name, page] of windows) {
        await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) }).catch(() => {});
      }
    };
    await snap();
    console.log(`[demo] no display: the windows run headless; their pictures are saved in ${SCREENSHOTS}`);
    setInterval(() => void snap(), 3000).unref();
  }
  // Stays until Ctrl-C.
  setInterval(() => {}, 1 << 30);
} catch (error) {
  console.error(`[demo] could not start: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
