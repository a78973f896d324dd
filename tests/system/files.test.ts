/**
 * Files between two people on two application instances, driven as a person would: a 50 MiB file
 * sent directly and a file left in the cloud while both are online; a file left in the cloud while
 * the receiver is away, announced and picked up when they sign in again; a receiver that quits in
 * the middle of a direct transfer and comes back, which finishes from where it stopped. Each file
 * is verified by its SHA-256 at the receiver. Afterwards no file's name nor a sample of its bytes
 * may be found in the backend's files.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { befriend, openChat, person, signUp, turnOnEncryption, until } from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { expectNoPlaintext, pathNotes, plaintexts, samplesOf } from '../support/privacy.ts';

const tag = randomUUID().slice(0, 8);
const shells = new Set<RunningShell>();
// Bob's folder outlives his application instance, so that he can quit and start again.
const bobData = mkdtempSync(path.join(os.tmpdir(), 'pellix-files-bob-'));
const received = path.join(bobData, 'received');

afterAll(async () => {
  await Promise.all([...shells].map((shell) => shell.stop()));
  rmSync(bobData, { recursive: true, force: true });
});

async function launch(name: string, userDataDir?: string): Promise<Person<RunningShell>> {
  const shell = await startShell(userDataDir ? { userDataDir } : {});
  shells.add(shell);
  return person(shell, name, `${name.toLowerCase()}-files-${tag}@example.com`);
}

async function quit(who: Person<RunningShell>): Promise<void> {
  shells.delete(who.shell);
  await who.shell.stop();
}

/** Bob starts his application again and signs in with his password. */
async function comeBack(): Promise<Person<RunningShell>> {
  const bob = await launch('Bob', bobData);
  const field = (label: string) => bob.main.getByLabel(label, { exact: true });
  await field('E-mail address:').fill(bob.email);
  await field('Password:').fill('the-password');
  await bob.main.getByRole('button', { name: 'Sign In' }).click();
  await bob.main.getByTestId('own-name').waitFor({ timeout: 60_000 });
  return bob;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Sent {
  name: string;
  bytes: Buffer;
}
const sent: Sent[] = [];

/** A file of random bytes in Ann's folder, remembered for the privacy check. */
function makeFile(folder: string, name: string, size: number): Sent & { path: string } {
  const file = { name, bytes: randomBytes(size), path: path.join(folder, name) };
  writeFileSync(file.path, file.bytes);
  sent.push(file);
  return file;
}

/** Picks the file in the sender's "Send Files" dialog and chooses how it travels. */
async function send(from: Person<RunningShell>, chat: Page, file: string, choice: RegExp): Promise<void> {
  from.shell.platform.dialogAnswers.push([file]);
  await chat.locator('[data-action="files"]').click();
  await chat.getByRole('button', { name: choice }).click();
}

const receivedHash = (name: string) => sha256(readFileSync(path.join(received, name)));

describe('files between two computers', () => {
  let ann: Person<RunningShell>;
  let bob: Person<RunningShell>;
  let annChat: Page;

  it('go directly and through the cloud and arrive whole', async () => {
    [ann, bob] = await Promise.all([launch('Ann'), launch('Bob', bobData)]);
    await Promise.all([signUp(ann), signUp(bob)]);
    await ownerTools.approve(ann.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);
    mkdirSync(received, { recursive: true });
    // Bob picks his download folder, as in the options window.
    bob.shell.platform.dialogAnswers.push([received]);
    await bob.shell.host.registry.call(
      { windowId: bob.shell.host.windows.main!.id, kind: 'options' },
      'files',
      'pickDownloadDir',
      [],
    );
    annChat = await openChat(ann, 'Bob');
    const bobChat = await openChat(bob, 'Ann');

    const direct = makeFile(ann.shell.userDataDir, `holiday film ${tag}.mov`, 50 * 1024 * 1024);
    await send(ann, annChat, direct.path, /^Send now \(direct\)/);
    const directCard = bobChat.locator('.file-card', { hasText: direct.name });
    await directCard.getByRole('button', { name: 'Accept' }).click();
    await directCard.getByText('Received (direct).').waitFor({ timeout: 300_000 });
    await annChat.locator('.file-card', { hasText: direct.name }).getByText('Sent (direct).').waitFor();
    expect(receivedHash(direct.name)).toBe(sha256(direct.bytes));

    const cloud = makeFile(ann.shell.userDataDir, `tax return ${tag}.pdf`, 3 * 1024 * 1024 + 17);
    await send(ann, annChat, cloud.path, /^Leave it for them \(via cloud\)/);
    const cloudCard = bobChat.locator('.file-card', { hasText: cloud.name });
    await cloudCard.getByRole('button', { name: 'Download' }).click({ timeout: 120_000 });
    await cloudCard.getByText('Received (via cloud).').waitFor({ timeout: 120_000 });
    expect(receivedHash(cloud.name)).toBe(sha256(cloud.bytes));
  }, 600_000);

  it('a file left in the cloud while the receiver is away is announced and picked up at their next sign-in', async () => {
    await quit(bob);
    const left = makeFile(ann.shell.userDataDir, `minutes ${tag}.odt`, 2 * 1024 * 1024 + 5);
    await send(ann, annChat, left.path, /^Leave it for them \(via cloud\)/);
    await annChat
      .locator('.file-card', { hasText: left.name })
      .getByText('In the cloud, waiting for Bob to download.')
      .waitFor({ timeout: 120_000 });

    bob = await comeBack();
    // The hub finds the file and opens the chat window in the background, with the card in it.
    const window = await until(() => bob.shell.host.windows.chats()[0], "Bob's chat window", 60_000);
    const bobChat = await bob.shell.pageOf(window.id);
    const card = bobChat.locator('.file-card', { hasText: left.name });
    await card.getByText('Ann left this file for you in the cloud.').waitFor({ timeout: 60_000 });
    await card.getByRole('button', { name: 'Download' }).click();
    await card.getByText('Received (via cloud).').waitFor({ timeout: 120_000 });
    expect(receivedHash(left.name)).toBe(sha256(left.bytes));
  }, 600_000);

  it('a receiver that quits in the middle of a direct transfer finishes it from where it stopped when it is back', async () => {
    for (const window of bob.shell.host.windows.chats()) window.close();
    let bobChat = await openChat(bob, 'Ann');
    const big = makeFile(ann.shell.userDataDir, `long video ${tag}.mkv`, 48 * 1024 * 1024);
    await send(ann, annChat, big.path, /^Send now \(direct\)/);
    await bobChat.locator('.file-card', { hasText: big.name }).getByRole('button', { name: 'Accept' }).click();
    // Bob quits once a checkpoint of the part is on disk.
    const parts = path.join(bobData, 'parts');
    const checkpoint = () => {
      if (!existsSync(parts)) return 0;
      const manifests = readdirSync(parts).filter((name) => name.endsWith('.json'));
      // Read while the host writes them: a manifest is always whole (written beside, then renamed).
      const held = (name: string) => Number(JSON.parse(readFileSync(path.join(parts, name), 'utf8')).receivedBytes);
      return Math.max(0, ...manifests.map(held));
    };
    await until(() => checkpoint() >= 2 * 1024 * 1024, 'a checkpoint of the part file', 120_000);
    await quit(bob);
    const held = checkpoint();
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(big.bytes.length);

    bob = await comeBack();
    // The part and its checkpoint wait for Bob's chat window, which takes the receive up again.
    expect(checkpoint()).toBe(held);
    for (const window of bob.shell.host.windows.chats()) window.close();
    bobChat = await openChat(bob, 'Ann');
    const card = bobChat.locator('.file-card', { hasText: big.name });
    await card.getByText('Received (direct).').waitFor({ timeout: 300_000 });
    await annChat.locator('.file-card', { hasText: big.name }).getByText('Sent (direct).').waitFor({ timeout: 60_000 });
    expect(receivedHash(big.name)).toBe(sha256(big.bytes));
  }, 600_000);

  it('leaves neither a name nor any sample of the contents on the server, nor anywhere in either user data', () => {
    // Nothing of them is in the backend's database or storage, nor in Ann's or Bob's data but the
    // files Ann picked and the copies Bob received, and their names where the hosts and windows
    // note those paths.
    expect(sent.length).toBe(4);
    const notes = [...pathNotes(ann.shell.userDataDir), ...pathNotes(bobData)];
    expectNoPlaintext(
      sent.flatMap((f) => [...plaintexts('file name', [f.name], notes), ...samplesOf(f.name, f.bytes)]),
      {
        folders: [inject('systemBackend').dataDir, ann.shell.userDataDir, bobData],
        except: [received, ...sent.map((f) => path.join(ann.shell.userDataDir, f.name))],
      },
    );
  });
});
