/**
 * Which blocks of a long history are drawn: those within a margin of what is in view, and the
 * newest, which new rows join. The others stand as gaps of their measured (or estimated) height,
 * so a window's elements and memory stay flat however far back the user scrolls.
 */

export interface BlockSpan {
  /** The first and last block drawn, by position; the newest block is drawn as well. */
  first: number;
  last: number;
}

/** How far beyond what is in view blocks are kept drawn, in viewport heights. */
export const MARGIN_SCREENS = 2;

/** The blocks that reach into the viewport widened by the margin on both sides. */
export function blocksInView(heights: readonly number[], scrollTop: number, viewport: number): BlockSpan {
  const margin = viewport * MARGIN_SCREENS;
  const from = scrollTop - margin;
  const to = scrollTop + viewport + margin;
  let first = -1;
  let last = -1;
  let top = 0;
  for (let i = 0; i < heights.length; i++) {
    const bottom = top + heights[i];
    if (bottom >= from && top <= to) {
      if (first < 0) first = i;
      last = i;
    }
    top = bottom;
  }
  // Scrolled past everything known (heights still estimated): the newest blocks.
  if (first < 0) first = last = heights.length - 1;
  return { first, last };
}

/** Heights for every block: the measured ones, the others at the mean of those measured. */
export function blockHeights(keys: readonly number[], measured: ReadonlyMap<number, number>): number[] {
  let sum = 0;
  let count = 0;
  for (const key of keys) {
    const height = measured.get(key);
    if (height !== undefined) {
      sum += height;
      count++;
    }
  }
  const estimate = count ? sum / count : 0;
  return keys.map((key) => measured.get(key) ?? estimate);
}
