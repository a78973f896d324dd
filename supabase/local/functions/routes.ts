import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, CORS_HEADERS, send, sendJson } from '../http.ts';
import { verifyJwt } from '../jwt.ts';
import { turnCredentials } from '../../functions/turn-credentials/core.ts';

/**
 * `/functions/v1/<name>`: the repository's edge functions run through their tested cores, with
 * the caller established from the verified access token as the deployed entry does.
 */

export interface FunctionsContext {
  jwtSecret: string;
  /** The signed-in user behind a token (its session still open), or null. */
  userOf(token: string): Promise<{ id: string; approved: boolean } | null>;
}

export async function handleFunctions(ctx: FunctionsContext, req: IncomingMessage, res: ServerResponse, route: string) {
  const name = decodeURIComponent(route.split('/').filter(Boolean)[0] ?? '');
  // The edge runtime's own JWT check comes first, for every function.
  const token = bearerToken(req);
  if (!token) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
  if (!verifyJwt(token, ctx.jwtSecret).ok) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
  req.resume();
  if (name === 'turn-credentials') {
    const caller = await ctx.userOf(token);
    const { status, body } = await turnCredentials({ caller, env: process.env, fetch });
    return send(res, status, JSON.stringify(body), { ...CORS_HEADERS, 'Content-Type': 'application/json' });
  }
  return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
}
