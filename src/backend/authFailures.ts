/**
 * Which kind of auth failure an error is. The auth server's stable `error.code` decides first;
 * servers that send none are recognised by the words of their message.
 */

export type AuthFailure = 'tooManyRequests' | 'badCode' | 'samePassword';

const CODES: Record<AuthFailure, readonly string[]> = {
  tooManyRequests: ['over_request_rate_limit', 'over_email_send_rate_limit', 'over_sms_send_rate_limit'],
  badCode: ['otp_expired', 'otp_disabled'],
  samePassword: ['same_password'],
};

const WORDS: Record<AuthFailure, readonly string[]> = {
  tooManyRequests: ['rate limit', 'too many', 'security purposes'],
  badCode: ['expired', 'invalid', 'not found'],
  samePassword: ['different from the old', 'same as'],
};

/** The server's code, when it sent one. */
export function authCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : null;
}

export function isAuthFailure(error: unknown, kind: AuthFailure): boolean {
  const code = authCode(error);
  if (code) return CODES[kind].includes(code);
  const text = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return WORDS[kind].some((word) => text.includes(word));
}
