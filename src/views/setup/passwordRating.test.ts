/*
 * Pins the text and the acceptable flag that ratePassword gives at the edges of its length, word
 * and character-class rules.
 */
import { describe, expect, it } from 'vitest';
import { ratePassword } from './passwordRating.ts';

describe('the backup password rating', () => {
  // The two fox rows sit on the edge of the four-word rule: 15 characters are Good, 16 are Strong.
  // The padded rows show that surrounding spaces count towards the length.
  it.each([
    ['', 'At least 10 characters', false],
    ['abcdefghi', 'At least 10 characters', false],
    ['abcdefghijkl', 'Weak — a short sentence is better', true],
    ['abcdefghijklmn', 'Good', true],
    ['abcDEF1234', 'Good', true],
    ['abc def-GHI', 'Good', true],
    ['abc def-ghi', 'Weak — a short sentence is better', true],
    ['red fox ran far', 'Good', true],
    ['red fox ran away', 'Strong', true],
    ['aaaaaaaaaaaaaaaaaaaa', 'Strong', true],
    ['   padded   ', 'Weak — a short sentence is better', true],
    ['    aaaa bbbb cc    ', 'Strong', true],
  ])('%j rates "%s"', (password, text, acceptable) => {
    expect(ratePassword(password)).toMatchObject({ text, acceptable });
  });

  it('counts characters, not UTF-16 units', () => {
    // Nine locks are 18 UTF-16 units but 9 characters, one below the minimum.
    expect(ratePassword('🔒🔒🔒🔒🔒🔒🔒🔒🔒').acceptable).toBe(false);
  });
});
