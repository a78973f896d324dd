/**
 * The emoticon table and its shortcut index. Shortcuts match with exact case; at one
 * position the longest shortcut wins, and matches never overlap.
 */
import { emoticonUrl, type EmoticonFile } from '../assets/index.ts';

export interface Emoticon {
  /** The picture's name: "./emoticons/<file>.svg". */
  readonly file: EmoticonFile;
  /** Shown to the user. */
  readonly name: string;
  /** The first is the one the picker inserts. */
  readonly shortcuts: readonly string[];
}

const row = (file: EmoticonFile, name: string, ...shortcuts: string[]): Emoticon => ({ file, name, shortcuts });

/** In the order of the picker. */
export const EMOTICONS: readonly Emoticon[] = [
  row('smile', 'Smile', ':)', ':-)'),
  row('biggrin', 'Open-mouthed smile', ':D', ':-D', ':d'),
  row('tongue', 'Tongue out', ':P', ':-P', ':p'),
  row('wink', 'Wink', ';)', ';-)'),
  row('sad', 'Sad', ':(', ':-('),
  row('surprised', 'Surprised', ':O', ':-O', ':o'),
  row('embarrassed', 'Embarrassed', ':$', ':-$'),
  row('confused', 'Confused', ':S', ':-S', ':s'),
  row('disappointed', 'Disappointed', ':|', ':-|'),
  row('angry', 'Angry', ':@', ':-@'),
  row('crying', 'Crying', ":'(", ":-'("),
  row('cool', 'Cool', '8-)', '(H)', '(h)'),
  row('angel', 'Angel', '(A)', '(a)'),
  row('devil', 'Devil', '(6)'),
  row('kiss', 'Kiss', '(K)', '(k)'),
  row('sick', 'Sick', '+o(', ':-#'),
  row('sleepy', 'Sleepy', '|-)', 'I-)'),
  row('nerd', 'Nerd', '8-|'),
  row('thinking', 'Thinking', '*-)'),
  row('thumbsup', 'Thumbs up', '(Y)', '(y)'),
  row('thumbsdown', 'Thumbs down', '(N)', '(n)'),
  row('heart', 'Heart', '<3', '(L)', '(l)'),
  row('brokenheart', 'Broken heart', '(U)', '(u)'),
  row('flower', 'Flower', '(F)', '(f)'),
  row('wiltedflower', 'Wilted flower', '(W)', '(w)'),
  row('beer', 'Beer', '(B)', '(b)'),
  row('coffee', 'Coffee', '(C)', '(c)'),
  row('camera', 'Camera', '(P)', '(p)'),
  row('boy', 'Boy', '(Z)', '(z)'),
  row('girl', 'Girl', '(X)', '(x)'),
  row('lightbulb', 'Light bulb', '(I)', '(i)'),
  row('note', 'Music note', '(8)'),
  row('star', 'Star', '(*)'),
  row('moon', 'Moon', '(S)'),
  row('sun', 'Sun', '(#)'),
  row('cake', 'Cake', '(^)'),
  row('gift', 'Gift', '(G)', '(g)'),
  row('phone', 'Phone', '(T)', '(t)'),
  row('cat', 'Cat', '(@)'),
  row('dog', 'Dog', '(&)'),
  row('email', 'E-mail', '(E)', '(e)'),
  row('clock', 'Clock', '(O)', '(o)'),
  row('rainbow', 'Rainbow', '(R)', '(r)'),
  row('pizza', 'Pizza', '(pi)'),
  row('soccer', 'Football', '(so)'),
];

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
