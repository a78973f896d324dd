/**
 * A tiny SVG writer: the artwork is drawn as strings so that the output stays hand-sized
 * (no editor metadata) and every number is rounded the same way.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Attrs = Record<string, string | number | undefined | false | null>;

/** Rounds to two decimals and drops what a reader does not need ("0.50" → ".5"). */
export function num(x: number): string {
  const r = Math.round(x * 100) / 100;
  let s = String(Object.is(r, -0) ? 0 : r);
  s = s.replace(/^(-?)0\./, '$1.');
  return s;
}

function attrText(attrs: Attrs): string {
  let out = '';
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false || v === null) continue;
    const text = typeof v === 'number' ? num(v) : v;
    out += ` ${k}="${text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"`;
  }
  return out;
}

/** One element; children are already-written markup. */
export function el(tag: string, attrs: Attrs = {}, ...children: string[]): string {
  const inner = children.join('');
  return inner ? `<${tag}${attrText(attrs)}>${inner}</${tag}>` : `<${tag}${attrText(attrs)}/>`;
}

/** Gradient stops: [offset 0..1, colour, opacity?]. */
export type Stop = [number, string, number?];

function stops(list: Stop[]): string {
  return list.map(([o, c, a]) => el('stop', { offset: o, 'stop-color': c, 'stop-opacity': a })).join('');
}

export function linear(id: string, list: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1, extra: Attrs = {}): string {
  return el('linearGradient', { id, x1, y1, x2, y2, ...extra }, stops(list));
}

export function radial(id: string, list: Stop[], cx = 0.5, cy = 0.5, r = 0.5, extra: Attrs = {}): string {
  return el('radialGradient', { id, cx, cy, r, ...extra }, stops(list));
}

/** A whole standalone SVG document with a square or given view box. */
export function svgDoc(viewBox: string, defs: string[], body: string[]): string {
  const d = defs.filter(Boolean).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${d ? `<defs>${d}</defs>` : ''}${body.join('')}</svg>\n`;
}

/** Builds a path "d" from a template whose numbers are rounded. */
export function d(parts: TemplateStringsArray, ...values: number[]): string {
  let out = parts[0];
  values.forEach((v, i) => {
    out += num(v) + parts[i + 1];
  });
  return out.replace(/\s+/g, ' ').trim();
}

export function writeText(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}
