/** The explosion's colours: one per heat level, from near black through red and yellow to white. */
export const MAX = 36;
/** Screen pixels per explosion cell, each way. */
export const PIXEL = 4;

export type Rgb = readonly [number, number, number];

const STOPS: ReadonlyArray<readonly [number, Rgb]> = [
  [0, [20, 8, 6]],
  [5, [90, 16, 8]],
  [12, [190, 36, 10]],
  [19, [238, 100, 18]],
  [26, [255, 160, 32]],
  [31, [255, 214, 72]],
  [34, [255, 240, 170]],
  [36, [255, 255, 255]],
];

function colourAt(heat: number): Rgb {
  const upper = STOPS.findIndex(([h]) => h >= heat);
  const [h1, c1] = STOPS[upper];
  if (h1 === heat || upper === 0) return c1;
  const [h0, c0] = STOPS[upper - 1];
  const f = (heat - h0) / (h1 - h0);
  return [0, 1, 2].map((i) => Math.round(c0[i] + (c1[i] - c0[i]) * f)) as unknown as Rgb;
}

export const PALETTE: readonly Rgb[] = Object.freeze(Array.from({ length: MAX + 1 }, (_, heat) => colourAt(heat)));
