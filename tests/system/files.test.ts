/**
 * Files between two people on two application instances, driven as a person would: a 50 MiB file
 * sent directly and a file left in the cloud, each verified by its SHA-256 at the receiver.
 * Afterwards neither file's name nor a sample of its bytes may be found in the backend's files.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { befriend, openChat, person, signUp, turnOnEncryption } from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { expectNoPlaintext, fileGrants, plaintexts, samplesOf } from '../support/privacy.ts';

const tag = randomUUID().slice(0, 8);
const shells: RunningShell[] = [];

afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.stop()));
});

async function launch(name: string): Promise<Person<RunningShell>> {
  const shell = await startShell();
  shells.push(shell);
  return person(shell, name, `${name.toLowerCase()}-files-${tag}@example.com`);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Picks the file in the sender's "Send Files" dialog and chooses how it travels. */
async function send(from: Person<RunningShell>, chat: Page, file: string, choice: RegExp): Promise<void> {
  from.shell.platform.dialogAnswers.push([file]);
  await chat.locator('[data-action="files"]').click();
  await chat.getByRole('button', { name: choice }).click();
}

describe('files between two computers', () => {
  it('go directly and through the cloud, arrive whole, and leave nothing readable on the server', async () => {
    const [ann, bob] = await Promise.all([launch('Ann'), launch('Bob')]);
    await Promise.all([signUp(ann), signUp(bob)]);
    await ownerTools.approve(ann.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);
    const received = path.join(bob.shell.userDataDir, 'received');
    mkdirSync(received, { recursive: true });
    // Bob picks his download folder, as in the options window.
    bob.shell.platform.dialogAnswers.push([received]);
    await bob.shell.host.registry.call(
      { windowId: bob.shell.host.windows.main!.id, kind: 'options' },
      'files',
      'pickDownloadDir',
      [],
    );
    const annChat = await openChat(ann, 'Bob');
    const bobChat = await openChat(bob, 'Ann');

    const files = {
      direct: { name: `holiday film ${tag}.mov`, bytes: randomBytes(50 * 1024 * 1024) },
      cloud: { name: `tax return ${tag}.pdf`, bytes: randomBytes(3 * 1024 * 1024 + 17) },
    };
    for (const file of Object.values(files)) writeFileSync(path.join(ann.shell.userDataDir, file.name), file.bytes);

    await send(ann, annChat, path.join(ann.shell.userDataDir, files.direct.name), /^Send now \(direct\)/);
    const direct = bobChat.locator('.file-card', { hasText: files.direct.name });
    await direct.getByRole('button', { name: 'Accept' }).click();
    await direct.getByText('Received (direct).').waitFor({ timeout: 300_000 });
    await annChat.locator('.file-card', { hasText: files.direct.name }).getByText('Sent (direct).').waitFor();
    expect(sha256(readFileSync(path.join(received, files.direct.name)))).toBe(sha256(files.direct.bytes));

    await send(ann, annChat, path.join(ann.shell.userDataDir, files.cloud.name), /^Leave it for them \(via cloud\)/);
    const cloud = bobChat.locator('.file-card', { hasText: files.cloud.name });
    await cloud.getByRole('button', { name: 'Download' }).click({ timeout: 120_000 });
    await cloud.getByText('Received (via cloud).').waitFor({ timeout: 120_000 });
    expect(sha256(readFileSync(path.join(received, files.cloud.name)))).toBe(sha256(files.cloud.bytes));

    // Neither name nor any 64-byte sample of the contents is in the backend's database or storage,
    // nor anywhere in either user's data but the file Ann picked, the copy Bob received, and the
    // hosts' notes of those two paths (to send it again, to open it).
    expectNoPlaintext(
      Object.values(files).flatMap((f) => [...plaintexts('file name', [f.name]), ...samplesOf(f.name, f.bytes)]),
      {
        folders: [inject('systemBackend').dataDir, ann.shell.userDataDir, bob.shell.userDataDir],
        except: [
          received,
          ...Object.values(files).map((f) => path.join(ann.shell.userDataDir, f.name)),
          fileGrants(ann.shell.userDataDir),
          fileGrants(bob.shell.userDataDir),
        ],
      },
    );
  }, 600_000);
});
