import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bearerToken, BodyTooLargeError, readBody, sendJson } from '../http.ts';
import { verifyJwt } from '../jwt.ts';

/**
 * `/functions/v1/<name>`: the edge functions of the repository that have a Node-runnable core,
 * called with the caller's verified token, as the edge runtime's JWT check would pass it on.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const FUNCTIONS_DIR = path.resolve(here, '../../functions');

type Core = (request: {
  method: string;
  token: string;
  claims: Record<string, unknown>;
  body: unknown;
  env: NodeJS.ProcessEnv;
}) => Promise<unknown> | unknown;

const CORES: Record<string, { file: string; exportName: string }> = {
  'turn-credentials': { file: 'turn-credentials/core.ts', exportName: 'turnCredentials' },
};

async function loadCore(name: string): Promise<Core | null> {
  const entry = CORES[name];
  if (!entry) return null;
  try {
    const module = (await import(pathToFileURL(path.join(FUNCTIONS_DIR, entry.file)).href)) as Record<string, unknown>;
    const core = module[entry.exportName];
    return typeof core === 'function' ? (core as Core) : null;
  } catch {
    return null;
  }
}

export async function handleFunctions(jwtSecret: string, req: IncomingMessage, res: ServerResponse, route: string) {
  const name = decodeURIComponent(route.split('/').filter(Boolean)[0] ?? '');
  const token = bearerToken(req);
  if (!token) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
  const checked = verifyJwt(token, jwtSecret);
  if (!checked.ok) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
  const core = await loadCore(name);
  if (!core) return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  let body: unknown = undefined;
  try {
    const raw = await readBody(req, 1024 * 1024);
    if (raw.length) body = JSON.parse(raw.toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendJson(res, 413, { code: 413, message: 'Request body too large' });
    return sendJson(res, 400, { code: 400, message: 'Request body is not valid JSON' });
  }
  const result = await core({ method: req.method ?? 'POST', token, claims: checked.claims, body, env: process.env });
  sendJson(res, 200, result);
}
