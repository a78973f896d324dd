/**
 * A small synthesiser: plain arrays of samples, a seeded random source, tones made of
 * decaying partials, biquad filters and a light room reverb. Everything is deterministic,
 * so running the generator twice writes the same files.
 */

export class Track {
  readonly data: Float32Array;
  constructor(
    readonly rate: number,
    seconds: number,
  ) {
    this.data = new Float32Array(Math.ceil(seconds * rate));
  }
  get seconds(): number {
    return this.data.length / this.rate;
  }
  /** Mixes a buffer in at a time (seconds); what runs past the end is dropped. */
  add(src: Float32Array, at = 0, gain = 1): this {
    const start = Math.round(at * this.rate);
    for (let i = 0; i < src.length && start + i < this.data.length; i++) {
      if (start + i >= 0) this.data[start + i] += src[i] * gain;
    }
    return this;
  }
}

export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Partial {
  ratio: number;
  amp: number;
  /** decay time constant in seconds */ decay: number;
  detune?: number;
}

export interface ToneOptions {
  freq: number;
  seconds: number;
  partials: Partial[];
  attack?: number;
  /** Pitch moves from freq to glideTo over glideTime. */
  glideTo?: number;
  glideTime?: number;
  vibrato?: { rate: number; depth: number };
}

/** A note made of exponentially decaying sine partials with a soft attack. */
export function tone(rate: number, o: ToneOptions): Float32Array {
  const n = Math.ceil(o.seconds * rate);
  const out = new Float32Array(n);
  const attack = Math.max(1, Math.round((o.attack ?? 0.004) * rate));
  const phases = o.partials.map(() => 0);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let f = o.freq;
    if (o.glideTo !== undefined) {
      const g = Math.min(1, t / (o.glideTime ?? o.seconds));
      f = o.freq * Math.pow(o.glideTo / o.freq, g * (2 - g));
    }
    if (o.vibrato) f *= 1 + o.vibrato.depth * Math.sin(2 * Math.PI * o.vibrato.rate * t);
    let s = 0;
    o.partials.forEach((p, k) => {
      const pf = f * p.ratio * (1 + (p.detune ?? 0));
      // Partials above the band would fold back as off-key whistles.
      if (pf > rate * 0.45) return;
      phases[k] += (2 * Math.PI * pf) / rate;
      s += p.amp * Math.exp(-t / p.decay) * Math.sin(phases[k]);
    });
    const a = i < attack ? 0.5 - 0.5 * Math.cos((Math.PI * i) / attack) : 1;
    out[i] = s * a;
  }
  return fadeOut(out, rate, Math.min(0.02, o.seconds / 4));
}

/** A bell or chime: a few inharmonic partials, the higher ones dying sooner. */
export function bell(rate: number, freq: number, seconds: number, ring = 0.45, bright = 1): Float32Array {
  return tone(rate, {
    freq,
    seconds,
    attack: 0.002,
    partials: [
      { ratio: 1, amp: 1, decay: ring },
      { ratio: 2.0, amp: 0.28 * bright, decay: ring * 0.5, detune: 0.0015 },
      { ratio: 2.76, amp: 0.18 * bright, decay: ring * 0.35 },
      { ratio: 5.4, amp: 0.08 * bright, decay: ring * 0.15 },
      { ratio: 8.93, amp: 0.04 * bright, decay: ring * 0.08 },
    ],
  });
}

/** A soft mallet note: mostly fundamental with a quick woody second partial. */
export function marimba(rate: number, freq: number, seconds: number, ring = 0.3): Float32Array {
  return tone(rate, {
    freq,
    seconds,
    attack: 0.003,
    partials: [
      { ratio: 1, amp: 1, decay: ring },
      { ratio: 4, amp: 0.22, decay: ring * 0.18 },
      { ratio: 9.2, amp: 0.05, decay: ring * 0.06 },
    ],
  });
}

export function noise(rate: number, seconds: number, rnd: () => number): Float32Array {
  const out = new Float32Array(Math.ceil(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = rnd() * 2 - 1;
  return out;
}

export type FilterKind = 'lowpass' | 'highpass' | 'bandpass';

/** An RBJ biquad filter run over a copy of the buffer. */
export function filter(src: Float32Array, rate: number, kind: FilterKind, freq: number, q = 0.707): Float32Array {
  const w = (2 * Math.PI * Math.min(freq, rate * 0.45)) / rate,
    cos = Math.cos(w),
    alpha = Math.sin(w) / (2 * q);
  let b0: number, b1: number, b2: number;
  if (kind === 'lowpass') {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
    b2 = b0;
  } else if (kind === 'highpass') {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = b0;
  } else {
    b0 = alpha;
    b1 = 0;
    b2 = -alpha;
  }
  const a0 = 1 + alpha,
    a1 = -2 * cos,
    a2 = 1 - alpha;
  const out = new Float32Array(src.length);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  for (let i = 0; i < src.length; i++) {
    const x = src[i];
    const y = (b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

/** Multiplies by an envelope given as a function of time in seconds. */
export function shape(src: Float32Array, rate: number, env: (t: number) => number): Float32Array {
  return src.map((x, i) => x * env(i / rate));
}

export function fadeOut(src: Float32Array, rate: number, seconds: number): Float32Array {
  const n = Math.min(src.length, Math.round(seconds * rate));
  for (let i = 0; i < n; i++) src[src.length - n + i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i + 1)) / n);
  return src;
}

export function fadeIn(src: Float32Array, rate: number, seconds: number): Float32Array {
  const n = Math.min(src.length, Math.round(seconds * rate));
  for (let i = 0; i < n; i++) src[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / n);
  return src;
}

/**
 * A small room (Schroeder: four damped combs, two all-passes), mixed under the dry sound.
 * The result is as long as the input: callers leave room for the tail.
 */
export function room(src: Float32Array, rate: number, wet = 0.18, size = 0.78, damp = 0.3): Float32Array {
  const k = rate / 44100;
  const combs = [1116, 1188, 1277, 1356].map((d) => ({ buf: new Float32Array(Math.round(d * k)), at: 0, low: 0 }));
  const passes = [556, 441].map((d) => ({ buf: new Float32Array(Math.round(d * k)), at: 0 }));
  const out = new Float32Array(src.length);
  for (let i = 0; i < src.length; i++) {
    const x = src[i] * 0.25;
    let y = 0;
    for (const c of combs) {
      const v = c.buf[c.at];
      c.low = v * (1 - damp) + c.low * damp;
      c.buf[c.at] = x + c.low * size;
      c.at = (c.at + 1) % c.buf.length;
      y += v;
    }
    for (const p of passes) {
      const v = p.buf[p.at];
      p.buf[p.at] = y + v * 0.5;
      p.at = (p.at + 1) % p.buf.length;
      y = v - y * 0.5;
    }
    out[i] = src[i] + y * wet;
  }
  return out;
}

/** Soft saturation for weight (booms, buzz); keeps small signals nearly linear. */
export function saturate(src: Float32Array, drive: number): Float32Array {
  const norm = Math.tanh(drive);
  return src.map((x) => Math.tanh(x * drive) / norm);
}

export const midi = (note: number) => 440 * Math.pow(2, (note - 69) / 12);
