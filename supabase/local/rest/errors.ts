/** PostgREST's error answers: its status for each database error class and its JSON shape. */

export class RestError extends Error {
  /**
   * Only the message goes to Error; the rest become fields. Details and hint left out are null,
   * not undefined, so body() still has both keys after JSON.stringify.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Status and headers are not part of the JSON, so whoever sends the answer must take them from
   * the error itself.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * The fields are unknown because any thrown value may be tested against this shape. isPgError
 * proves only `code`, so restErrorFromPg checks the type of the others before using them.
 */
interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The HTTP status PostgREST gives a SQLSTATE; `anonymous` turns 42501 into 401 instead of 403. */
export function statusForSqlState(code: string, message: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883') return 404;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  // This code covers several failures, so the message text decides: one ending in "requires a
  // WHERE clause" gives 400, any other 500.
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  // A message such as `role "x" does not exist` gives 401, which also makes restErrorFromPg add
  // the WWW-Authenticate header. Other 22023 errors give 400.
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (code === '57P01') return 503;
  if (code === '53400') return 500;
  // SQL can choose its own status by raising PT and three digits: PT418 gives 418. Without this
  // step such a code would reach the class table, find no PT entry and end as 400.
  const ptStatus = /^PT(\d{3})$/.exec(code);
  if (ptStatus) return Number(ptStatus[1]);
  const two = code.slice(0, 2);
  // Looked up by the first two characters, and only after the exact codes above, which are
  // exceptions to their class: 25006 gives 405 while the rest of class 25 gives 500, and 53400
  // gives 500 while the rest of 53 gives 503.
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // A class not listed counts as the client's mistake: 23502 matches neither exact 23 code above,
  // has no class entry and gives 400.
  return byClass[two] ?? 400;
}

/**
 * The code must be exactly five digits or capitals, so a Node code such as ECONNREFUSED and an API
 * code such as PGRST205 both fail the test. Passing narrows the type for restErrorFromPg.
 */
export function isPgError(error: unknown): error is PgLikeError & { code: string } {
  return (
    !!error &&
    typeof error === 'object' &&
    typeof (error as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgLikeError).code as string)
  );
}

/**
 * The database's `detail` becomes `details` in the answer. An empty detail or hint is turned into
 * null, and a message that is not a string is replaced by a general one, which statusForSqlState
 * then sees too.
 */
export function restErrorFromPg(error: PgLikeError & { code: string }, anonymous: boolean): RestError {
  const message = typeof error.message === 'string' ? error.message : 'Database error';
  const details = typeof error.detail === 'string' && error.detail ? error.detail : null;
  const hint = typeof error.hint === 'string' && error.hint ? error.hint : null;
  const status = statusForSqlState(error.code, message, anonymous);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new RestError(status, error.code, message, details, hint, headers);
}

/**
 * Each entry builds an error and returns it without throwing, so the caller has to throw or send
 * it.
 */
export const restErrors = {
  tableNotFound: (schema: string, name: string, suggestion: string | null) =>
    new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
      null,
      suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
    ),
  functionNotFound: (schema: string, name: string, keys: string[], suggestion: string | null) => {
    // Sorting a copy leaves the caller's array alone and makes the text independent of argument
    // order: keys b and a give "(a, b)".
    const sorted = [...keys].sort();
    const params = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
    const searched = sorted.length
      ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')} or with a single unnamed json/jsonb parameter`
      : ' without parameters';
    return new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${params} in the schema cache`,
      `Searched for the function ${schema}.${name}${searched}, but no matches were found in the schema cache.`,
      suggestion ? `Perhaps you meant to call the function ${schema}.${suggestion}` : null,
    );
  },
  ambiguousFunction: (
    candidates: Array<{ schema: string; name: string; params: Array<{ name: string; type: string }> }>,
  ) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates
        .map((r) => `${r.schema}.${r.name}(${r.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  columnNotFound: (relation: string, column: string) =>
    new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${relation}' in the schema cache`),
  // Uses the SQLSTATE for an undefined column as its code, unlike columnNotFound, which answers
  // with a PGRST code and different wording.
  undefinedColumn: (relation: string, column: string) =>
    new RestError(400, '42703', `column ${relation}.${column} does not exist`),
  invalidBody: (message = 'Empty or invalid json') => new RestError(400, 'PGRST102', message),
  bodyTooLarge: (limit: number) =>
    new RestError(413, 'PGRST102', `Request body larger than the limit of ${limit} bytes`),
  singular: (rows: number) =>
    new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  queryParam: (message: string, details: string | null) => new RestError(400, 'PGRST100', message, details),
  notEmbedded: (resource: string) =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between the table and '${resource}' in the schema cache`,
      'Embedding related resources is not supported by this server.',
    ),
  aggregates: () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  schema: (name: string) =>
    new RestError(406, 'PGRST106', `Invalid schema: ${name}`, null, 'Only the following schemas are exposed: public'),
  rpcMethod: (method: string) => new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
  unsupportedMethod: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  jwtExpired: () =>
    new RestError(401, 'PGRST303', 'JWT expired', null, null, {
      'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
    }),
  jwtInvalid: (message: string) =>
    new RestError(401, 'PGRST301', message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    }),
  invalidPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
};

/** Closest name by a simple similarity, for PostgREST's "Perhaps you meant" hints. */
export function closest(name: string, candidates: Iterable<string>): string | null {
  const grams = (s: string) => {
    const set = new Set<string>();
    const padded = ` ${s.toLowerCase()} `;
    for (let i = 0; i < padded.length - 1; i++) set.add(padded.slice(i, i + 2));
    return set;
  };
  const mine = grams(name);
  let best: string | null = null;
  let bestScore = 0.75;
  for (const candidate of candidates) {
    const theirs = grams(candidate);
    let shared = 0;
    for (const g of mine) if (theirs.has(g)) shared++;
    // Ranges from 0 for nothing shared to 1 for equal sets. The padding gives even an empty name
    // one pair, so the divisor is never zero.
    const score = (2 * shared) / (mine.size + theirs.size);
    // With `>=`, a score of exactly 0.75 is accepted and the later of two equal candidates wins,
    // so the order of the candidates matters.
    if (score >= bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}
