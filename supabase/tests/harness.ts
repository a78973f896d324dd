// Test databases for the backend contract: a fresh in-memory PGlite per test file, and, when a
// Postgres server is reachable (DATABASE_URL, or the usual local one), a fresh database on it.
// Acting as a user is done as PostgREST does it: inside a transaction, `set local role` and
// the JWT claims in request.jwt.claims.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import {
  applyMigrations,
  openPglite,
  pgConnection,
  type MigrationOptions,
  type SqlConnection,
} from '../local/migrate.ts';

export type TargetName = 'pglite' | 'postgres';

export interface TestDatabase {
  target: TargetName;
  /** The owner's connection (what migrations and the owner's tools use). */
  db: SqlConnection;
  /** Another connection to the same database; only Postgres has more than one. */
  connect?: () => Promise<{ db: SqlConnection; close: () => Promise<void> }>;
  close: () => Promise<void>;
}

const LOCAL_POSTGRES = 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';

function postgresUrl(): string {
  return process.env.DATABASE_URL || LOCAL_POSTGRES;
}

/** Why the Postgres target cannot run here, or none when a server answers. */
async function postgresMissing(): Promise<string | null> {
  if (process.env.PELLIX_SKIP_POSTGRES === '1') return 'PELLIX_SKIP_POSTGRES=1';
  const url = new URL(postgresUrl());
  const client = new pg.Client({ connectionString: postgresUrl(), connectionTimeoutMillis: 1500 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (error) {
    return `no PostgreSQL answers at ${url.host} (${error instanceof Error ? error.message : String(error)})`;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * PGlite always; Postgres when a server answers. Without one the Postgres half is reported as
 * skipped, with the reason; in CI, when the CI script said it started one, it is a failure.
 */
export async function availableTargets(): Promise<TargetName[]> {
  const missing = await postgresMissing();
  if (!missing) return ['pglite', 'postgres'];
  if (process.env.CI && process.env.PELLIX_CI_POSTGRES === '1') {
    throw new Error(`CI started PostgreSQL for the contract tests, but ${missing}`);
  }
  describe.skip(`on postgres: ${missing}`, () => {
    it('runs the same cases against PostgreSQL', () => undefined);
  });
  return ['pglite'];
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function openPostgres(options: MigrationOptions): Promise<TestDatabase> {
  const admin = new pg.Client({ connectionString: postgresUrl() });
  await admin.connect();
  const name = `pellix_test_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  await admin.query(`create database ${name}`);
  const url = withDatabase(postgresUrl(), name);
  const connect = async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return { db: pgConnection(client), close: () => client.end() };
  };
  const main = await connect();
  // Roles are shared by the whole server: files that migrate at the same time take turns.
  await admin.query('select pg_advisory_lock(720311455)');
  try {
    await applyMigrations(main.db, options);
  } finally {
    await admin.query('select pg_advisory_unlock(720311455)');
  }
  return {
    target: 'postgres',
    db: main.db,
    connect,
    close: async () => {
      await main.close();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

async function openPgliteTarget(options: MigrationOptions): Promise<TestDatabase> {
  const lite = await openPglite();
  await applyMigrations(lite, options);
  return { target: 'pglite', db: lite, close: () => lite.close() };
}

/** A fresh database with the migrations applied (those of another folder when named). */
export function openTarget(target: TargetName, options: MigrationOptions = {}): Promise<TestDatabase> {
  return target === 'postgres' ? openPostgres(options) : openPgliteTarget(options);
}

// Acting as someone --------------------------------------------------------------------------

/** A signed-in user by id, or the anonymous client. */
export type Actor = string | 'anon';

export interface DbError {
  code: string;
  message: string;
}

export type Outcome<T> = { ok: true; rows: T[] } | { ok: false; error: DbError };

function asDbError(error: unknown): DbError {
  const e = error as { code?: unknown; message?: unknown };
  return { code: String(e?.code ?? ''), message: String(e?.message ?? error) };
}

async function becomeActor(db: SqlConnection, actor: Actor): Promise<void> {
  if (actor === 'anon') {
    await db.exec('set local role anon');
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ role: 'anon' })]);
  } else {
    await db.exec('set local role authenticated');
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: actor, role: 'authenticated', aud: 'authenticated' }),
    ]);
  }
}

export interface ActOptions {
  /** Commit the transaction (default); false rolls it back so the case leaves no trace. */
  commit?: boolean;
}

/** Runs `work` as the actor in one transaction; failures come back as an outcome, not thrown. */
export async function actWith<T>(
  db: SqlConnection,
  actor: Actor,
  work: (q: <R>(sql: string, params?: unknown[]) => Promise<R[]>) => Promise<T>,
  options: ActOptions = {},
): Promise<{ ok: true; value: T } | { ok: false; error: DbError }> {
  await db.exec('begin');
  try {
    await becomeActor(db, actor);
    const value = await work(async <R>(sql: string, params?: unknown[]) => (await db.query<R>(sql, params)).rows);
    await db.exec(options.commit === false ? 'rollback' : 'commit');
    return { ok: true, value };
  } catch (error) {
    await db.exec('rollback');
    return { ok: false, error: asDbError(error) };
  }
}

/** One statement as the actor. */
export async function act<T = Record<string, unknown>>(
  db: SqlConnection,
  actor: Actor,
  sql: string,
  params?: unknown[],
  options: ActOptions = {},
): Promise<Outcome<T>> {
  const result = await actWith(db, actor, (q) => q<T>(sql, params), options);
  return result.ok ? { ok: true, rows: result.value } : result;
}

/** One statement as the actor that must succeed; answers its rows. */
export async function must<T = Record<string, unknown>>(
  db: SqlConnection,
  actor: Actor,
  sql: string,
  params?: unknown[],
): Promise<T[]> {
  const outcome = await act<T>(db, actor, sql, params);
  if (!outcome.ok) throw new Error(`expected success, got ${outcome.error.code}: ${outcome.error.message}\n  ${sql}`);
  return outcome.rows;
}

// Fixtures ------------------------------------------------------------------------------------

export interface NewUser {
  id: string;
  email: string;
}

/** An account as the Auth service creates it; its profile appears by the trigger. */
export async function createUser(
  db: SqlConnection,
  email: string,
  meta: Record<string, unknown> = {},
  approved = true,
): Promise<NewUser> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, 'x', now(), '{"provider":"email"}', $3, now(), now())`,
    [id, email, JSON.stringify(meta)],
  );
  if (approved) await db.query('update public.profiles set approved = true where id = $1', [id]);
  return { id, email };
}

/** A and B as mutual contacts, through the procedures. */
export async function befriend(db: SqlConnection, a: NewUser, b: NewUser): Promise<void> {
  await must(db, a.id, 'select public.send_contact_request($1)', [b.email]);
  const [row] = await must<{ id: string }>(
    db,
    b.id,
    'select id from public.contacts where owner_id = $1 and contact_id = $2',
    [a.id, b.id],
  );
  await must(db, b.id, 'select public.accept_contact_request($1)', [row.id]);
}

export async function conversationOf(db: SqlConnection, a: NewUser, b: NewUser): Promise<string> {
  const [row] = await must<{ id: string }>(db, a.id, 'select public.get_or_create_direct_conversation($1) as id', [
    b.id,
  ]);
  return row.id;
}

/** A Base64 X25519-sized public key and its key id by the published rule. */
export async function sampleKey(): Promise<{ publicKey: string; keyId: string }> {
  const { randomBytes, createHash } = await import('node:crypto');
  const raw = randomBytes(32);
  return {
    publicKey: raw.toString('base64'),
    keyId: createHash('sha256').update(raw).digest().subarray(0, 16).toString('hex'),
  };
}

export const ENVELOPE = { v: 1, sk: '0'.repeat(32), rk: '1'.repeat(32), iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA' };

// The shared world of the access tests -------------------------------------------------------

export interface World {
  A: NewUser;
  B: NewUser;
  C: NewUser;
  U: NewUser;
  /** Someone with an account but no profile yet (signed up before profiles existed). */
  N: NewUser;
  ab: string;
  messageA: number;
  messageB: number;
  topic: string;
  transfer: string;
  call: string;
  keys: Record<'A' | 'B' | 'C', { publicKey: string; keyId: string }>;
}

/**
 * Three approved users (A and B mutual contacts with a conversation, C a stranger), one
 * unapproved user U, and one row of every kind in A and B's conversation. Messages are sent
 * before keys are published, so they may travel in clear.
 */
export async function buildWorld(db: SqlConnection): Promise<World> {
  const A = await createUser(db, 'ann@example.test', { display_name: 'Ann' });
  const B = await createUser(db, 'bob@example.test', { display_name: 'Bob' });
  const C = await createUser(db, 'cid@example.test', { display_name: 'Cid' });
  const U = await createUser(db, 'uma@example.test', { display_name: 'Uma' }, false);
  const N = await createUser(db, 'nel@example.test', {}, true);
  await db.query('delete from public.profiles where id = $1', [N.id]);
  await befriend(db, A, B);
  const ab = await conversationOf(db, A, B);
  const [mA] = await must<{ id: number }>(
    db,
    A.id,
    `insert into public.messages (conversation_id, sender_id, body, kind, client_id)
     values ($1, $2, 'hello', 'text', gen_random_uuid()) returning id`,
    [ab, A.id],
  );
  const [mB] = await must<{ id: number }>(
    db,
    B.id,
    `insert into public.messages (conversation_id, sender_id, body, kind, client_id)
     values ($1, $2, 'hi', 'text', gen_random_uuid()) returning id`,
    [ab, B.id],
  );
  const [topic] = await must<{ id: string }>(
    db,
    A.id,
    `insert into public.topics (id, conversation_id, title, created_by)
     values (gen_random_uuid(), $1, 'Plans', $2) returning id`,
    [ab, A.id],
  );
  const [transfer] = await must<{ id: string }>(
    db,
    A.id,
    `insert into public.transfers (id, conversation_id, sender_id, receiver_id, name, mime, size, mode, state)
     values (gen_random_uuid(), $1, $2, $3, 'a.txt', 'text/plain', 3, 'cloud', 'uploading') returning id`,
    [ab, A.id, B.id],
  );
  const [call] = await must<{ id: string }>(
    db,
    A.id,
    `insert into public.calls (conversation_id, caller_id, callee_id, kind, state)
     values ($1, $2, $3, 'voice', 'ringing') returning id`,
    [ab, A.id, B.id],
  );
  const keys = { A: await sampleKey(), B: await sampleKey(), C: await sampleKey() };
  for (const [who, user] of [
    ['A', A],
    ['B', B],
    ['C', C],
  ] as const) {
    await must(db, user.id, 'select public.publish_my_key($1)', [keys[who].publicKey]);
    await must(
      db,
      user.id,
      `insert into public.key_backups (user_id, key_id, salt, iterations, iv, ct, updated_at)
       values ($1, $2, 's', 1200000, 'i', 'c', now())`,
      [user.id, keys[who].keyId],
    );
  }
  return {
    A,
    B,
    C,
    U,
    N,
    ab,
    messageA: Number(mA.id),
    messageB: Number(mB.id),
    topic: topic.id,
    transfer: transfer.id,
    call: call.id,
    keys,
  };
}
