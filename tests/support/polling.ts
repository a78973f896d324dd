/**
 * Waiting for an outcome without guessing how long it takes: the probe is asked again and again
 * until its answer is the one wanted, with a generous limit for a busy machine.
 */
interface PollOptions<T> {
  ms: number;
  everyMs?: number;
  /** The last answer, told in the time-out's text. */
  last?: (value: T) => string;
}

export function pollUntil<T, U extends T>(
  probe: () => Promise<T>,
  done: (value: T) => value is U,
  what: string,
  options: PollOptions<T>,
): Promise<U>;
export function pollUntil<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  options: PollOptions<T>,
): Promise<T>;
export async function pollUntil<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  options: PollOptions<T>,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() - started > options.ms)
      throw new Error(`timed out waiting for ${what}${options.last ? ` (${options.last(value)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 50));
  }
}
