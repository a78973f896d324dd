/*
 * Checks the full set of words for each system, with freebsd standing for a name outside the table
 * that falls back to the Linux words, and then that no macOS word turns up on the other systems.
 */
import { describe, expect, it } from 'vitest';
import { systemWords } from './system-words.ts';

describe('system words', () => {
  it.each([
    ['darwin', 'this Mac', 'a new Mac', 'Finder', 'Dock', 'System Settings'],
    ['win32', 'this PC', 'a new PC', 'File Explorer', 'taskbar', 'Settings'],
    ['linux', 'this computer', 'a new computer', 'the file manager', 'taskbar', 'the system settings'],
    ['freebsd', 'this computer', 'a new computer', 'the file manager', 'taskbar', 'the system settings'],
  ])('names the places of %s in its own words', (os, thisComputer, newComputer, fileManager, dock, systemSettings) => {
    expect(systemWords(os)).toEqual({ thisComputer, newComputer, fileManager, dock, systemSettings });
  });

  it('uses Mac-only words on macOS alone', () => {
    const macOnly = Object.values(systemWords('darwin'));
    for (const os of ['win32', 'linux']) {
      // Catches both a whole entry equal to a macOS one and a longer text containing such a word;
      // case counts, so "the system settings" passes.
      expect(
        Object.values(systemWords(os)).filter((word) => macOnly.includes(word) || /Mac|Finder|Dock/.test(word)),
      ).toEqual([]);
    }
  });
});
