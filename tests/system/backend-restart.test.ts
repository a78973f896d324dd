// The embedded backend killed in the middle of a conversation and started again on its data
// folder: both chat windows come back by themselves, what was written while it was away goes out,
// and each side shows every message once, in order.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { readSecrets } from '../../supabase/local/secrets.ts';
import { defineBuildSettings } from '../../vite.config.ts';
import { processesBelow, running, waitForOutput } from '../support/processes.ts';
import { startShell } from '../support/shell.ts';
import type { RunningShell } from '../support/shell.ts';
import { befriend, openChat, person, say, signUp, textRow, turnOnEncryption } from '../support/chatPeople.ts';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const cli = path.join(root, 'supabase', 'local', 'cli.ts');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-restart-'));
const dataDir = path.join(scratch, 'backend');
const shells: RunningShell[] = [];
let backend: ChildProcess | null = null;

afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.stop()));
  for (const p of backend?.pid ? processesBelow(backend.pid) : []) process.kill(p.pid, 'SIGKILL');
  backend?.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

/** The backend as its owner runs it, in a process of its own. */
async function startBackend(port: number): Promise<string> {
  const child = spawn(process.execPath, [tsx, cli, '--port', String(port), '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  backend = child;
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitForOutput(
    () => output,
    () => child.exitCode !== null,
    'SUPABASE_ANON_KEY=',
    60_000,
  );
  return /running at (http:\/\/\S+)/.exec(output)![1];
}

function approve(email: string): void {
  const done = spawnSync(process.execPath, [tsx, cli, 'approve', email, '--data', dataDir], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(done.stderr);
}

/** The message texts a chat window shows, in order. */
const shownTexts = (page: Page) => page.locator('.row-text').allTextContents();

describe('the backend killed in the middle of a conversation', () => {
  it('comes back to both chat windows with every message once, in order', async () => {
    const url = await startBackend(0);
    const port = Number(new URL(url).port);
    const { anonKey } = (await readSecrets(dataDir))!;
    const pageRoot = path.join(scratch, 'page');
    await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      define: defineBuildSettings({ SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey }),
      build: { outDir: pageRoot, emptyOutDir: true },
    });
    for (let i = 0; i < 2; i++) shells.push(await startShell({ pageRoot, env: process.env }));
    const ann = await person(shells[0], 'Ann', 'ann@restart.example');
    const bob = await person(shells[1], 'Bob', 'bob@restart.example');
    for (const who of [ann, bob]) {
      await who.main.getByRole('button', { name: 'Get a new account' }).waitFor();
      await signUp(who);
      approve(who.email);
      await turnOnEncryption(who);
    }
    await befriend(ann, bob);
    const annChat = await openChat(ann, 'Bob');
    await say(annChat, 'before the fall');
    const bobChat = await openChat(bob, 'Ann');
    await textRow(bobChat, 'before the fall').waitFor();

    // The server process killed outright, as a crash would; tsx, which runs it, then ends too
    // (and reaps it, so no zombie is left holding the data folder).
    const server = processesBelow(backend!.pid!);
    const killed = new Promise((resolve) => backend!.once('exit', resolve));
    for (const p of server) process.kill(p.pid, 'SIGKILL');
    await killed;
    while (server.some((p) => running(p.pid))) await new Promise((resolve) => setTimeout(resolve, 50));
    // Written while the backend is gone: held, and sent once it is back.
    await say(annChat, 'while it was down 1');
    await say(annChat, 'while it was down 2');
    await say(bobChat, 'bob while it was down');

    await startBackend(port);
    await say(bobChat, 'after it came back');
    const expected = ['before the fall', 'while it was down 1', 'while it was down 2'];
    for (const page of [annChat, bobChat]) {
      for (const text of [...expected, 'bob while it was down', 'after it came back']) {
        await textRow(page, text).waitFor({ timeout: 90_000 });
      }
    }
    for (const page of [annChat, bobChat]) {
      const texts = await shownTexts(page);
      // Every message once; each person's own in the order they were written.
      for (const text of [...expected, 'bob while it was down', 'after it came back']) {
        expect([text, texts.filter((t) => t.includes(text)).length]).toEqual([text, 1]);
      }
      const annOrder = texts.filter((t) => expected.some((e) => t.includes(e)));
      expect(annOrder.map((t) => expected.find((e) => t.includes(e)))).toEqual(expected);
      expect(texts.findIndex((t) => t.includes('bob while it was down'))).toBeLessThan(
        texts.findIndex((t) => t.includes('after it came back')),
      );
    }
  }, 300_000);
});
