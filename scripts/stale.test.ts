/*
 * Checks the newest-time walk on a small temporary tree whose files get fixed modification times,
 * so the expected results are exact numbers.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newest } from './stale.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-stale-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file at a given time, in seconds since the epoch. */
function file(relative: string, seconds: number): string {
  const full = path.join(dir, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, relative);
  // utimesSync takes seconds while newest returns milliseconds, so a file set to 3000 is expected
  // as 3000_000.
  utimesSync(full, seconds, seconds);
  return full;
}

describe('the newest source the launcher compares with its build', () => {
  file('tree/a.ts', 1000);
  file('tree/deep/er/b.ts', 3000);
  // The latest time in the tree belongs to a test file: were it counted, the first case would give
  // 9000_000.
  file('tree/deep/c.test.ts', 9000);
  const single = file('single.json', 2000);

  it.each([
    ['a tree, deepest file included, tests left out', [path.join(dir, 'tree')], 3000_000],
    ['a single file', [single], 2000_000],
    ['several entries, the newest of all', [single, path.join(dir, 'tree', 'a.ts')], 2000_000],
    ['an entry that is not there', [path.join(dir, 'missing')], 0],
  ])('%s', (_what, entries, expected) => {
    expect(newest(...entries)).toBe(expected);
  });
});
