/** Checks of what a window sends: a wrong argument fails the request with a clear text. */
import type { CallKind, CallParams, CallRole, ChatParams } from '../../shared/windows.ts';

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text.`);
  return value;
}

/**
 * The type check runs first, so a number fails as not being a text and "" fails as empty. A text
 * of spaces passes.
 */
export function nonEmpty(value: unknown, what: string): string {
  const t = text(value, what);
  if (!t) throw new Error(`${what} must not be empty.`);
  return t;
}

/**
 * Null counts as absent, but "" is a given value and comes back as "".
 */
export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

export function flag(value: unknown, what: string, fallback?: boolean): boolean {
  // The fallback covers only undefined and null; 0 or "false" still fails below. Without a
  // fallback, an omitted flag fails too.
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw new Error(`${what} must be true or false.`);
  return value;
}

export function finite(value: unknown, what: string): number {
  // `typeof` alone would let NaN and the infinities through, since they are numbers as well.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what} must be a number.`);
  return value;
}

export function positiveSize(value: unknown, what: string): number {
  // Rounding comes before the range test, so 0.4 becomes 0 and is refused while 0.5 becomes 1 and
  // passes.
  const n = Math.round(finite(value, what));
  if (n <= 0) throw new Error(`${what} must be above 0.`);
  return n;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new Error(`${what} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}.`);
  }
  return value as T;
}

function record(value: unknown, what: string): Record<string, unknown> {
  // `typeof` also says "object" for null and arrays, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} must be an object.`);
  return value as Record<string, unknown>;
}

export function chatParams(value: unknown): ChatParams {
  const p = record(value, 'The chat parameters');
  // Builds a fresh object, so further properties sent by the window go no further.
  return { conversationId: nonEmpty(p.conversationId, 'The conversation id'), nudge: flag(p.nudge, 'The nudge flag', false) };
}

export const CALL_KINDS: readonly CallKind[] = ['voice', 'video', 'screen'];
export const CALL_ROLES: readonly CallRole[] = ['caller', 'callee'];

export function callParams(value: unknown): CallParams {
  // Only an absent kind or role takes its default, "voice" or "caller"; null fails in `oneOf`. A
  // null or empty call id is left out of the result instead.
  const p = record(value, 'The call parameters');
  const callId = optionalText(p.callId, 'The call id');
  return {
    conversationId: nonEmpty(p.conversationId, 'The conversation id'),
    kind: p.kind === undefined ? 'voice' : oneOf(p.kind, CALL_KINDS, 'The call kind'),
    role: p.role === undefined ? 'caller' : oneOf(p.role, CALL_ROLES, 'The call role'),
    ...(callId ? { callId } : {}),
  };
}
