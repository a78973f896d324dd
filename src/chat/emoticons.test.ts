/*
 * Checks the emoticon table, the lookup by shortcut and the splitting of text into words and
 * pictures. The table tests pin its size and order, because the search pattern is built from the
 * shortcuts in that order and the first alternative that fits wins. The splitting tests then show
 * the effect of that order on real text, and the last one that searches share no position.
 */
import { describe, expect, it } from 'vitest';
import { EMOTICON_FILES } from '../assets/index.ts';
import { ALL_SHORTCUTS, EMOTICONS, emoticonForShortcut, emoticonSrc, segmentText, shortcutRegex } from './emoticons.ts';

const describeSegments = (text: string) =>
  segmentText(text).map((s) => (s.kind === 'text' ? `"${s.text}"` : `${s.emoticon.file}<${s.shortcut}>`));

describe('emoticon table', () => {
  it('has 45 emoticons with 84 distinct shortcuts, each with a shipped picture, in picker order', () => {
    expect(EMOTICONS).toHaveLength(45);
    expect(ALL_SHORTCUTS).toHaveLength(84);
    expect(new Set(ALL_SHORTCUTS).size).toBe(84);
    expect(EMOTICONS.map((e) => e.file)).toEqual([...EMOTICON_FILES]);
    expect(emoticonSrc(EMOTICONS[0])).toMatch(/\/emoticons\/smile\.svg$/);
  });

  it('orders shortcuts longest first, keeping table order among equals', () => {
    const lengths = ALL_SHORTCUTS.map((s) => s.length);
    // The expected order is sorted from a copy, since `sort` works in place and would otherwise
    // compare the array with itself.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    expect(ALL_SHORTCUTS.slice(0, 2)).toEqual([":-'(", '(pi)']);
    const threes = ALL_SHORTCUTS.filter((s) => s.length === 3);
    expect(threes.slice(0, 4)).toEqual([':-)', ':-D', ':-P', ';-)']);
  });

  it.each([
    [':d', 'biggrin'],
    [':-D', 'biggrin'],
    ['(S)', 'moon'],
    ['(s)', undefined],
    [':-d', undefined],
    ['<3', 'heart'],
    ['(so)', 'soccer'],
  ])('looks up %s with exact case', (shortcut, file) => {
    expect(emoticonForShortcut(shortcut)?.file).toBe(file);
  });
});

describe('segmentText', () => {
  // In ":(H)" the match ":(" uses up the bracket, so "(H)" can no longer match and "H)" stays
  // text. "+o(" holds characters special to a regular expression and matches only because the
  // pattern escapes them.
  it.each([
    ['Hi there :-) (pi) <3', ['"Hi there "', 'smile<:-)>', '" "', 'pizza<(pi)>', '" "', 'heart<<3>']],
    [":-'(", ["crying<:-'(>"]],
    [':(H)', ['sad<:(>', '"H)"']],
    ['8-)8-|', ['cool<8-)>', 'nerd<8-|>']],
    ['no faces here', ['"no faces here"']],
    ['', []],
    ['a+o(b', ['"a"', 'sick<+o(>', '"b"']],
  ])('splits %j', (text, expected) => {
    expect(describeSegments(text)).toEqual(expected);
  });

  it('gives every caller a fresh pattern', () => {
    const a = shortcutRegex();
    a.exec(':) :)');
    expect(a.lastIndex).toBeGreaterThan(0);
    expect(shortcutRegex().lastIndex).toBe(0);
    expect(shortcutRegex()).not.toBe(a);
  });
});
