/*
 * Signs and verifies tokens of three base64url parts: header, claims and an HMAC-SHA256 signature
 * over the first two. signJwt builds them, and verifyJwt undoes the encoding and reports the first
 * check that fails as a reason instead of throwing. The functions are synchronous and share only
 * the constant header.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** HS256 JSON Web Tokens, the kind Supabase signs its keys and sessions with. */

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number; role?: string; sub?: string };

export type JwtFailure = 'malformed' | 'algorithm' | 'signature' | 'expired' | 'claims';

export type JwtResult = { ok: true; claims: JwtClaims } | { ok: false; reason: JwtFailure };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${body}`;
  return `${input}.${sign(input, secret)}`;
}

function decodeJson(part: string): unknown {
  // Buffer skips characters outside the alphabet instead of failing, so they are refused here
  // first.
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/** Checks the signature first, then the expiry; `now` is in seconds. */
export function verifyJwt(token: string, secret: string, now = Math.floor(Date.now() / 1000)): JwtResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  let header: unknown;
  let claims: unknown;
  try {
    header = decodeJson(parts[0]);
    claims = decodeJson(parts[1]);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only HS256 is accepted, so a token cannot choose another algorithm or none.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'algorithm' };
  }
  // The signature is computed over the parts as received, because encoding the parsed JSON again
  // could give different bytes.
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`, secret));
  const given = Buffer.from(parts[2]);
  // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'signature' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'claims' };
  const exp = (claims as JwtClaims).exp;
  // A token expires at the very second of exp: with now at 1000, exp 1000 is refused and 1001
  // passes. Without exp it does not expire.
  if (exp !== undefined && (typeof exp !== 'number' || exp <= now)) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as JwtClaims };
}

/** Reads the claims without checking anything, for error texts only. */
export function peekClaims(token: string): JwtClaims | null {
  try {
    const claims = decodeJson(token.split('.')[1] ?? '');
    return claims && typeof claims === 'object' ? (claims as JwtClaims) : null;
  } catch {
    return null;
  }
}
