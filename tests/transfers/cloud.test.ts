/**
 * Transfers through the cloud: offered for later, downloaded and verified, the object removed;
 * declining, cancelling from either side, locked offers and the cloud's size limit.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { LOCKED_CARD_TEXT } from '../../src/transfers/index.ts';
import {
  cloudObjectExists,
  downloads,
  newestTransfer,
  openPage,
  partFile,
  randomFile,
  sha256Of,
  sparseFile,
  startFriends,
} from '../support/transferKit.ts';
import type { Friends, ChatPage, Pages, Person } from '../support/transferKit.ts';

// Real Chromium pages and a real backend on a machine that may be busy: generous limits.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

let friends: Friends;
let backend: LocalBackend;
let pages: Pages;
let ann: Person;
let bob: Person;
let conversation: string;
let annPage: ChatPage;
let bobPage: ChatPage;

beforeAll(async () => {
  // The right-hand assignment runs first, so `friends` keeps the whole object for the teardown
  // while its parts fill the other variables. The outer parentheses are needed, since a statement
  // starting with a brace would be read as a block.
  ({ backend, pages, ann, bob, conversation } = friends = await startFriends());
  [annPage, bobPage] = await Promise.all([
    openPage(pages, backend, ann, bob, conversation),
    openPage(pages, backend, bob, ann, conversation),
  ]);
});
afterAll(async () => {
  // Both pages close before the backend they talk to stops. The optional calls cover a setup that
  // failed before these variables were set.
  await Promise.all([annPage?.close(), bobPage?.close()]);
  await friends?.stop();
});

const known = async (page: ChatPage) => new Set((await page.run('list')).map((t) => t.id));

/**
 * Transfers of earlier tests stay in Ann's list, so the ids are noted before offering and the new
 * transfer is the one not among them. An undefined answer means the offer was taken; a refusal
 * answers a text.
 */
async function offer(file: string, mode: 'p2p' | 'cloud'): Promise<string> {
  const before = await known(annPage);
  expect(await annPage.offer([file], mode)).toBeUndefined();
  return newestTransfer(annPage, before);
}

describe('a cloud transfer', () => {
  it('is uploaded sealed, downloaded by the receiver, verified, and removed from the bucket', async () => {
    const file = randomFile(ann, 'report.tar.gz', 700_000);
    const id = await offer(file.path, 'cloud');
    const uploaded = await bobPage.until(id, (t) => t.state === 'uploaded', 'the upload');
    expect(uploaded.storage_path).toBe(`${conversation}/${id}/blob`);
    expect(await cloudObjectExists(backend, uploaded.storage_path!)).toBe(true);
    expect(await bobPage.run('accept', id)).toBeUndefined();
    const done = await bobPage.until(id, (t) => t.state === 'done' && !!t.localPath, 'the download');
    // Compared with the hash taken when the random file was written, so it shows that the receiver
    // ends up with the sender's original bytes.
    expect(sha256Of(done.localPath!)).toBe(file.sha256);
    expect(done.localPath!.endsWith('report.tar.gz')).toBe(true);
    await annPage.until(id, (t) => t.state === 'done', 'the sender to see it done');
    // Polled because the object may go only after both sides already show the transfer as done.
    await expect.poll(() => cloudObjectExists(backend, uploaded.storage_path!), { timeout: 10_000 }).toBe(false);
  });

  it('refuses a cloud offer with a file over 100 MB and offers none of the files', async () => {
    const small = randomFile(ann, 'small.txt', 10);
    // One byte over the limit: 100 * 1024 * 1024 is 104,857,600, and this file has 104,857,601.
    // The 10-byte file offered beside it would fit alone, so the unchanged id set below shows that
    // the whole batch is refused.
    const large = sparseFile(ann, 'huge.iso', 100 * 1024 * 1024 + 1);
    const before = await known(annPage);
    expect(await annPage.offer([small.path, large], 'cloud')).toBe(
      'huge.iso is larger than 100 MB; it can only be sent directly while your friend is online.',
    );
    expect(await known(annPage)).toEqual(before);
  });
});

describe('ending a transfer', () => {
  // Each row gives the title, the mode, who ends the transfer, how, and the state both sides must
  // reach. Cloud rows use 24 MiB, below the cloud limit; direct rows use 300 MiB.
  it.each([
    ['the receiver declines a cloud offer', 'cloud', 'bob', 'decline', 'declined'],
    ['the sender cancels a cloud offer', 'cloud', 'ann', 'cancel', 'cancelled'],
    ['the receiver cancels a cloud download', 'cloud', 'bob', 'cancel-after-accept', 'cancelled'],
    ['the receiver cancels a direct receive', 'p2p', 'bob', 'cancel-after-accept', 'cancelled'],
    ['the sender cancels a direct send', 'p2p', 'ann', 'cancel-after-accept', 'cancelled'],
  ] as const)(
    '%s: part file and cloud object are gone on both sides',
    async (_what, mode, who, action, final) => {
      // Large enough to still be moving when the cancel comes.
      const file = sparseFile(ann, `ending-${mode}-${who}-${action}.bin`, (mode === 'p2p' ? 300 : 24) * 1024 * 1024);
      const id = await offer(file, mode);
      await bobPage.until(id, (t) => t.state === (mode === 'cloud' ? 'uploaded' : 'offered'), 'the offer');
      // Read before the transfer ends, so the bucket can still be checked afterwards. When there
      // is no path, that check is skipped.
      const storagePath = (await bobPage.transfer(id))!.storage_path;
      // Bob accepts in all of these rows, even when Ann is the one who cancels. Waiting for
      // progress above zero makes the cancel hit a transfer that has begun moving bytes.
      if (action === 'cancel-after-accept') {
        expect(await bobPage.run('accept', id)).toBeUndefined();
        await bobPage.until(id, (t) => t.progress > 0, 'bytes to arrive');
      }
      const page = who === 'ann' ? annPage : bobPage;
      await page.run(action === 'decline' ? 'decline' : 'cancel', id);
      // Both windows must show the final state and also be inactive, so work still running behind
      // a finished state does not pass.
      for (const side of [annPage, bobPage]) await side.until(id, (t) => t.state === final && !t.active, final);
      await expect.poll(() => existsSync(partFile(bob, id)), { timeout: 10_000 }).toBe(false);
      if (storagePath)
        await expect.poll(() => cloudObjectExists(backend, storagePath), { timeout: 10_000 }).toBe(false);
      expect(readdirSync(downloads(bob), { withFileTypes: true }).map((f) => f.name)).not.toContain(
        `ending-${mode}-${who}-${action}.bin`,
      );
    },
    120_000,
  );
});

describe('a locked offer', () => {
  it('cannot be accepted, only declined', async () => {
    // The id is chosen here because the row goes straight into the table through Ann's client,
    // without her page's offer, and Bob's page must be asked for exactly this transfer.
    const id = crypto.randomUUID();
    // Details sealed under a key that is not Bob's: the envelope names keys nobody here holds.
    const inserted = await ann.client.from('transfers').insert({
      id,
      conversation_id: conversation,
      sender_id: ann.id,
      receiver_id: bob.id,
      name: '🔒',
      size: 10,
      mode: 'p2p',
      state: 'offered',
      e2e: { v: 1, sk: 'a'.repeat(32), rk: 'b'.repeat(32), iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA' },
    });
    expect(inserted.error).toBeNull();
    const locked = await bobPage.until(id, (t) => t.state === 'offered', 'the locked offer');
    expect(locked).toMatchObject({ name: 'Locked file', locked: true });
    // Accepting answers the card's text instead of throwing, and the next check shows that the
    // state did not move. Declining must still work afterwards and reach Ann's page.
    expect(await bobPage.run('accept', id)).toBe(LOCKED_CARD_TEXT);
    expect((await bobPage.transfer(id))!.state).toBe('offered');
    await bobPage.run('decline', id);
    await annPage.until(id, (t) => t.state === 'declined', 'the decline');
  });
});
