/**
 * The pixel-art explosion's simulation: a grid of heat levels with a growing fireball, a glowing
 * base, rising and cooling flames and flying debris, and how one frame of it is coloured. Kept
 * apart from the canvas so that it can be run and checked step by step.
 */
import { MAX, PALETTE, PIXEL } from './palette.ts';

export const DEBRIS = 34;
export const FRAME_MS = 16.7;

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  heat: number;
}

export interface Explosion {
  readonly width: number;
  readonly height: number;
  readonly heat: Uint8Array;
  readonly particles: Particle[];
  /** One simulation step at time t (0 to 1 of the duration). */
  step(t: number): void;
  /** The frame's colours, 4 bytes per cell, with the flash at time t. */
  paint(t: number, into: Uint8ClampedArray): void;
}

export function gridSize(panelWidth: number, panelHeight: number): { width: number; height: number } {
  return {
    width: Math.max(8, Math.ceil(panelWidth / PIXEL)),
    height: Math.max(8, Math.ceil(panelHeight / PIXEL)),
  };
}

/** The flash over the first 6 per cent of the time, fading from 1 to 0. */
export const flashAt = (t: number) => (t < 0.06 ? 1 - t / 0.06 : 0);

export function createExplosion(
  panelWidth: number,
  panelHeight: number,
  centre: { x: number; y: number },
  random: () => number = Math.random,
): Explosion {
  const { width: W, height: H } = gridSize(panelWidth, panelHeight);
  const heat = new Uint8Array(W * H);
  const ox = centre.x / PIXEL;
  const oy = centre.y / PIXEL;
  const R = 0.42 * Math.min(W, H);
  const whole = (n: number) => Math.floor(random() * (n + 1));
  const particles: Particle[] = Array.from({ length: DEBRIS }, () => {
    const a = random() * Math.PI * 2;
    const s = 0.6 + random() * 1.4;
    return { x: ox, y: oy, vx: s * Math.cos(a), vy: s * Math.sin(a) - 0.6, heat: MAX - whole(5) };
  });
  const raise = (i: number, value: number) => {
    if (heat[i] < value) heat[i] = Math.min(MAX, value);
  };

  function step(t: number): void {
    if (t < 0.32) {
      const r = Math.min(R, R * Math.sqrt(t / 0.2));
      const reach = Math.max(r, 1);
      for (let y = Math.max(0, Math.floor(oy - r)); y <= Math.min(H - 1, Math.ceil(oy + r)); y++) {
        for (let x = Math.max(0, Math.floor(ox - r)); x <= Math.min(W - 1, Math.ceil(ox + r)); x++) {
          const d = Math.hypot(x - ox, y - oy);
          if (d > r) continue;
          raise(y * W + x, Math.max(1, Math.round(MAX - 22 * (d / reach) - random() * 5)));
        }
      }
    }
    if (t >= 0.28 && t < 0.8) {
      const k = 1 - (t - 0.28) / 0.52;
      const rx = 0.6 * R * k + 1;
      const ry = 0.45 * rx;
      const by = oy + 0.25 * R;
      for (let y = Math.max(0, Math.floor(by - ry)); y <= Math.min(H - 1, Math.ceil(by + ry)); y++) {
        for (let x = Math.max(0, Math.floor(ox - rx)); x <= Math.min(W - 1, Math.ceil(ox + rx)); x++) {
          const inside = ((x - ox) / rx) ** 2 + ((y - by) / ry) ** 2 <= 1;
          if (inside && random() < 0.7) raise(y * W + x, MAX - 3 - whole(7));
        }
      }
    }
    const cooling = t < 0.6 ? 0 : t < 0.85 ? 1 : 2;
    for (let y = 1; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        const h = heat[i];
        if (h === 0) continue;
        const tx = Math.min(W - 1, Math.max(0, x + whole(2) - 1));
        heat[(y - 1) * W + tx] = Math.max(0, (random() < 0.5 ? h - 1 : h) - cooling);
        if (random() < 0.3) heat[i] = Math.max(0, h - 1 - cooling);
      }
    }
    for (const p of particles) {
      if (p.heat <= 0) continue;
      p.x += p.vx;
      p.y += p.vy;
      p.vy += 0.06;
      p.vx *= 0.985;
      if (random() < 0.45) p.heat -= 1;
      const cx = Math.floor(p.x);
      const cy = Math.floor(p.y);
      if (cx < 0 || cy < 0 || cx >= W || cy >= H) {
        p.heat = 0;
        continue;
      }
      raise(cy * W + cx, p.heat - 8);
    }
  }

  function paint(t: number, into: Uint8ClampedArray): void {
    const flash = flashAt(t);
    for (let i = 0; i < W * H; i++) {
      const h = heat[i];
      const o = i * 4;
      if (h === 0 && flash === 0) {
        into[o + 3] = 0;
        continue;
      }
      const [r, g, b] = PALETTE[h];
      into[o] = Math.min(255, r + 255 * flash);
      into[o + 1] = Math.min(255, g + 255 * flash);
      into[o + 2] = Math.min(255, b + 230 * flash);
      into[o + 3] = h === 0 ? Math.round(180 * flash) : h < 8 ? 30 * h : 255;
    }
    for (const p of particles) {
      if (p.heat <= 0) continue;
      const cx = Math.floor(p.x);
      const cy = Math.floor(p.y);
      if (cx < 0 || cy < 0 || cx >= W || cy >= H) continue;
      const [r, g, b] = PALETTE[Math.min(MAX, p.heat)];
      const o = (cy * W + cx) * 4;
      into[o] = r;
      into[o + 1] = g;
      into[o + 2] = b;
      into[o + 3] = 255;
    }
  }

  return { width: W, height: H, heat, particles, step, paint };
}

/** How many steps a frame runs: the time since the last one in steps of 16.7 ms, 1 to 4. */
export const stepsFor = (elapsedMs: number) => Math.min(4, Math.max(1, Math.round(elapsedMs / FRAME_MS)));
