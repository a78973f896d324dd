/**
 * When no direct connection comes up, the sender moves the file to the cloud 20 seconds after
 * it began trying, when the file is small enough; a larger one fails with a text saying why.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { FALLBACK_TEXT } from '../../src/transfers/index.ts';
import { newestTransfer, openPage, randomFile, sha256Of, sparseFile, startFriends } from '../support/transferKit.ts';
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

describe('a direct transfer whose data channel never comes up', () => {
  it('goes to the cloud after the timer at 5 MiB and fails at 101 MiB', async () => {
    const [annPage, bobPage] = await Promise.all([
      // Ann's connection gathers no candidates at all: nothing can connect.
      openPage(pages, backend, ann, bob, conversation, {
        prepare: (page) => page.evaluate(() => void (window.__pellixForceIceFail = true)),
      }),
      openPage(pages, backend, bob, ann, conversation),
    ]);
    try {
      const small = randomFile(ann, 'small.bin', 5 * 1024 * 1024);
      const large = sparseFile(ann, 'large.bin', 101 * 1024 * 1024);
      expect(await annPage.offer([small.path], 'p2p')).toBeUndefined();
      const smallId = await newestTransfer(annPage);
      expect(await annPage.offer([large], 'p2p')).toBeUndefined();
      const largeId = await newestTransfer(annPage, new Set([smallId]));
      for (const id of [smallId, largeId]) {
        await bobPage.until(id, (t) => t.state === 'offered', 'the offer');
        expect(await bobPage.run('accept', id)).toBeUndefined();
      }
      const failed = await bobPage.until(largeId, (t) => t.state === 'failed', 'the large file to fail', 90_000);
      expect(failed).toMatchObject({ mode: 'p2p', error: FALLBACK_TEXT('timeout') });
      expect(failed.error).toBe(
        'Could not connect directly (timeout). Files over 100 MB need a direct connection or the relay — try again while you are both online.',
      );
      // Bob had accepted it, so he downloads the cloud copy by himself.
      const done = await bobPage.until(smallId, (t) => t.state === 'done' && !!t.localPath, 'the cloud copy', 90_000);
      expect(done.mode).toBe('cloud');
      expect(sha256Of(done.localPath!)).toBe(small.sha256);
      expect(await annPage.run('peerStates')).not.toContain('connected');
    } finally {
      await Promise.all([annPage.close(), bobPage.close()]);
    }
  }, 150_000);
});
