/**
 * A receiver whose computer dies in the middle of a direct transfer, again and again: Bob's host
 * and its Chromium are killed outright (SIGKILL, nothing flushed, no goodbye) at a random point
 * of the bytes received, ten times, and started again on the same user-data folder each time.
 * After every kill what is on disk is sound (a whole checkpoint, the part holding the sender's
 * bytes); after the tenth the transfer completes, and Bob's download folder holds the file once,
 * with the sender's SHA-256, and nothing is left in the parts folder.
 *
 * The kill points come from a seeded generator; the seed is printed, and PELLIX_FAULT_SEED=<seed>
 * replays the same points.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { befriend, contactRow, openChat, person, signUp, turnOnEncryption } from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { HostProcess } from '../support/hostProcess.ts';

const KILLS = 10;
const MiB = 1024 * 1024;
const SIZE = 96 * MiB;
/** The first kill may come before the first checkpoint; the last leaves the last run work to do. */
const FIRST = 256 * 1024;
const LAST = SIZE - 4 * MiB;
/** Each kill point at least this far past the one before, so that every run moves bytes. */
const GAP = 4 * MiB;

const tag = randomUUID().slice(0, 8);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-transfer-faults-'));
// Bob's user-data folder outlives each of his hosts; his home folder holds his Downloads.
const bobData = path.join(scratch, 'bob');
const bobHome = path.join(scratch, 'bob-home');
const received = path.join(bobHome, 'Downloads', 'Pellix');
const parts = path.join(bobData, 'parts');
let ann: RunningShell | null = null;
let bobHost: HostProcess | null = null;

afterAll(async () => {
  await bobHost?.kill();
  await ann?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** A small seeded generator (mulberry32), so that a failing set of kill points can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** `count` increasing byte offsets, spread at random over the file, each GAP past the one before. */
function killPoints(random: () => number, count: number): number[] {
  const spare = LAST - FIRST - (count - 1) * GAP;
  const draws = Array.from({ length: count }, () => Math.floor(random() * spare)).sort((a, b) => a - b);
  return draws.map((draw, i) => FIRST + i * GAP + draw);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The one receive in Bob's parts folder: its part file's length and its manifest's checkpoint. */
function partOnDisk(): { length: number; checkpoint: number; files: string[] } | null {
  const files = existsSync(parts) ? readdirSync(parts) : [];
  const part = files.find((name) => name.endsWith('.part'));
  const manifest = files.find((name) => name.endsWith('.json'));
  if (!part || !manifest) return null;
  return {
    length: statSync(path.join(parts, part)).size,
    checkpoint: Number(JSON.parse(readFileSync(path.join(parts, manifest), 'utf8')).receivedBytes),
    files,
  };
}

/** Bob's host in a process of its own, on his folders. */
async function startBob(): Promise<Person<HostProcess>> {
  bobHost = await HostProcess.start({
    pageRoot: inject('systemBackend').pageRoot,
    userDataDir: bobData,
    env: { HOME: bobHome },
  });
  return person(bobHost, 'Bob', `bob-faults-${tag}@example.com`);
}

/** Bob's host started again after a kill; it signs him in by itself, as he asked it to. */
async function bobComesBack(): Promise<{ bob: Person<HostProcess>; chat: Page }> {
  const bob = await startBob();
  await bob.main.getByTestId('own-name').waitFor({ timeout: 120_000 });
  return { bob, chat: await bobsChat(bob) };
}

/** Bob's chat with Ann: the one the hub opened, or the one his double-click opens. */
async function bobsChat(bob: Person<HostProcess>): Promise<Page> {
  await contactRow(bob.main, 'Ann').dblclick({ timeout: 60_000 });
  const window = await bob.shell.until(() => bob.shell.host.windows.chats()[0], "Bob's chat window");
  const page = await bob.shell.pageOf(window.id);
  await page.locator('[data-view="ChatPage"]').waitFor({ timeout: 60_000 });
  return page;
}

/** Resolves once the part file holds at least `bytes`, watched closely so the kill lands near it. */
async function partReaches(bytes: number, host: HostProcess): Promise<number> {
  const deadline = Date.now() + 240_000;
  for (;;) {
    const length = partOnDisk()?.length ?? 0;
    if (length >= bytes) return length;
    if (existsSync(received) && readdirSync(received).length)
      throw new Error(`the file was finished before the kill at ${bytes} bytes`);
    if (!host.alive) throw new Error(`Bob's host ended by itself:\n${host.output.slice(-4000)}`);
    if (Date.now() > deadline) throw new Error(`the part file never reached ${bytes} bytes (it holds ${length})`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('a receiver killed in the middle of a direct transfer', () => {
  it(`finishes the file whole and once after ${KILLS} kills at random points`, async () => {
    const started = Date.now();
    const seed = Number(process.env.PELLIX_FAULT_SEED ?? Math.floor(Math.random() * 2 ** 32));
    const points = killPoints(seeded(seed), KILLS);
    console.log(`kill points (PELLIX_FAULT_SEED=${seed} replays them): ${points.map((p) => p / MiB).join(', ')} MiB`);

    mkdirSync(bobData, { recursive: true });
    mkdirSync(bobHome, { recursive: true });
    ann = await startShell();
    const annPerson = await person(ann, 'Ann', `ann-faults-${tag}@example.com`);
    let bob = await startBob();
    await Promise.all([signUp(annPerson), signUp(bob)]);
    await ownerTools.approve(annPerson.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(annPerson), turnOnEncryption(bob)]);
    await befriend(annPerson, bob);

    // Bob signs in again once, asking to be signed in automatically from then on.
    await bob.shell.stop();
    bob = await startBob();
    const field = (label: string) => bob.main.getByLabel(label, { exact: true });
    await field('E-mail address:').fill(bob.email);
    await field('Password:').fill(bob.password);
    await bob.main.getByLabel('Sign me in automatically').check();
    await bob.main.getByRole('button', { name: 'Sign In' }).click();
    await bob.main.getByTestId('own-name').waitFor({ timeout: 60_000 });

    const annChat = await openChat(annPerson, 'Bob');
    let bobChat = await bobsChat(bob);
    const name = `night of the long film ${tag}.mkv`;
    const bytes = randomBytes(SIZE);
    const source = path.join(ann.userDataDir, name);
    writeFileSync(source, bytes);
    ann.platform.dialogAnswers.push([source]);
    await annChat.locator('[data-action="files"]').click();
    await annChat.getByRole('button', { name: /^Send now \(direct\)/ }).click();
    await bobChat.locator('.file-card', { hasText: name }).getByRole('button', { name: 'Accept' }).click();

    let before = 0;
    const halfWritten = new Set<string>();
    for (const [i, point] of points.entries()) {
      // A kill that overshot lands the next point further on: each run has to write new bytes.
      const target = i === 0 ? point : Math.max(point, before + MiB);
      const seen = await partReaches(target, bob.shell);
      await bob.shell.kill();
      const disk = partOnDisk();
      expect(disk, `the part and its manifest after kill ${i + 1}`).not.toBeNull();
      const { length, checkpoint, files } = disk!;
      console.log(
        `kill ${i + 1} at ${(seen / MiB).toFixed(2)} MiB (aimed at ${(target / MiB).toFixed(2)}): ` +
          `part ${(length / MiB).toFixed(2)} MiB, checkpoint ${(checkpoint / MiB).toFixed(2)} MiB`,
      );
      // What a kill leaves is sound: the part, one whole manifest (and perhaps the next one, written
      // beside it and not yet renamed over it, which goes with the receive), a checkpoint no further
      // than the part, and the part holding the sender's bytes wherever it has any.
      const [partName, manifestName] = [files.find((f) => f.endsWith('.part')), files.find((f) => f.endsWith('.json'))];
      const beside = files.filter((f) => f !== partName && f !== manifestName);
      expect(beside).toEqual(files.filter((f) => f.startsWith(`${manifestName}.`)));
      for (const f of beside.filter((f) => !halfWritten.has(f))) console.log(`  kill ${i + 1} left ${f} half-written`);
      for (const f of beside) halfWritten.add(f);
      expect(checkpoint).toBeLessThanOrEqual(length);
      expect(length).toBeLessThan(SIZE);
      const part = readFileSync(path.join(parts, partName!));
      expect(part.equals(bytes.subarray(0, part.length)), `the part's bytes after kill ${i + 1}`).toBe(true);
      before = length;
      ({ bob, chat: bobChat } = await bobComesBack());
    }

    const card = bobChat.locator('.file-card', { hasText: name });
    await card.getByText('Received (direct).').waitFor({ timeout: 300_000 });
    await annChat.locator('.file-card', { hasText: name }).getByText('Sent (direct).').waitFor({ timeout: 60_000 });
    expect(await card.count()).toBe(1);
    expect(readdirSync(received)).toEqual([name]);
    expect(sha256(readFileSync(path.join(received, name)))).toBe(sha256(bytes));
    expect(existsSync(parts) ? readdirSync(parts) : []).toEqual([]);
    console.log(`${KILLS} kills and a whole file in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }, 900_000);
});
