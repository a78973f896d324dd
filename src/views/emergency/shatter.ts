/**
 * Breaking the glass pane: 9 shards fanning out from the click point to the pane's border, the
 * crack lines along their edges and a small ring round the click, and how each shard falls.
 */
export interface Point {
  x: number;
  y: number;
}

export interface Shard {
  points: Point[];
  /** How far the shard moves while falling, its turn in degrees and its wait in ms. */
  dx: number;
  dy: number;
  rotate: number;
  delay: number;
}

export type Crack = { kind: 'line'; points: [Point, Point, Point] } | { kind: 'ring'; center: Point; radius: number };

export const SHARDS = 9;
export const RING_RADIUS = 7;
/** A click is held this far inside each edge of the pane. */
export const EDGE_INSET = 6;

const one = (v: number) => Math.round(v * 10) / 10;
const at = (x: number, y: number): Point => ({ x: one(x), y: one(y) });

/** The point at distance t along the border, walked clockwise from the top-left corner. */
export function borderPoint(w: number, h: number, t: number): Point {
  const perimeter = 2 * (w + h);
  const d = ((t % perimeter) + perimeter) % perimeter;
  if (d < w) return { x: d, y: 0 };
  if (d < w + h) return { x: w, y: d - w };
  if (d < 2 * w + h) return { x: w - (d - w - h), y: h };
  return { x: 0, y: h - (d - 2 * w - h) };
}

/** The click point held at least `EDGE_INSET` pixels inside each edge. */
export function insetClick(w: number, h: number, click: Point): Point {
  const hold = (v: number, size: number) => Math.min(Math.max(v, EDGE_INSET), Math.max(EDGE_INSET, size - EDGE_INSET));
  return { x: hold(click.x, w), y: hold(click.y, h) };
}

export function shatter(
  w: number,
  h: number,
  click: Point,
  random: () => number = Math.random,
): { shards: Shard[]; cracks: Crack[] } {
  const perimeter = 2 * (w + h);
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  const stops = Array.from({ length: SHARDS }, (_, i) => (perimeter * (i + 0.35 + random() * 0.5)) / SHARDS).sort(
    (a, b) => a - b,
  );
  const corners = [0, w, w + h, 2 * w + h];
  const shards: Shard[] = [];
  const cracks: Crack[] = [];
  for (let i = 0; i < SHARDS; i++) {
    const start = stops[i];
    const end = i + 1 < SHARDS ? stops[i + 1] : stops[0] + perimeter;
    const inside = [...corners, ...corners.map((c) => c + perimeter)]
      .filter((c) => c > start && c < end)
      .sort((a, b) => a - b);
    const raw = [click, borderPoint(w, h, start), ...inside.map((c) => borderPoint(w, h, c)), borderPoint(w, h, end)];
    const cx = raw.reduce((sum, p) => sum + p.x, 0) / raw.length;
    const cy = raw.reduce((sum, p) => sum + p.y, 0) / raw.length;
    shards.push({
      points: raw.map((p) => at(p.x, p.y)),
      dx: one(0.6 * (cx - click.x) + between(-8, 8)),
      dy: one(40 + between(0, 60) + 0.4 * Math.max(0, cy - click.y)),
      rotate: one(between(-70, 70)),
      delay: one(between(0, 90)),
    });
    const edge = raw[1];
    const middle = at((click.x + edge.x) / 2 + between(-4, 4), (click.y + edge.y) / 2 + between(-4, 4));
    cracks.push({ kind: 'line', points: [at(click.x, click.y), middle, at(edge.x, edge.y)] });
  }
  cracks.push({ kind: 'ring', center: at(click.x, click.y), radius: RING_RADIUS });
  return { shards, cracks };
}
