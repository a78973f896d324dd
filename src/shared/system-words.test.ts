import { describe, expect, it } from 'vitest';
import { systemWords } from './system-words.ts';

describe('system words', () => {
  it.each([
    ['darwin', 'this Mac', 'Finder', 'Dock', 'System Settings'],
    ['win32', 'this PC', 'File Explorer', 'taskbar', 'Settings'],
    ['linux', 'this computer', 'the file manager', 'taskbar', 'the system settings'],
    ['freebsd', 'this computer', 'the file manager', 'taskbar', 'the system settings'],
  ])('names the places of %s in its own words', (os, thisComputer, fileManager, dock, systemSettings) => {
    expect(systemWords(os)).toEqual({ thisComputer, fileManager, dock, systemSettings });
  });

  it('uses Mac-only words on macOS alone', () => {
    const macOnly = Object.values(systemWords('darwin'));
    for (const os of ['win32', 'linux']) {
      expect(
        Object.values(systemWords(os)).filter((word) => macOnly.includes(word) || /Mac|Finder|Dock/.test(word)),
      ).toEqual([]);
    }
  });
});
