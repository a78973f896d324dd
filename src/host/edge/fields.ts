/**
 * The building blocks of the argument checks at the host's edge. Every refusal reads the same
 * way: "<what> must be <expectation>." — `what` names the argument as the caller knows it.
 */
import { z } from 'zod';

export { z };

/** Where the secret values of the arguments being checked now go: the checking host's log. */
let secretsTo: ((secret: string) => void) | null = null;

/**
 * Runs a check whose secret values (`secret` below) the given log is to blank from now on. Checks
 * run synchronously, so each secret reaches the log of the host that checked it.
 */
export function rememberingSecrets<T>(remember: (secret: string) => void, check: () => T): T {
  const before = secretsTo;
  secretsTo = remember;
  try {
    return check();
  } finally {
    secretsTo = before;
  }
}

export const text = (what: string) => z.string({ error: `${what} must be a text.` });

/** A password, token or secret value: the log blanks it wherever it turns up later. */
export const secret = (what: string) =>
  text(what).transform((value) => {
    secretsTo?.(value);
    return value;
  });

export const nonEmpty = (what: string) => text(what).min(1, { error: `${what} must not be empty.` });

export const optionalText = (what: string) =>
  text(what)
    .nullish()
    .transform((v) => v ?? undefined);

export const flag = (what: string) => z.boolean({ error: `${what} must be true or false.` });

/** A flag a caller may leave out; absent (or null) means `fallback`. */
export const flagOr = (what: string, fallback: boolean) =>
  flag(what)
    .nullish()
    .transform((v) => v ?? fallback);

export const finite = (what: string) =>
  z.number({ error: `${what} must be a number.` }).finite({ error: `${what} must be a number.` });

/** A whole number of bytes or items, 0 or more. */
export const count = (what: string) =>
  z
    .number({ error: `${what} must be a whole number of 0 or more.` })
    .int({ error: `${what} must be a whole number of 0 or more.` })
    .min(0, { error: `${what} must be a whole number of 0 or more.` })
    .max(Number.MAX_SAFE_INTEGER, { error: `${what} must be a whole number of 0 or more.` });

/** A size in pixels, rounded, above 0. */
export const positiveSize = (what: string) =>
  finite(what)
    .transform((v) => Math.round(v))
    .refine((v) => v > 0, { error: `${what} must be above 0.` });

export const oneOf = <const T extends readonly [string, ...string[]]>(values: T, what: string) =>
  z.enum(values, { error: `${what} must be one of ${values.map((v) => `"${v}"`).join(', ')}.` });

/** An object with the given fields; fields it has beyond them pass through untouched. */
export const record = <S extends z.ZodRawShape>(shape: S, what: string) =>
  z.looseObject(shape, { error: `${what} must be an object.` });

export const listOf = <T extends z.ZodType>(item: T, what: string) =>
  z.array(item, { error: `${what} must be a list.` });

export const bytes = (what: string) => z.instanceof(Uint8Array, { error: `${what} must be bytes.` });

/**
 * The arguments of one operation, in order. Missing trailing arguments are absent; arguments past
 * the last one named are dropped, so the operation sees exactly what it declares.
 */
export const args = <const T extends readonly z.ZodType[]>(...items: T) => {
  const tuple = z.tuple(items as unknown as [z.ZodType, ...z.ZodType[]]).rest(z.unknown());
  return tuple.transform((list) => list.slice(0, items.length));
};

export type ArgumentSchema = z.ZodType<unknown[], unknown>;
