/*
 * Pins how names become storage keys: single segments first, then the length cut, then whole
 * paths. Several cases feed the result back in, because a key made safe twice must stay the same
 * key.
 */
import { describe, expect, it } from 'vitest';
import { storageKeyOf, storageSafeSegment } from './storage-key.ts';

// The keys the storage service accepts, less "?" and the other characters an unencoded address breaks on.
const SAFE = /^[A-Za-z0-9 ._()-]+$/u;

describe('storage-safe object keys', () => {
  // Replacement goes by code point, so the lock emoji, two UTF-16 units long, becomes one "_".
  it.each([
    ['Invoice #42?.pdf', 'Invoice _42_.pdf'],
    ['100% sure & co+1.txt', '100_ sure _ co_1.txt'],
    ['résumé 名前.txt', 'r_sum_ __.txt'],
    ['résumé.txt', 'r_sum_.txt'],
    ['🔒 secret', '_ secret'],
    ['..', 'file'],
    ['.', 'file'],
    ['a\\b', 'a_b'],
    ['report (1).tar.gz', 'report (1).tar.gz'],
    ['blob', 'blob'],
  ])('%j is stored as %j', (name, safe) => {
    expect(storageSafeSegment(name)).toBe(safe);
    expect(storageSafeSegment(safe)).toBe(safe);
  });

  it('cuts a long name before its extension and keeps the key safe and stable', () => {
    // The 300 letters become 300 underscores; with ".pdf" that is 304 characters, so 116
    // underscores and the 4-character extension are kept, 120 in all.
    const safe = storageSafeSegment(`${'ü'.repeat(300)}.pdf`);
    expect([safe.length, safe.endsWith('_.pdf'), SAFE.test(safe), storageSafeSegment(safe)]).toEqual([
      120,
      true,
      true,
      safe,
    ]);
  });

  it('makes every segment safe, so a name cannot add or climb folders, and refuses empty segments', () => {
    expect(storageKeyOf('c1/t1/Invoice #42?.pdf')).toBe('c1/t1/Invoice _42_.pdf');
    expect(storageKeyOf('c1/t1/..')).toBe('c1/t1/file');
    expect(storageKeyOf('c1/t1/blob')).toBe('c1/t1/blob');
    // Splitting on "/" gives an empty segment for an empty path, a doubled slash, and a leading or
    // trailing one.
    for (const path of ['', 'c1//x', '/c1/t1/x', 'c1/t1/'])
      expect(() => storageKeyOf(path)).toThrow('invalid storage path');
  });
});
