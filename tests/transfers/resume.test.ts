/**
 * A receiver that closes its window in the middle of a direct transfer and opens it again asks
 * the sender to restart (one higher `resume_nonce`) and receives the rest from its last
 * checkpoint; the sender sends from the offset the receiver names.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { newestTransfer, openPage, partFile, randomFile, sha256Of, startFriends } from '../support/transferKit.ts';
import type { Friends, Pages, Person } from '../support/transferKit.ts';

// Real Chromium pages and a real backend on a machine that may be busy: generous limits.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

let friends: Friends;
let backend: LocalBackend;
let pages: Pages;
let ann: Person;
let bob: Person;
let conversation: string;

beforeAll(async () => {
  ({ backend, pages, ann, bob, conversation } = friends = await startFriends());
});
afterAll(async () => {
  await friends?.stop();
});

describe('a receiver that closes mid-transfer', () => {
  it('resumes from its checkpoint when it opens the window again, and the file arrives whole', async () => {
    const annPage = await openPage(pages, backend, ann, bob, conversation);
    const bobContext = await pages.browser.newContext();
    let bobPage = await openPage(pages, backend, bob, ann, conversation, { context: bobContext });
    try {
      const file = randomFile(ann, 'film.bin', 96 * 1024 * 1024);
      expect(await annPage.offer([file.path], 'p2p')).toBeUndefined();
      const id = await newestTransfer(annPage);
      await bobPage.until(id, (t) => t.state === 'offered', 'the offer');
      expect(await bobPage.run('accept', id)).toBeUndefined();
      await bobPage.until(id, (t) => t.progress > 8 * 1024 * 1024, 'a part of the file');
      // The window goes away without a word: no unload handlers run.
      await bobPage.page.close({ runBeforeUnload: false });
      bobPage.window.close();
      const held = statSync(partFile(bob, id)).size;
      expect(held).toBeGreaterThan(0);
      expect(held).toBeLessThan(96 * 1024 * 1024);

      bobPage = await openPage(pages, backend, bob, ann, conversation, { context: bobContext });
      const resumed = await bob.client.from('transfers').select('*').eq('id', id).single();
      await expect
        .poll(async () => (await bob.client.from('transfers').select('resume_nonce').eq('id', id).single()).data)
        .toEqual({ resume_nonce: 1 });
      const row = (await bob.client.from('transfers').select('*').eq('id', id).single()).data!;
      expect(row.received_bytes).toBeGreaterThanOrEqual(1024 * 1024);
      expect(row.received_bytes).toBeLessThanOrEqual(held);
      expect(resumed.error).toBeNull();
      const done = await bobPage.until(id, (t) => t.state === 'done' && !!t.localPath, 'the rest of the file', 90_000);
      expect(sha256Of(done.localPath!)).toBe(file.sha256);
      await annPage.until(id, (t) => t.state === 'done', 'the sender to see it done');
    } finally {
      await Promise.all([annPage.close(), bobPage.close()]);
      await bobContext.close();
    }
  }, 150_000);
});
