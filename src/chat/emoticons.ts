/**
 * The emoticon table and its shortcut index. Shortcuts match with exact case; at one
 * position the longest shortcut wins, and matches never overlap.
 */
import { emoticonUrl, isEmoticonFile, type EmoticonFile } from '../assets/index.ts';
import { EMOTICON_ROWS } from '../shared/emoticon-table.ts';

export interface Emoticon {
  /** The picture's name: "./emoticons/<file>.svg". */
  readonly file: EmoticonFile;
  /** Shown to the user. */
  readonly name: string;
  /** The first is the one the picker inserts. */
  readonly shortcuts: readonly string[];
}

/** In the order of the picker. */
export const EMOTICONS: readonly Emoticon[] = EMOTICON_ROWS.map(([file, name, ...shortcuts]) => {
  if (!isEmoticonFile(file)) throw new Error(`the emoticon picture "${file}" does not exist`);
  return { file, name, shortcuts };
});

const BY_SHORTCUT: ReadonlyMap<string, Emoticon> = (() => {
  const map = new Map<string, Emoticon>();
  for (const e of EMOTICONS) {
    for (const s of e.shortcuts) {
      if (map.has(s)) throw new Error(`the shortcut "${s}" belongs to two emoticons`);
      map.set(s, e);
    }
  }
  return map;
})();

/** Every shortcut, longest first; equal lengths keep the table's order (the sort is stable). */
export const ALL_SHORTCUTS: readonly string[] = [...BY_SHORTCUT.keys()].sort((a, b) => b.length - a.length);

const PATTERN = ALL_SHORTCUTS.map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');

/** A fresh global pattern for every search, so no caller inherits another's lastIndex. */
export function shortcutRegex(): RegExp {
  return new RegExp(PATTERN, 'g');
}

export function emoticonForShortcut(shortcut: string): Emoticon | undefined {
  return BY_SHORTCUT.get(shortcut);
}

export function emoticonSrc(emoticon: Emoticon): string {
  return emoticonUrl(emoticon.file);
}

export type Segment = { kind: 'text'; text: string } | { kind: 'emoticon'; emoticon: Emoticon; shortcut: string };

export function segmentText(text: string): Segment[] {
  const out: Segment[] = [];
  let last = 0;
  for (const m of text.matchAll(shortcutRegex())) {
    const at = m.index ?? 0;
    if (at > last) out.push({ kind: 'text', text: text.slice(last, at) });
    out.push({ kind: 'emoticon', emoticon: BY_SHORTCUT.get(m[0])!, shortcut: m[0] });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}
