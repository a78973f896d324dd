/*
 * Checks that the font stylesheet, the UI_EMOJI list and the symbols in window code agree. The
 * faces are parsed from emoji.css once, when the module loads, and both tests use them. The first
 * ties the small face's ranges to the list; the second walks the sources and reports characters of
 * the whole font's range that the list lacks.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './paths.ts';
import { UI_EMOJI } from './emoji-font.ts';

const css = readFileSync(path.join(ROOT, 'src', 'assets', 'fonts', 'emoji.css'), 'utf8');
/**
 * A lone code point such as U+25B6 has no upper end and becomes a range from itself to itself.
 */
const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
  src: /url\('([^']+)'\)/.exec(body)![1],
  range: /unicode-range:([^;]+);/
    .exec(body)![1]
    .split(',')
    .map((part) => part.trim().replace(/^U\+/i, '').split('-'))
    .map(([from, to]) => [parseInt(from, 16), parseInt(to ?? from, 16)] as const),
}));
const inRange = (range: (typeof faces)[number]['range'], code: number) =>
  range.some(([from, to]) => from <= code && code <= to);
/**
 * Spreading a string walks code points, so 🔒 gives one number, not two surrogate halves.
 */
const codes = (text: string) => [...text].map((char) => char.codePointAt(0)!);

/** Every file of window code: what the windows draw themselves. */
function windowSources(dir = path.join(ROOT, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Compares the full path, so only src/host is skipped, not a deeper folder named host.
    if (entry.isDirectory()) return full === path.join(ROOT, 'src', 'host') ? [] : windowSources(full);
    return /\.(ts|tsx|css)$/.test(entry.name) && !entry.name.includes('.test.') ? [full] : [];
  });
}

describe('the emoji faces of the page', () => {
  const [whole, small] = faces;

  it('has the whole font first and the small face last, tried first for exactly its symbols', () => {
    // Order matters: where unicode ranges overlap, CSS prefers the face declared last.
    expect(faces.map((face) => path.basename(face.src))).toEqual([
      'noto-color-emoji-emoji-400-normal.woff2',
      'emoji-ui.woff2',
    ]);
    const symbols = codes(UI_EMOJI.join(''));
    expect(symbols.every((code) => inRange(whole.range, code))).toBe(true);
    expect(small.range).toEqual([...symbols].sort((a, b) => a - b).map((code) => [code, code]));
  });

  it('covers every character of the emoji range that window code draws', () => {
    const drawn = new Set<string>();
    for (const file of windowSources()) {
      for (const char of readFileSync(file, 'utf8')) {
        if (inRange(whole.range, char.codePointAt(0)!)) drawn.add(char);
      }
    }
    expect([...drawn].filter((char) => !UI_EMOJI.includes(char))).toEqual([]);
    // Without this, a walk that found no files would pass the check above.
    expect(drawn.size).toBeGreaterThan(0);
  });
});
