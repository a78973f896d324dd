/**
 * The conversation list's cost against the size of the history: `my_conversations` for a user
 * with one conversation holding 1 000, 100 000 and 1 000 000 messages, once with everything read
 * (the other member's messages older than the read mark, as after a day of chatting) and once
 * with everything unread, on PGlite as the embedded backend runs it. The baseline is the same
 * call on the same database at 1 000 messages; a flat list prints ratios near 1.
 *
 *   npm run bench:conversation-list       SIZES=1000,100000,1000000 by default
 */
import { randomUUID } from 'node:crypto';
import { applyMigrations, openPglite, type SqlConnection } from '../supabase/local/migrate.ts';

const SIZES = (process.env.SIZES ?? '1000,100000,1000000').split(',').map(Number);
const CALLS = 30;

/** One statement as a signed-in user, as the REST server runs it. */
async function asUser<T>(db: SqlConnection, user: string, sql: string, params: unknown[] = []): Promise<T[]> {
  await db.exec('begin');
  try {
    await db.exec('set local role authenticated');
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: user, role: 'authenticated', aud: 'authenticated' }),
    ]);
    const { rows } = await db.query<T>(sql, params);
    await db.exec('commit');
    return rows;
  } catch (error) {
    await db.exec('rollback');
    throw error;
  }
}

async function user(db: SqlConnection, name: string): Promise<{ id: string; email: string }> {
  const id = randomUUID();
  const email = `${name}-${id.slice(0, 8)}@example.test`;
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, 'x', now(), '{"provider":"email"}', $3, now(), now())`,
    [id, email, JSON.stringify({ display_name: name })],
  );
  await db.query('update public.profiles set approved = true where id = $1', [id]);
  return { id, email };
}

/** The median time of the call, in milliseconds, after one warm-up call. */
async function timeList(db: SqlConnection, who: string): Promise<{ ms: number; unread: number }> {
  const sql = 'select unread from public.my_conversations()';
  const [first] = await asUser<{ unread: number }>(db, who, sql);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    await asUser(db, who, sql);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], unread: first?.unread ?? 0 };
}

const db = await openPglite();
await applyMigrations(db);
const rows: Array<{ size: number; read: number; unread: number; count: number }> = [];
for (const size of SIZES) {
  const ann = await user(db, 'ann');
  const bob = await user(db, 'bob');
  await asUser(db, ann.id, 'select public.send_contact_request($1)', [bob.email]);
  const [request] = await asUser<{ id: string }>(
    db,
    bob.id,
    'select id from public.contacts where owner_id = $1 and contact_id = $2',
    [ann.id, bob.id],
  );
  await asUser(db, bob.id, 'select public.accept_contact_request($1)', [request.id]);
  const [{ id: conversation }] = await asUser<{ id: string }>(
    db,
    ann.id,
    'select public.get_or_create_direct_conversation($1) as id',
    [bob.id],
  );
  // Bob's messages, written by the server in batches as a day of chatting would have them.
  for (let done = 0; done < size; done += 50_000) {
    await db.query(
      `insert into public.messages (conversation_id, sender_id, body, kind, created_at)
       select $1, $2, 'm' || g, 'text', now() - interval '1 day' + g * interval '1 ms'
       from generate_series(1, $3::int) g`,
      [conversation, bob.id, Math.min(50_000, size - done)],
    );
  }
  await db.exec('analyze public.messages');
  const unread = await timeList(db, ann.id);
  await asUser(db, ann.id, 'select public.mark_conversation_read($1)', [conversation]);
  const read = await timeList(db, ann.id);
  if (unread.unread !== size || read.unread !== 0) throw new Error(`wrong counts at ${size}`);
  rows.push({ size, read: read.ms, unread: unread.ms, count: unread.unread });
  console.log(
    `${size.toLocaleString('en')} messages: everything read ${read.ms.toFixed(2)} ms, ` +
      `everything unread (${unread.unread.toLocaleString('en')}) ${unread.ms.toFixed(2)} ms`,
  );
}
await db.close();
const base = rows[0];
const last = rows.at(-1)!;
console.log(`baseline: the same call at ${base.size.toLocaleString('en')} messages`);
console.log(
  `ratio at ${last.size.toLocaleString('en')} messages, everything read: ${(last.read / base.read).toFixed(2)}; ` +
    `everything unread: ${(last.unread / base.unread).toFixed(2)} (flat is about 1)`,
);
