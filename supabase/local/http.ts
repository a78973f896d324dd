/*
 * Reads request bodies under a size limit, writes responses with shared CORS headers and works out
 * the caller from a request's credentials. bearerToken and apiKeyOf only extract strings; identify
 * then verifies the token as a JWT, while apiKeyValid looks the key up in a given set. Bad
 * credentials come back as values, whereas an oversized body rejects the promise.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyJwt, type JwtClaims, type JwtFailure } from './jwt.ts';

/** Small helpers every service of the server shares. */

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing (before reading when the declared length says so) past `limit`. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN, which skips this early refusal and leaves the limit to the count
  // of received bytes.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Discards the unread body so that the request stream can still finish.
    req.resume();
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // A body of exactly the limit passes. With a limit of 10, chunks of 6 and 5 bytes reach 11
      // and reject on the second.
      if (size > limit) {
        // The listener stays attached after a refusal, so later chunks are drained without being
        // kept in memory.
        failed = true;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/**
 * Browser scripts can read response headers such as Content-Range across origins only when they
 * are exposed here. The max age lets a browser reuse a preflight answer for up to 86400 seconds,
 * one day.
 */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, prefer, range, accept-profile, content-profile, ' +
    'x-upsert, x-supabase-api-version, cache-control, x-metadata, x-retry-count, x-region, accept',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Length, Content-Type, ETag, Location, X-Supabase-Api-Version, Preference-Applied, Range',
  'Access-Control-Max-Age': '86400',
};

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string | number> = {},
): void {
  // Status and headers cannot change once sent, so a late call only ends the response and drops
  // its own body.
  if (res.headersSent) {
    res.end();
    return;
  }
  // The caller's headers are spread last and replace a CORS header of the same spelling.
  res.writeHead(status, { ...CORS_HEADERS, ...headers });
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | number> = {},
): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  // The scheme matches in any letter case; another scheme, such as Basic, gives null.
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}

export function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.apikey;
  const value = Array.isArray(header) ? header[0] : header;
  // An empty header also falls through to the query parameter.
  return value || url.searchParams.get('apikey');
}

export type Caller =
  { ok: true; role: string; claims: JwtClaims; token: string } | { ok: false; reason: JwtFailure | 'missing' };

/** Who is calling: the bearer token when given, else the API key, as the Supabase gateway does. */
export function identify(req: IncomingMessage, url: URL, jwtSecret: string): Caller {
  // A bearer token that fails verification is not retried with the API key; the key is used only
  // when no bearer token was found.
  const token = bearerToken(req) ?? apiKeyOf(req, url);
  if (!token) return { ok: false, reason: 'missing' };
  const result = verifyJwt(token, jwtSecret);
  if (!result.ok) return { ok: false, reason: result.reason };
  // A verified token whose role is absent, empty or not a string counts as anon.
  const role = typeof result.claims.role === 'string' && result.claims.role ? result.claims.role : 'anon';
  return { ok: true, role, claims: result.claims, token };
}

/** The gateway's own check: auth, REST and realtime need one of the project's keys. */
export function apiKeyValid(req: IncomingMessage, url: URL, projectKeys: ReadonlySet<string>): boolean {
  const key = apiKeyOf(req, url);
  return !!key && projectKeys.has(key);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}
