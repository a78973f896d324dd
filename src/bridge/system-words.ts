/**
 * The words of the system this page runs on, for texts that name the machine. Read from the
 * page's own navigator, so they are right before the host has answered anything.
 */
import { systemWords } from '../shared/system-words.ts';

function pageSystem(): string {
  const platform = globalThis.navigator?.platform ?? '';
  if (/^mac/i.test(platform)) return 'darwin';
  if (/^win/i.test(platform)) return 'win32';
  return 'linux';
}

export const PAGE_WORDS = systemWords(pageSystem());
