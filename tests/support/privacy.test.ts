/** The privacy scan finds a plaintext however it is kept, and says where; what holds it by right is left out. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectNoPlaintext, plaintexts, privacyHits, samplesOf } from './privacy.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'pellix-privacy-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the privacy scan', () => {
  it('finds texts in UTF-8, in UTF-16 and in file names, and samples of bytes, with where they are', () => {
    const bytes = randomBytes(10_000);
    mkdirSync(path.join(root, 'a', 'deep'), { recursive: true });
    writeFileSync(path.join(root, 'a', 'deep', 'db'), Buffer.concat([randomBytes(50), Buffer.from('meet at noon')]));
    writeFileSync(path.join(root, 'a', 'leveldb'), Buffer.from('xx secret topic xx', 'utf16le'));
    writeFileSync(path.join(root, 'a', 'holiday.mov.part'), 'nothing');
    writeFileSync(path.join(root, 'a', 'blob'), bytes.subarray(5000 - 32 - 7));
    writeFileSync(path.join(root, 'a', 'clean'), 'sealed and unreadable');
    const secrets = [
      ...plaintexts('message body', ['meet at noon']),
      ...plaintexts('topic title', ['secret topic']),
      ...plaintexts('file name', ['holiday.mov']),
      ...samplesOf('file bytes', bytes),
    ];
    const hits = privacyHits(secrets, { folders: [root] });
    expect(hits.map((hit) => hit.replace(root, '<root>')).sort()).toEqual(
      [
        'file bytes (bytes 4968…) in <root>/a/blob',
        'file bytes (bytes 9936…) in <root>/a/blob',
        'file name "holiday.mov" in the name <root>/a/holiday.mov.part',
        'message body "meet at noon" in <root>/a/deep/db',
        'topic title "secret topic" (UTF-16) in <root>/a/leveldb',
      ].sort(),
    );
    expect(() => expectNoPlaintext(secrets, { folders: [root] })).toThrow(/message body "meet at noon" in .*db/);
    // The user's own copies are theirs to keep.
    expect(
      privacyHits(secrets, {
        folders: [root],
        except: [
          path.join(root, 'a', 'deep'),
          path.join(root, 'a', 'leveldb'),
          path.join(root, 'a', 'holiday.mov.part'),
          path.join(root, 'a', 'blob'),
        ],
      }),
    ).toEqual([]);
  });

  it('lets a plaintext be where it is allowed, and only there', () => {
    const notes = path.join(root, 'notes');
    mkdirSync(notes, { recursive: true });
    writeFileSync(path.join(notes, 'paths.json'), '{"t1":"/home/me/report.pdf"}');
    writeFileSync(path.join(root, 'log'), 'sent report.pdf');
    const hits = privacyHits(plaintexts('file name', ['report.pdf'], [notes]), { folders: [root] });
    expect(hits.map((hit) => hit.replace(root, '<root>'))).toEqual(['file name "report.pdf" in <root>/log']);
  });
});
