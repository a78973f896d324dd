/*
 * Checks the caller's role before anything else, then lets the path and method pick one branch,
 * which sends a single JSON answer. Input is checked before the password is hashed and the
 * database touched. Both statements return the rows they changed, and an empty result is how a
 * taken address or an unknown id is noticed.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db.ts';
import { identify, readBody, sendJson } from '../http.ts';
import { hashPassword } from './passwords.ts';
import { normaliseEmail } from './service.ts';

/**
 * The part of GoTrue's admin API the owner's check uses, for the service key only: create a
 * confirmed account (`POST /admin/users`) and delete one (`DELETE /admin/users/<id>`), which
 * removes its profile and everything of it with it.
 */
export async function handleAuthAdmin(
  db: Database,
  jwtSecret: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  route: string,
): Promise<void> {
  const caller = identify(req, url, jwtSecret);
  if (!caller.ok || caller.role !== 'service_role') {
    return sendJson(res, 403, { code: 'not_admin', message: 'User not allowed' });
  }
  // Stays undefined for `/admin/users` itself, so a DELETE without an id falls through to the 404.
  const id = /^\/admin\/users\/([0-9a-f-]{36})$/i.exec(route)?.[1];
  if (route === '/admin/users' && req.method === 'POST') {
    let body: { email?: unknown; password?: unknown; user_metadata?: unknown };
    try {
      // An empty body is read as `{}` and so fails the field check with 422, not here. A failed
      // read is answered with 400, like broken JSON.
      body = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8') || '{}') as typeof body;
    } catch {
      return sendJson(res, 400, { code: 'bad_json', message: 'Could not parse request body as JSON' });
    }
    const email = normaliseEmail(body.email);
    if (!email || typeof body.password !== 'string' || body.password.length < 6) {
      return sendJson(res, 422, {
        code: 'validation_failed',
        message: 'An e-mail address and a password are required',
      });
    }
    // Missing, null or non-object metadata is stored as an empty object.
    const meta = body.user_metadata && typeof body.user_metadata === 'object' ? body.user_metadata : {};
    const userId = randomUUID();
    // Done before the transaction opens, so it is not held open while hashing.
    const hash = await hashPassword(body.password);
    // The insert selects its row only if no account has the address, so a taken one yields no row
    // instead of an error. Only the stored side is lowercased; the match relies on
    // `normaliseEmail` giving lower case.
    const rows = await db.transaction((q) =>
      q.query<{ user: string }>(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
         select '00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2::text, $3, now(),
                '{"provider":"email","providers":["email"]}'::jsonb, $4::jsonb, now(), now(), false
          where not exists (select 1 from auth.users where lower(email) = $2::text)
         returning json_build_object('id', id, 'email', email, 'created_at', created_at)::text as user`,
        [userId, email, hash, JSON.stringify(meta)],
      ),
    );
    if (!rows[0])
      return sendJson(res, 422, {
        code: 'email_exists',
        message: 'A user with this email address has already been registered',
      });
    // The query returns the account as JSON text, so it is parsed before `sendJson` writes it out.
    return sendJson(res, 200, JSON.parse(rows[0].user));
  }
  if (id && req.method === 'DELETE') {
    const rows = await db.transaction((q) => q.query('delete from auth.users where id = $1::uuid returning id', [id]));
    if (!rows[0]) return sendJson(res, 404, { code: 'user_not_found', message: 'User not found' });
    return sendJson(res, 200, {});
  }
  // A known path with another method ends here too: GET `/admin/users` gets 404, not 405.
  return sendJson(res, 404, { code: 'not_found', message: 'Not found' });
}
