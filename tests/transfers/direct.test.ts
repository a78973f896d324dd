/**
 * Direct transfers between two real Chromium pages over WebRTC on loopback, each page's host a
 * real host with real files, against the embedded backend.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { WRITE_BYTES } from '../../src/transfers/receive.ts';
import { newestTransfer, openPage, randomFile, sha256Of, startFriends, transferNamed } from '../support/transferKit.ts';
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

  it('hands a slow disk what came meanwhile in order, in writes of a mebibyte at most', async () => {
    const [annPage, bobPage] = await Promise.all([
      openPage(pages, backend, ann, bob, conversation),
      openPage(pages, backend, bob, ann, conversation),
    ]);
    const { files } = bob.computer.host;
    const write = files.writeChunk.bind(files);
    const writes: Array<[number, number]> = [];
    // Each write takes a while, as on a slow disk, so pieces pile up in the page meanwhile.
    const slow = vi.spyOn(files, 'writeChunk').mockImplementation(async (id, offset, bytes) => {
      writes.push([offset, bytes.byteLength]);
      await new Promise((resolve) => setTimeout(resolve, 40));
      return write(id, offset, bytes);
    });
    try {
      const file = randomFile(ann, 'slow disk.bin', 6 * 1024 * 1024 + 7);
      await annPage.offer([file.path], 'p2p');
      const id = await transferNamed(annPage, 'slow disk.bin');
      await bobPage.until(id, (t) => t.state === 'offered', 'the offer');
      await bobPage.run('accept', id);
      const done = await bobPage.until(id, (t) => t.state === 'done' && !!t.localPath, 'the finished receive');
      expect(sha256Of(done.localPath!)).toBe(file.sha256);
      const ends = writes.map(([offset, length]) => offset + length);
      expect(writes.map(([offset]) => offset)).toEqual([0, ...ends.slice(0, -1)]);
      expect(ends.at(-1)).toBe(6 * 1024 * 1024 + 7);
      expect(Math.max(...writes.map(([, length]) => length))).toBeLessThanOrEqual(WRITE_BYTES);
      // Some writes took in more than one piece: the pile-up happened and was split, not sent whole.
      expect(writes.some(([, length]) => length > 65_536)).toBe(true);
    } finally {
      slow.mockRestore();
      await Promise.all([annPage.close(), bobPage.close()]);
    }
  });
});
