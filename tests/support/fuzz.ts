/**
 * Seeded, time-bounded fuzzing: a small deterministic random source and byte mutations. A failing
 * case names its seed and number, so it can be replayed exactly.
 */
export type Random = () => number;

/** mulberry32: a tiny PRNG, good enough to vary inputs and replayable from its seed. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const below = (random: Random, n: number) => Math.floor(random() * n);
export const pick = <T>(random: Random, items: readonly T[]): T => items[below(random, items.length)];

/** Interesting bytes for lengths, offsets and counts. */
const EDGES = [0x00, 0xff, 0x7f, 0x80, 0x01, 0xfe];

/** One to four mutations of the input: bit flips, edge bytes, truncation, cut, duplication, insertion. */
export function mutate(input: Buffer, random: Random): Buffer {
  let bytes = Buffer.from(input);
  const rounds = 1 + below(random, 4);
  for (let round = 0; round < rounds; round++) {
    const at = bytes.length ? below(random, bytes.length) : 0;
    switch (below(random, 6)) {
      case 0:
        if (bytes.length) bytes[at] ^= 1 << below(random, 8);
        break;
      case 1:
        if (bytes.length) bytes[at] = pick(random, EDGES);
        break;
      case 2:
        bytes = bytes.subarray(0, at);
        break;
      case 3:
        bytes = Buffer.concat([
          bytes.subarray(0, at),
          bytes.subarray(Math.min(bytes.length, at + 1 + below(random, 64))),
        ]);
        break;
      case 4:
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at, at + below(random, 64)), bytes.subarray(at)]);
        break;
      default: {
        const noise = Buffer.alloc(1 + below(random, 16));
        for (let i = 0; i < noise.length; i++) noise[i] = below(random, 256);
        bytes = Buffer.concat([bytes.subarray(0, at), noise, bytes.subarray(at)]);
      }
    }
  }
  return bytes;
}

/** Mutates a JSON value's text: the same byte mutations, plus swapping values for odd ones. */
export function mutateJson(value: unknown, random: Random): string {
  const odd = [
    null,
    -1,
    1e308,
    '',
    '\u0000',
    '../../x',
    [],
    {},
    true,
    'x'.repeat(10_000),
    { __proto__: { polluted: 1 } },
  ];
  const swap = (v: unknown, depth: number): unknown => {
    if (random() < 0.15) return pick(random, odd);
    if (depth > 6) return v;
    if (Array.isArray(v)) return v.map((x) => swap(x, depth + 1));
    if (v && typeof v === 'object')
      return Object.fromEntries(
        Object.entries(v).map(([k, x]) => [random() < 0.05 ? '__proto__' : k, swap(x, depth + 1)]),
      );
    return v;
  };
  const text = JSON.stringify(swap(value, 0));
  return random() < 0.5 ? text : mutate(Buffer.from(text), random).toString('utf8');
}

/**
 * Runs `attempt` on `cases` seeded inputs, or as many as fit in `budgetMs`, and rethrows the first
 * failure with the seed and case that caused it.
 */
export async function fuzz(
  options: { seed: number; cases: number; budgetMs: number },
  attempt: (random: Random, index: number) => Promise<void> | void,
): Promise<number> {
  const started = Date.now();
  const random = seeded(options.seed);
  let index = 0;
  for (; index < options.cases && Date.now() - started < options.budgetMs; index++) {
    try {
      await attempt(random, index);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(`fuzz case ${index} of seed ${options.seed} failed: ${text}`, { cause: error });
    }
  }
  return index;
}

/** A failure the way the application reports one: an Error with a readable, one-line text. */
export function isClearError(error: unknown): boolean {
  return (
    error instanceof Error &&
    typeof error.message === 'string' &&
    error.message.trim().length > 0 &&
    error.message.length < 2_000
  );
}
