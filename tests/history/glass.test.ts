/** The glass pane's shattering, the explosion's palette and simulation, and the panel's measures. */
import { describe, expect, it } from 'vitest';
import { createExplosion, flashAt, gridSize, stepsFor } from '../../src/views/emergency/explosion.ts';
import { MAX, PALETTE } from '../../src/views/emergency/palette.ts';
import { panelSize } from '../../src/views/emergency/panelSize.ts';
import { EDGE_INSET, borderPoint, insetClick, shatter } from '../../src/views/emergency/shatter.ts';

/** A repeatable random source. */
function seeded(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit number, the range the generator works in.
  let s = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2^32. The product stays below 2^53, so it is exact in a
    // double before the shift cuts it. Seed 1 gives 1015568748, which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or more and below 1, the same range as Math.random.
    return s / 2 ** 32;
  };
}

describe('the border walk', () => {
  const [w, h] = [100, 40];
  // The walk starts at the top left and runs along the top, down the right, back along the bottom
  // and up the left, 280 in all. So 190 is 50 past the bottom right corner, 290 wraps to 10, and
  // -10 wraps to 270, which is 30 up the left side at y 10.
  it.each([
    [0, { x: 0, y: 0 }],
    [30, { x: 30, y: 0 }],
    [100, { x: 100, y: 0 }],
    [120, { x: 100, y: 20 }],
    [140, { x: 100, y: 40 }],
    [190, { x: 50, y: 40 }],
    [240, { x: 0, y: 40 }],
    [260, { x: 0, y: 20 }],
    [280, { x: 0, y: 0 }],
    [290, { x: 10, y: 0 }],
    [-10, { x: 0, y: 10 }],
  ])('distance %d lies at %o', (t, point) => {
    expect(borderPoint(w, h, t)).toEqual(point);
  });

  it.each([
    [
      { x: 2, y: 2 },
      { x: EDGE_INSET, y: EDGE_INSET },
    ],
    [
      { x: 99, y: 39 },
      { x: 94, y: 34 },
    ],
    [
      { x: 50, y: -5 },
      { x: 50, y: EDGE_INSET },
    ],
    [
      { x: 40, y: 20 },
      { x: 40, y: 20 },
    ],
  ])('a click at %o is held 6 px inside at %o', (click, held) => {
    // The two axes are clamped separately, x to 6..94 and y to 6..34. The click at (50, -5)
    // therefore moves in y alone, and one already inside stays where it is.
    expect(insetClick(w, h, click)).toEqual(held);
  });
});

describe('shattering', () => {
  const [w, h] = [120, 60];
  const click = { x: 40, y: 25 };
  const onBorder = (p: { x: number; y: number }) =>
    ((p.x === 0 || p.x === w) && p.y >= 0 && p.y <= h) || ((p.y === 0 || p.y === h) && p.x >= 0 && p.x <= w);

  it.each([1, 2, 3, 4, 5])('gives 9 shards that share their edges and cover every corner once (seed %d)', (seed) => {
    const { shards, cracks } = shatter(w, h, click, seeded(seed));
    expect(shards).toHaveLength(9);
    // Nine lines, one for each shard start, and the ring around the click.
    expect(cracks).toHaveLength(10);
    for (const [i, shard] of shards.entries()) {
      // A shard's points run in a fixed order: the click, its start on the border, the corners
      // passed on the way, and its end on the border.
      expect(shard.points[0]).toEqual(click);
      expect(shard.points.slice(1).every(onBorder)).toBe(true);
      // Each shard ends where the next one starts.
      expect(shard.points.at(-1)).toEqual(shards[(i + 1) % 9].points[1]);
    }
    // Cutting off the click, the start and the end leaves the corners. A corner missed or taken by
    // two shards would change this list.
    const corners = shards.flatMap((s) => s.points.slice(2, -1)).map((p) => `${p.x},${p.y}`);
    expect(corners.sort()).toEqual([`0,0`, `0,${h}`, `${w},0`, `${w},${h}`].sort());
  });

  it('spaces the border points by the perimeter, one in each ninth', () => {
    const perimeter = 2 * (w + h);
    const ninths = Array.from({ length: 9 }, (_, i) => i);
    // The two extremes of the random source. A start lies between 0.35 and 0.85 of its ninth, so
    // neighbours cannot swap and stay at least half a ninth apart. Here a ninth is 40, so with 0
    // the first start is at 14 and the fourth at 134, which is (120, 14).
    for (const random of [() => 0, () => 0.999999]) {
      const { shards } = shatter(w, h, click, random);
      const starts = shards.map((s) => s.points[1]);
      const expected = ninths.map((i) => borderPoint(w, h, (perimeter * (i + 0.35 + random() * 0.5)) / 9));
      expect(starts).toEqual(expected.map((p) => ({ x: Math.round(p.x * 10) / 10, y: Math.round(p.y * 10) / 10 })));
    }
  });

  it('runs each crack through a moved midpoint to its shard start, and rings the click', () => {
    const { shards, cracks } = shatter(w, h, click, seeded(9));
    for (const [i, crack] of cracks.slice(0, 9).entries()) {
      // The check narrows the union type, since a ring has no points to read.
      if (crack.kind !== 'line') throw new Error('a line crack expected');
      const [from, middle, to] = crack.points;
      expect(from).toEqual(click);
      expect(to).toEqual(shards[i].points[1]);
      // A midpoint may move 4 px on either axis, and 0.05 is left for rounding to tenths.
      expect(Math.abs(middle.x - (from.x + to.x) / 2)).toBeLessThanOrEqual(4.05);
      expect(Math.abs(middle.y - (from.y + to.y) / 2)).toBeLessThanOrEqual(4.05);
    }
    expect(cracks[9]).toEqual({ kind: 'ring', center: click, radius: 7 });
  });

  it('drops each shard away from the click, downwards, with a turn and a short wait', () => {
    // With every random fraction at one half the random parts are 0, 30, 0 and 45.
    const { shards } = shatter(w, h, click, () => 0.5);
    for (const shard of shards) {
      // The centre is the mean of the corner points, the click included, and not the centre of the
      // area. The first shard has (40, 25), (24, 0) and (64, 0), so cx is 42.7 and dx about 1.6.
      const cx = shard.points.reduce((s, p) => s + p.x, 0) / shard.points.length;
      const cy = shard.points.reduce((s, p) => s + p.y, 0) / shard.points.length;
      expect(shard.dx).toBeCloseTo(0.6 * (cx - click.x), 0);
      // A shard whose centre is above the click gets no extra drop and no lift either: the first
      // one has cy 8.3, so its dy is 70.
      expect(shard.dy).toBeCloseTo(70 + 0.4 * Math.max(0, cy - click.y), 0);
      expect(shard.rotate).toBe(0);
      expect(shard.delay).toBe(45);
    }
    const written = shards.flatMap((s) => [s.dx, s.dy, ...s.points.flatMap((p) => [p.x, p.y])]);
    // Offsets and points must carry at most one decimal.
    expect(written.every((v) => Math.round(v * 10) === v * 10)).toBe(true);
  });
});

describe('the palette', () => {
  it('has a colour per heat level and meets every stop exactly', () => {
    // Heat is used directly as the index from 0 up to and including MAX, hence one entry more than
    // MAX.
    expect(PALETTE).toHaveLength(MAX + 1);
    expect([0, 5, 12, 19, 26, 31, 34, 36].map((h) => PALETTE[h])).toEqual([
      [20, 8, 6],
      [90, 16, 8],
      [190, 36, 10],
      [238, 100, 18],
      [255, 160, 32],
      [255, 214, 72],
      [255, 240, 170],
      [255, 255, 255],
    ]);
  });

  it.each([
    [1, [34, 10, 6]],
    [8, [133, 25, 9]],
    [35, [255, 248, 213]],
  ])('rounds the blend between stops at heat %d', (heat, colour) => {
    // Heat 1 is a fifth of the way from stop 0 to stop 5: 20 + 70/5 is 34, 8 + 8/5 is 9.6 and
    // becomes 10, 6 + 2/5 is 6.4 and becomes 6.
    expect(PALETTE[heat]).toEqual(colour);
  });
});

describe('the explosion', () => {
  it('sizes its grid in cells of 4 pixels, at least 8 each way', () => {
    expect(gridSize(240, 200)).toEqual({ width: 60, height: 50 });
    expect(gridSize(10, 30)).toEqual({ width: 8, height: 8 });
    // A partly covered cell counts as a whole one: 241 / 4 is 60.25 and gives 61.
    expect(gridSize(241, 201)).toEqual({ width: 61, height: 51 });
  });

  it('flashes over the first 6 per cent and runs 1 to 4 steps a frame', () => {
    expect([0, 0.03, 0.06, 0.5].map(flashAt)).toEqual([1, 0.5, 0, 0]);
    // Even no elapsed time gives one step, and the cap of 4 keeps a long pause from being made up
    // in one frame.
    expect([0, 16.7, 40, 100, 1000].map(stepsFor)).toEqual([1, 1, 2, 4, 4]);
  });

  it('heats a fireball at the centre, lets the flames rise and cools to nothing', () => {
    const blast = createExplosion(200, 160, { x: 100, y: 80 }, seeded(3));
    expect(blast.particles).toHaveLength(34);
    expect(blast.particles.every((p) => p.heat >= 31 && p.heat <= 36)).toBe(true);
    // The heat is stored row by row. The pane of 200 by 160 has 50 by 40 cells, so the click at
    // (100, 80) falls in cell (25, 20).
    const at = (x: number, y: number) => blast.heat[y * blast.width + x];
    blast.step(0.05);
    // The centre starts at 31 or more; the same step's rising may take up to 2 off it.
    expect(at(25, 20)).toBeGreaterThanOrEqual(MAX - 5 - 2);
    expect(at(0, blast.height - 1)).toBe(0);
    let t = 0.05;
    while (t < 1) blast.step((t += 0.01));
    // The run above may leave embers, so the fire is stepped on near its end until it has burnt
    // out.
    for (let i = 0; i < 200; i++) blast.step(0.99);
    // The top row is never walked (flames rise out of it), so it may keep a glow until the canvas clears.
    expect(Math.max(...blast.heat.slice(blast.width))).toBe(0);
    const frame = new Uint8ClampedArray(blast.width * blast.height * 4);
    blast.paint(0.99, frame);
    const live = blast.particles.filter((p) => p.heat > 0).length;
    const below = frame.slice(blast.width * 4);
    // With the heat gone, what still shows below the top row comes from particles that are warm,
    // at most one cell each. The index test picks the alpha byte of each pixel.
    expect(below.filter((_, i) => i % 4 === 3 && below[i] > 0).length).toBeLessThanOrEqual(live);
  });

  it('paints cold cells clear, warm ones faint and hot ones solid, whitened by the flash', () => {
    // The blast is centred far outside the grid and its particles are put out, so the three cells
    // set by hand are all there is to paint.
    const blast = createExplosion(32, 32, { x: -100, y: -100 }, () => 0.5);
    blast.particles.forEach((p) => (p.heat = 0));
    blast.heat.set([0, 4, 20]);
    const frame = new Uint8ClampedArray(blast.width * blast.height * 4);
    blast.paint(0.5, frame);
    expect([...frame.slice(0, 12)]).toEqual([0, 0, 0, 0, ...PALETTE[4], 120, ...PALETTE[20], 255]);
    blast.paint(0.03, frame);
    // At 0.03 the flash is at one half. The cold cell, clear a moment ago, now shows 128, 128 and
    // 115 above its palette colour of 20, 8, 6, with an alpha of 90.
    expect([...frame.slice(0, 4)]).toEqual([148, 136, 121, 90]);
    // The warm cell keeps its alpha of 120: the flash does not make it more solid.
    expect(frame[7]).toBe(120);
  });
});

describe('the panel size', () => {
  // The first two rows differ in the screen alone: 1280 by 800 scales everything by 0.8, so 240
  // becomes 192 and a pane width of 91.2 is written as 91. The third gives no screen size at all.
  // In the last a narrow window cuts the width to 156 while the height stays at 200.
  it.each([
    [{ innerWidth: 680, innerHeight: 500, screenWidth: 1920, screenHeight: 1080 }, [240, 200, 114, 88, 63]],
    [{ innerWidth: 680, innerHeight: 500, screenWidth: 1280, screenHeight: 800 }, [192, 160, 91, 70, 50]],
    [{ innerWidth: 200, innerHeight: 150 }, [30, 30, 17, 13, 9]],
    [{ innerWidth: 180, innerHeight: 900, screenWidth: 4000, screenHeight: 4000 }, [156, 200, 91, 70, 50]],
  ])('for %o is %o', (viewport, [width, height, paneWidth, paneHeight, button]) => {
    expect(panelSize(viewport)).toEqual({ width, height, paneWidth, paneHeight, button });
  });
});
