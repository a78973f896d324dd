/**
 * The download folder the settings name is trusted only for an ordinary folder of the user's;
 * anything else reads as the default "Pellix" in Downloads, however it got into the settings file.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usableDownloadFolder } from './download-folder.ts';

describe('the download folder', () => {
  // Filled in by beforeAll, so the rows below give paths as functions, called once the folders
  // exist.
  let base: string;
  let home: string;
  let userDataDir: string;
  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'pellix-folder-'));
    home = path.join(base, 'home');
    // Placed inside the home folder, so a row about the host's own folders cannot pass merely by
    // lying outside home. base, the parent of home, serves the row above it.
    userDataDir = path.join(home, 'Pellix data');
    // recursive also creates home and the user-data folder on the way.
    for (const folder of ['Received', '.ssh', 'Pellix data/data', 'Pellix data/parts', 'Pellix data/chosen']) {
      mkdirSync(path.join(home, folder), { recursive: true });
    }
    writeFileSync(path.join(home, 'notes.txt'), 'a file');
    // The link's own name has no dot, so it is refused only if the real path is checked. The next
    // link shows that resolving also changes the answer: the target is returned, not the link.
    symlinkSync(path.join(home, '.ssh'), path.join(home, 'innocent'));
    symlinkSync(path.join(home, 'Received'), path.join(home, 'link to received'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const at = (name: string) => path.join(home, name);
  it.each([
    ['an ordinary folder', () => at('Received'), () => at('Received')],
    ['a link to an ordinary folder, as its real path', () => at('link to received'), () => at('Received')],
    ['a folder of its own inside the user-data folder', () => at('Pellix data/chosen'), () => at('Pellix data/chosen')],
    ['empty', () => '', null],
    ['blanks', () => '   ', null],
    ['not text', () => 42, null],
    ['a relative path', () => 'Received', null],
    ['a folder that does not exist', () => at('Missing'), null],
    ['a file', () => at('notes.txt'), null],
    ['a dot folder', () => at('.ssh'), null],
    ['a link to a dot folder', () => at('innocent'), null],
    ['the home folder', () => home, null],
    ['a folder above the home folder', () => base, null],
    ['the filesystem root', () => '/', null],
    ['a system folder', () => '/etc', null],
    ['inside a system folder', () => '/usr/share', null],
    ['the user-data folder', () => userDataDir, null],
    ['the folder of the host’s secrets', () => at('Pellix data/data'), null],
    ['the parts folder', () => at('Pellix data/parts'), null],
  ])('%s', (_name, chosen, expected) => {
    // A null in the third column means the choice is refused and the caller falls back to its
    // default.
    expect(usableDownloadFolder(chosen(), { home, userDataDir })).toBe(expected ? expected() : null);
  });
});
