/**
 * A hosted project stops any statement of the anonymous role after 3 s and of a signed-in user
 * after 8 s. The strict mode applies those timeouts (on PostgreSQL; PGlite cannot interrupt a
 * statement), and the app's own reads must finish within them at the sizes the realtime scale
 * benchmark runs: 500 users in pairs, each pair with a history, and the user whose reads are
 * timed also a mutual contact of 150 others, with a conversation and a history with each.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../supabase/local/jwt.ts';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { clientFor } from '../support/backendUsers.ts';
import { availableTargets } from '../../supabase/tests/harness.ts';

const targets = await availableTargets();
const USERS = 500;
/** The reading user's contacts: a large list, still within what one address can carry. */
const CONTACTS = 150;
const MESSAGES_PER_CONVERSATION = 40;
const adminUrl = process.env.DATABASE_URL || 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';

describe.runIf(targets.includes('postgres'))('hosted statement timeouts on postgres', () => {
  let server: RunningServer;
  let admin: pg.Client;
  let database: string;
  let hubUser: string;
  let conversation: string;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    database = `pellix_timeouts_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    await admin.query(`create database ${database}`);
    const url = new URL(adminUrl);
    url.pathname = `/${database}`;
    server = await startServer({ port: 0, strict: true, databaseUrl: url.toString() });
    // The owner seeds as a busy circle would look.
    await server.db.transaction(async (q) => {
      await q.query(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
                                 raw_user_meta_data, created_at, updated_at)
         select gen_random_uuid(), 'authenticated', 'authenticated', 'user' || i || '@example.test', 'x', now(),
                '{"provider":"email"}', '{}', now(), now()
           from generate_series(1, $1::int) i`,
        [USERS],
      );
      await q.query(`update public.profiles set approved = true`);
      const [{ id }] = await q.query<{ id: string }>(
        `select id::text from auth.users where email = 'user1@example.test'`,
      );
      hubUser = id;
      // Pairs (user 2k-1 with user 2k), then the reading user with users 3 … CONTACTS + 2.
      await q.query(
        `with numbered as (select id, split_part(split_part(email, '@', 1), 'user', 2)::int as n from auth.users),
              pairs as (select a.id as x, b.id as y from numbered a join numbered b on b.n = a.n + 1 where a.n % 2 = 1
                        union select $1::uuid, id from numbered where n between 3 and $2::int + 2)
         insert into public.contacts (owner_id, contact_id, state)
         select x, y, 'accepted' from pairs union all select y, x, 'accepted' from pairs`,
        [hubUser, CONTACTS],
      );
      await q.query(
        `insert into public.conversations (user_low, user_high)
         select distinct least(owner_id, contact_id), greatest(owner_id, contact_id) from public.contacts`,
      );
      await q.query(
        `insert into public.conversation_members (conversation_id, user_id)
         select c.id, c.user_low from public.conversations c union all select c.id, c.user_high from public.conversations c`,
      );
      await q.query(
        `insert into public.messages (conversation_id, sender_id, body, kind)
         select c.id, case when i % 2 = 0 then c.user_low else c.user_high end, 'message ' || i, 'text'
           from public.conversations c, generate_series(1, $1::int) i`,
        [MESSAGES_PER_CONVERSATION],
      );
      [{ id: conversation }] = await q.query<{ id: string }>(
        `select conversation_id::text as id from public.conversation_members where user_id = $1 limit 1`,
        [hubUser],
      );
      // A probe of the setting each API role's statements run under.
      await q.exec(`create function public.probe_statement_timeout() returns text language sql stable
                    as $$ select current_setting('statement_timeout') $$;
                    grant execute on function public.probe_statement_timeout() to anon, authenticated;`);
      await q.exec('analyze');
    });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await admin?.query(`drop database if exists ${database} with (force)`);
    await admin?.end();
  });

  const tokenFor = (sub: string) =>
    signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 },
      server.secrets.jwtSecret,
    );

  it.each([
    { role: 'anon', timeout: '3s' },
    { role: 'authenticated', timeout: '8s' },
  ])('runs $role statements under a $timeout timeout', async ({ role, timeout }) => {
    const client = clientFor(server, server.secrets.anonKey, role === 'anon' ? {} : { token: tokenFor(hubUser) });
    const { data, error } = await client.rpc('probe_statement_timeout');
    expect(error).toBeNull();
    expect(data).toBe(timeout);
  });

  it("finishes every read of the contact list and of a chat window within the signed-in user's timeout", async () => {
    const client = clientFor(server, server.secrets.anonKey, { token: tokenFor(hubUser) });
    const contacts = await client.from('contacts').select('*');
    expect(contacts.error).toBeNull();
    expect(contacts.data).toHaveLength(2 * (CONTACTS + 1));
    const others = [...new Set(contacts.data!.map((c) => c.contact_id as string))].filter((id) => id !== hubUser);
    const reads = {
      ownProfile: client.from('profiles').select('*').eq('id', hubUser).maybeSingle(),
      profiles: client.from('profiles').select('*').in('id', others),
      conversations: client.rpc('my_conversations'),
      keys: client.from('user_keys').select('*').in('user_id', others),
      waitingFiles: client.from('transfers').select('*').eq('receiver_id', hubUser).eq('state', 'uploaded'),
      history: client.from('messages').select('*').eq('conversation_id', conversation).order('id').limit(200),
      topics: client.from('topics').select('*').eq('conversation_id', conversation).order('created_at'),
    };
    const answers = await Promise.all(Object.values(reads));
    expect(Object.fromEntries(Object.keys(reads).map((name, i) => [name, answers[i].error]))).toEqual(
      Object.fromEntries(Object.keys(reads).map((name) => [name, null])),
    );
    expect((answers[1].data as unknown[]).length).toBe(CONTACTS + 1);
    expect((answers[2].data as unknown[]).length).toBe(CONTACTS + 1);
    expect((answers[5].data as unknown[]).length).toBe(MESSAGES_PER_CONVERSATION);
  }, 60_000);
});
