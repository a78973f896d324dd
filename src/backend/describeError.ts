/**
 * Turns any backend or local failure into one sentence for the user. The auth server's stable
 * `code` is read first; the message's words decide for failures that carry none.
 */
const CODES: Readonly<Record<string, string>> = {
  invalid_credentials: 'The e-mail address or password is incorrect.',
  email_not_confirmed: 'Please confirm your e-mail address first (check your inbox).',
  user_already_exists: 'An account with that e-mail already exists.',
  email_exists: 'An account with that e-mail already exists.',
};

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
  // A server that sends a code has said what went wrong; its words are only for servers that do not.
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code) return Object.hasOwn(CODES, code) ? CODES[code] : text;
  const lower = text.toLowerCase();
  return RULES.find(([matches]) => matches(lower))?.[1] ?? text;
}
