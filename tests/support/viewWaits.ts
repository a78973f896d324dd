/**
 * Waiting in a view test for what the embedded backend or the host answers. vitest's own default
 * of one second is shorter than a sign-in or a round trip to the backend takes on a busy machine.
 */
import { vi } from 'vitest';

export const ANSWER_WAIT_MS = 10_000;

export function waitFor<T>(probe: () => T | Promise<T>, timeout = ANSWER_WAIT_MS): Promise<T> {
  return vi.waitFor(probe, { timeout, interval: 20 });
}
