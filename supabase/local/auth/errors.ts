/** An answer of the auth service that is not a success, in GoTrue's codes and wording. */
export class AuthError extends Error {
  /**
   * `message` is handed to Error and not declared as a field here; the other three become
   * read-only fields. `extra` is an empty object when left out, so it can be read without a null
   * check.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Entries are functions so that each use builds a new error with its own stack. They only return
 * it; throwing is up to the caller.
 */
export const authErrors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  // Status 400 here, while the admin route sends the same code with 422.
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  // The one entry that fills `extra`, naming the reason in a form a program can read.
  weakPassword: () =>
    new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () => new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  refreshNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  // Same status as an unknown token; only the code and text tell the two apart.
  refreshUsed: () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // One answer for both an expired and a wrong token, so the caller cannot tell which it was.
  otpInvalid: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  // The number is put into the text as given: 42 reads "after 42 seconds."
  tooSoon: (seconds: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  overRequestRateLimit: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  // Shares status and code with the entry above, so only the message sets them apart.
  tooManyFailures: (seconds: number) =>
    new AuthError(
      429,
      'over_request_rate_limit',
      `Too many failed sign-ins: for security purposes, try again after ${seconds} seconds.`,
    ),
  // `why` ends the message after the comma, so it should read as the tail of a sentence.
  badJwt: (why: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  sessionMissing: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userMissing: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  notFound: () => new AuthError(404, 'not_found', 'Not Found'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Method Not Allowed'),
};
