/** Turns any backend or local failure into one sentence for the user. */
const RULES: ReadonlyArray<[(text: string) => boolean, string]> = [
  [(t) => t.includes('fetch') && t.includes('failed'), 'Cannot reach the server. Check your internet connection.'],
  [(t) => t.includes('invalid login credentials'), 'The e-mail address or password is incorrect.'],
  [(t) => t.includes('email not confirmed'), 'Please confirm your e-mail address first (check your inbox).'],
  [(t) => t.includes('already registered'), 'An account with that e-mail already exists.'],
];

const UNKNOWN = 'Unknown error';

function textOf(error: object): string {
  const { message, error_description: description } = error as { message?: unknown; error_description?: unknown };
  if (typeof message === 'string' && message) return message;
  if (typeof description === 'string' && description) return description;
  return UNKNOWN;
}

export function describeError(error: unknown): string {
  if (error === null || error === undefined || error === '') return UNKNOWN;
  // A text is already meant for the user.
  if (typeof error === 'string') return error;
  // Anything else without a message of its own (a number, a flag) says nothing to the user.
  if (typeof error !== 'object') return UNKNOWN;
  const text = textOf(error);
  const lower = text.toLowerCase();
  return RULES.find(([matches]) => matches(lower))?.[1] ?? text;
}
