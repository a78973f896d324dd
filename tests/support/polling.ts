/**
 * Waiting for an outcome without guessing how long it takes: the probe is asked again and again
 * until its answer is the one wanted, with a generous limit for a busy machine.
 */
import { vi } from 'vitest';

/** How long a test waits by default for what the embedded backend, the host or a window answers. */
export const ANSWER_WAIT_MS = 10_000;

/**
 * `vi.waitFor` with a limit for a busy machine: vitest's own default of one second is shorter than
 * a sign-in or a round trip to the backend may take there.
 */
export function waitFor<T>(probe: () => T | Promise<T>, timeout = ANSWER_WAIT_MS): Promise<T> {
  return vi.waitFor(probe, { timeout, interval: 20 });
}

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
