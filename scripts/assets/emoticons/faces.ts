/**
 * The round faces of the emoticon set, drawn on a 24-unit grid so that one unit is about
 * one pixel at the 18–22 px the chat shows them; features are bold enough to read there.
 */
import { el, linear, radial, svgDoc } from '../svg.ts';

export interface Palette {
  light: string;
  mid: string;
  dark: string;
  line: string;
  ink: string;
}

export const PALETTES = {
  yellow: { light: '#fffbd4', mid: '#ffd93b', dark: '#f09a00', line: '#8a5000', ink: '#3b2200' },
  red: { light: '#ffd6c2', mid: '#ff7448', dark: '#d2300f', line: '#781704', ink: '#3a0c00' },
  blush: { light: '#fff0dc', mid: '#ffb386', dark: '#f0603d', line: '#8a2a10', ink: '#3b1400' },
  green: { light: '#f1ffd6', mid: '#b5e35a', dark: '#6aa81c', line: '#35620a', ink: '#1f3308' },
  purple: { light: '#f4d6ff', mid: '#bd62e6', dark: '#7a27a6', line: '#451062', ink: '#250735' },
} satisfies Record<string, Palette>;

export const INK = (p: Palette, w = 1.5) => ({
  fill: 'none',
  stroke: p.ink,
  'stroke-width': w,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
});

/** The gradients every face uses: the body ("f") and the glossy shine ("s"). */
export function faceDefs(p: Palette): string[] {
  return [
    radial(
      'f',
      [
        [0, p.light],
        [0.5, p.mid],
        [1, p.dark],
      ],
      0.38,
      0.32,
      0.72,
    ),
    linear('s', [
      [0, '#fff', 0.85],
      [1, '#fff', 0],
    ]),
  ];
}

export interface FaceOptions {
  palette?: Palette;
  /** Features drawn for a face centred at (12, 12) with radius 10.5. */
  features: string[];
  /** Where the face sits when something else shares the picture. */
  cx?: number;
  cy?: number;
  r?: number;
  under?: string[];
  over?: string[];
  defs?: string[];
}

export function face(o: FaceOptions): string {
  const p = o.palette ?? PALETTES.yellow;
  const cx = o.cx ?? 12,
    cy = o.cy ?? 12,
    r = o.r ?? 10.5;
  const k = r / 10.5;
  const moved = cx !== 12 || cy !== 12 || r !== 10.5;
  const inner = [
    el('circle', { cx: 12, cy: 12, r: 10.5, fill: 'url(#f)', stroke: p.line, 'stroke-width': 1.1 / k }),
    el('ellipse', { cx: 12, cy: 5.6, rx: 6.4, ry: 3.1, fill: 'url(#s)' }),
    ...o.features,
  ].join('');
  const body = moved
    ? el('g', { transform: `translate(${cx - 12 * k} ${cy - 12 * k}) scale(${+k.toFixed(4)})` }, inner)
    : inner;
  return svgDoc('0 0 24 24', [...faceDefs(p), ...(o.defs ?? [])], [...(o.under ?? []), body, ...(o.over ?? [])]);
}

// Eyes ----------------------------------------------------------------------------------

export function eyes(
  p: Palette,
  o: { dx?: number; dy?: number; rx?: number; ry?: number; glint?: boolean } = {},
): string {
  const dx = o.dx ?? 0,
    dy = o.dy ?? 0,
    rx = o.rx ?? 1.35,
    ry = o.ry ?? 2;
  return [8.6, 15.4].map((x) => eye(p, x + dx, 9.4 + dy, rx, ry, o.glint ?? true)).join('');
}

export function eye(p: Palette, x: number, y: number, rx = 1.35, ry = 2, glint = true): string {
  return (
    el('ellipse', { cx: x, cy: y, rx, ry, fill: p.ink }) +
    (glint ? el('circle', { cx: x + rx * 0.3, cy: y - ry * 0.4, r: 0.45, fill: '#fff' }) : '')
  );
}

/** Closed eye as an arc: "happy" curves up (∩), "sleepy" curves down (∪). */
export function closedEye(p: Palette, x: number, kind: 'happy' | 'sleepy', y = 9.6): string {
  const bend = kind === 'happy' ? -2.2 : 2;
  return el('path', { d: `M${x - 1.9} ${y}q1.9 ${bend} 3.8 0`, ...INK(p, 1.4) });
}

// Mouths --------------------------------------------------------------------------------

export const smile = (p: Palette) => el('path', { d: 'M6.8 13.9q5.2 5.6 10.4 0', ...INK(p, 1.6) });
export const frown = (p: Palette) => el('path', { d: 'M7.4 17.8q4.6-5 9.2 0', ...INK(p, 1.6) });

/** Open grin with teeth and a bit of tongue. */
export function grin(p: Palette): string {
  return (
    el('path', {
      d: 'M6.2 12.9q5.8 1.4 11.6 0q-.6 7-5.8 7t-5.8-7z',
      fill: '#6a1a06',
      stroke: p.ink,
      'stroke-width': 1,
      'stroke-linejoin': 'round',
    }) +
    el('path', { d: 'M7 13.4q5 1.1 10 0q-.2 1.7-.7 2.2q-4.3.6-8.6 0q-.5-.5-.7-2.2z', fill: '#fff' }) +
    el('path', { d: 'M9.2 18.7q2.8-2.1 5.6 0q-2.8 1.5-5.6 0z', fill: '#ff6f7d' })
  );
}

export function openO(p: Palette, cy = 16.3, rx = 2.3, ry = 2.8): string {
  return el('ellipse', { cx: 12, cy, rx, ry, fill: '#6a1a06', stroke: p.ink, 'stroke-width': 1 });
}

export const blush = (x: number, y = 13.4) =>
  el('ellipse', { cx: x, cy: y, rx: 2, ry: 1.2, fill: '#ff3d64', opacity: 0.45 });
