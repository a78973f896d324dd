/*
 * Checks the replacement of shortcuts by example, and that no picture of the shared table lacks an
 * emoji.
 */
import { describe, expect, it } from 'vitest';
import { EMOTICON_ROWS } from '../../shared/emoticon-table.ts';
import { EMOJI_OF, emojiText } from './desktop-text.ts';

describe('toast text for the desktop', () => {
  // In `:(H)` the match at the first position takes `:(`, so `(H)` no longer exists as a shortcut.
  it.each([
    ['See you :) (Y) <3', 'See you 🙂 👍 ❤️'],
    [":-'( and :'(", '😢 and 😢'],
    [':(H)', '🙁H)'],
    ['(s) and :-d stay text', '(s) and :-d stay text'],
    ['pizza (pi) and (p)', 'pizza 🍕 and 📷'],
    ['no shortcut here', 'no shortcut here'],
  ])('%j reads %j', (text, shown) => {
    expect(emojiText(text)).toBe(shown);
  });

  it('has an emoji for every emoticon of the table', () => {
    expect(EMOTICON_ROWS.map(([file]) => [file, Boolean(EMOJI_OF[file])])).toEqual(
      EMOTICON_ROWS.map(([file]) => [file, true]),
    );
  });
});
