/*
 * Maps a route string and HTTP method to a call on the account service and writes the result as
 * JSON. Bodies pass through one bounded parser before the service sees them, and the service does
 * its own field checks and token verification. Refusals travel as thrown AuthError values to a
 * single catch, which turns them into a response; other errors go on to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, BodyTooLargeError, header, readBody, send, sendJson } from '../http.ts';
import { BODY_MAX_DEPTH, depthOf } from '../json-depth.ts';
import { AuthError, authErrors } from './errors.ts';
import type { AuthService } from './service.ts';

/** The `/auth/v1` endpoints supabase-js calls, answering in GoTrue's shapes. */

const BODY_LIMIT = 64 * 1024;
const API_VERSION = '2024-01-01';

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, BODY_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new AuthError(413, 'request_too_large', 'Request body too large');
    throw error;
  }
  // An empty body counts as an empty object, so the service's own field checks give the refusal,
  // for example a sign-up without an email.
  if (raw.length === 0) return {};
  try {
    const value = JSON.parse(raw.toString('utf8')) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw authErrors.badJson();
    if (depthOf(value, BODY_MAX_DEPTH) > BODY_MAX_DEPTH) {
      throw authErrors.validation(`Request body nested deeper than ${BODY_MAX_DEPTH} levels`);
    }
    return value as Record<string, unknown>;
  } catch (error) {
    // The shape and depth refusals are thrown inside this same try, so they must pass through
    // unchanged; what remains, such as a JSON.parse syntax error, becomes the bad-JSON answer.
    if (error instanceof AuthError) throw error;
    throw authErrors.badJson();
  }
}

/** The peer's own address: forwarded-for headers are the client's word and are not taken. */
function clientAddress(req: IncomingMessage): string {
  // Node leaves remoteAddress undefined once the socket is destroyed, hence the empty string.
  return req.socket.remoteAddress ?? '';
}

export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
  // Clients that name an API version get { code, message }; older ones the legacy shape.
  const versioned = !!header(req, 'x-supabase-api-version');
  // The field `code` changes meaning between the shapes: an oversized body gives code
  // "request_too_large" in the first, but code 413 with error_code "request_too_large" in the
  // second. Only the header's presence decides, not its value.
  const body = versioned
    ? { code: error.code, message: error.message, ...error.extra }
    : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
  sendJson(res, error.status, body, { 'X-Supabase-Api-Version': API_VERSION });
}

export async function handleAuth(
  service: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  route: string,
  confirmEmail: boolean,
): Promise<void> {
  const ok = (value: unknown, status = 200) => sendJson(res, status, value, { 'X-Supabase-Api-Version': API_VERSION });
  const method = req.method ?? 'GET';
  try {
    switch (route) {
      case '/health':
        return ok({ version: 'local', name: 'GoTrue', description: 'Pellix embedded auth service' });
      case '/settings':
        return ok({
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: !confirmEmail,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case '/signup':
        if (method !== 'POST') throw authErrors.methodNotAllowed();
        return ok(await service.signUp(await jsonBody(req)));
      case '/token': {
        if (method !== 'POST') throw authErrors.methodNotAllowed();
        const grant = url.searchParams.get('grant_type');
        const body = await jsonBody(req);
        if (grant === 'password') return ok(await service.signInWithPassword(body, clientAddress(req)));
        if (grant === 'refresh_token') return ok(await service.refresh(body));
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      case '/recover':
        if (method !== 'POST') throw authErrors.methodNotAllowed();
        // This waits for the rate limits only; the account lookup and mail run later, so the empty
        // answer is the same whether or not the address has an account.
        await service.recover(await jsonBody(req), clientAddress(req));
        return ok({});
      case '/verify':
        if (method !== 'POST') throw authErrors.methodNotAllowed();
        return ok(await service.verify(await jsonBody(req)));
      case '/user':
        if (method === 'GET') return ok(await service.getUser(bearerToken(req)));
        // The body is parsed before updateUser runs, so a malformed one is refused before the
        // token is checked.
        if (method === 'PUT') return ok(await service.updateUser(bearerToken(req), await jsonBody(req)));
        throw authErrors.methodNotAllowed();
      case '/logout':
        if (method !== 'POST') throw authErrors.methodNotAllowed();
        // Without a scope all of the user's sessions end; "others" spares the current one, and any
        // other value ends just the current one.
        await service.logout(bearerToken(req), url.searchParams.get('scope') ?? 'global');
        return send(res, 204, null, { 'X-Supabase-Api-Version': API_VERSION });
      default:
        throw authErrors.notFound();
    }
  } catch (error) {
    // The service calls above are awaited inside the try; returning their bare promises would let
    // rejections skip this catch.
    if (error instanceof AuthError) return sendAuthError(req, res, error);
    throw error;
  }
}
