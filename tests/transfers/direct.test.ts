/**
 * Direct transfers between two real Chromium pages over WebRTC on loopback, each page's host a
 * real host with real files, against the embedded backend.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { newestTransfer, openPage, randomFile, sha256Of, startFriends } from '../support/transferKit.ts';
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

describe('a direct transfer', () => {
  it('moves the file over the data channel and lands it verified in the download folder', async () => {
    const [annPage, bobPage] = await Promise.all([
      openPage(pages, backend, ann, bob, conversation),
      openPage(pages, backend, bob, ann, conversation),
    ]);
    try {
      const file = randomFile(ann, 'holiday.bin', 3 * 1024 * 1024 + 123);
      expect(await annPage.offer([file.path], 'p2p')).toBeUndefined();
      const id = await newestTransfer(annPage);
      const offered = await bobPage.until(id, (t) => t.state === 'offered', 'the offer');
      expect(offered).toMatchObject({ name: 'holiday.bin', size: 3 * 1024 * 1024 + 123, locked: false });
      expect(await bobPage.run('accept', id)).toBeUndefined();
      const done = await bobPage.until(id, (t) => t.state === 'done' && !!t.localPath, 'the finished receive');
      expect(done.localPath).toBe(path.join(bob.machine.userDataDir, 'Downloads', 'Pellix', 'holiday.bin'));
      expect(sha256Of(done.localPath!)).toBe(file.sha256);
      expect(done.progress).toBe(done.size);
      await annPage.until(id, (t) => t.state === 'done' && !t.active, 'the sender to see it done');
      expect(existsSync(path.join(bob.machine.userDataDir, 'parts', `${id}.part`))).toBe(false);
      // Once the row is recorded as done, the receiver's host forgets the receive: no manifest stays.
      await vi.waitFor(() => expect(readdirSync(path.join(bob.machine.userDataDir, 'parts'))).toEqual([]), {
        timeout: 30_000,
      });
      // The server held only the sealed details.
      const row = await ann.client.from('transfers').select('*').eq('id', id).single();
      expect(row.data).toMatchObject({ name: '🔒', sha256: null, mode: 'p2p', state: 'done' });
    } finally {
      await Promise.all([annPage.close(), bobPage.close()]);
    }
  });
});
