/**
 * A cache whose key file is lost: Bob's application is closed, his cache's key file deleted, and
 * he starts again. The cache, which can no longer be read, empties itself instead of showing what
 * it cannot open (while the backend's answer is held back, the chat window shows nothing of the
 * old rows), and once the backend answers the history is downloaded again, shown in clear and
 * cached under a new key.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { befriend, openChat, person, say, signUp, textRow, turnOnEncryption } from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { LOCKED_TEXT } from '../../src/e2e/errors.ts';

const tag = randomUUID().slice(0, 8);
const shells = new Set<RunningShell>();
const bobData = mkdtempSync(path.join(os.tmpdir(), 'pellix-cache-bob-'));
const cacheDir = path.join(bobData, 'cache');

afterAll(async () => {
  await Promise.all([...shells].map((shell) => shell.stop()));
  rmSync(bobData, { recursive: true, force: true });
});

async function launch(name: string, userDataDir?: string): Promise<Person<RunningShell>> {
  const shell = await startShell(userDataDir ? { userDataDir } : {});
  shells.add(shell);
  return person(shell, name, `${name.toLowerCase()}-cache-${tag}@example.com`);
}

/** The rows of Bob's cached messages, read beside his running host. */
function cachedMessages(): number {
  const file = readdirSync(cacheDir).find((name) => name.endsWith('.sqlite'));
  if (!file) return 0;
  const db = new Database(path.join(cacheDir, file), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select count(*) as n from messages').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('a cache whose key file is lost', () => {
  it('empties itself instead of showing garbled text, and the history is downloaded again', async () => {
    const ann = await launch('Ann');
    let bob = await launch('Bob', bobData);
    await Promise.all([signUp(ann), signUp(bob)]);
    await ownerTools.approve(ann.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);
    const words = [`first of all ${tag}`, `then this ${tag}`, `and at last ${tag}`];
    const annChat = await openChat(ann, 'Bob');
    const bobChat = await openChat(bob, 'Ann');
    for (const text of words) {
      await say(annChat, text);
      await textRow(bobChat, text).waitFor();
    }
    await expect.poll(cachedMessages, { timeout: 20_000 }).toBeGreaterThanOrEqual(words.length);

    // Bob closes Pellix and the key file of his cache is lost.
    shells.delete(bob.shell);
    await bob.shell.stop();
    const keys = readdirSync(cacheDir).filter((name) => name.endsWith('.key'));
    expect(keys).toHaveLength(1);
    rmSync(path.join(cacheDir, keys[0]));

    bob = await launch('Bob', bobData);
    // Until released, the backend's messages do not reach Bob's windows: they show only the cache.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const holdMessageReads = async (route: Route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    };
    await bob.main.context().route('**/rest/v1/messages?**', holdMessageReads);
    const field = (label: string) => bob.main.getByLabel(label, { exact: true });
    await field('E-mail address:').fill(bob.email);
    await field('Password:').fill('the-password');
    await bob.main.getByRole('button', { name: 'Sign In' }).click();
    await bob.main.getByTestId('own-name').waitFor({ timeout: 60_000 });
    for (const window of bob.shell.host.windows.chats()) window.close();
    const reopened = await openChat(bob, 'Ann');
    // The cache opened empty under a new key: no old row, readable or not, is drawn.
    await reopened.locator('.history-note.loading, .history-note.empty').first().waitFor();
    expect(existsSync(path.join(cacheDir, keys[0]))).toBe(true);
    expect(cachedMessages()).toBe(0);
    expect(await reopened.locator('.history-row').count()).toBe(0);

    release();
    for (const text of words) await textRow(reopened, text).waitFor({ timeout: 60_000 });
    const shown = await reopened.locator('.row-text').allTextContents();
    expect(shown.filter((text) => words.some((word) => text.includes(word)))).toHaveLength(words.length);
    expect(await reopened.getByText(LOCKED_TEXT).count()).toBe(0);
    // And it is cached again, under the new key.
    await expect.poll(cachedMessages, { timeout: 20_000 }).toBeGreaterThanOrEqual(words.length);
    await bob.main.context().unroute('**/rest/v1/messages?**', holdMessageReads);
  }, 300_000);
});
