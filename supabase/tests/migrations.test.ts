// The migrations apply from scratch, once, and leave a schema whose safety properties hold for
// every object, not just the ones the other tests happen to touch.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/** Folders a test made, removed after it. */
const made: string[] = [];
/**
 * Registers each folder as soon as it exists, so a test that fails halfway still has it removed.
 */
const tempDir = async (prefix: string) => {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};
afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so the next run of this hook does
  // not go over the same folders again.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
import { applyMigrations, BOOTSTRAP_FILE, listMigrations, MIGRATIONS_DIR, openPglite } from '../local/migrate.ts';
import { availableTargets, createUser, openTarget, type TestDatabase } from './harness.ts';

const targets = await availableTargets();

describe('migration files', () => {
  it('are numbered uniquely and include the files user texts cite', async () => {
    const files = await listMigrations();
    // Rebuilds each file name from its parsed version and name, so the checks below also cover
    // that parsing.
    const names = files.map((f) => `${f.version}_${f.name}.sql`);
    expect(names).toContain('005_topics_history.sql');
    expect(names).toContain('006_emergency_wipe.sql');
    expect(names.some((n) => n.startsWith('008_'))).toBe(true);
    // A set drops duplicates: two files with the same number would make it one smaller than the
    // list.
    expect(new Set(files.map((f) => f.version)).size).toBe(files.length);
  });

  it('a failing migration is rolled back, not recorded, and stops the ones after it', async () => {
    const dir = await tempDir('pellix-migrations-');
    // Three files play three parts: one that works, one that fails after it has already created a
    // table, and one that must not be reached.
    await writeFile(path.join(dir, '001_ok.sql'), 'create table public.first_table (id int);');
    await writeFile(
      path.join(dir, '002_bad.sql'),
      'create table public.half_done (id int); select no_such_function();',
    );
    await writeFile(path.join(dir, '003_later.sql'), 'create table public.later_table (id int);');
    const db = await openPglite();
    try {
      await expect(applyMigrations(db, { migrationsDir: dir })).rejects.toThrow(/002_bad\.sql failed/);
      const tables = await db.query<{ name: string }>(
        `select tablename as name from pg_tables where schemaname = 'public' order by 1`,
      );
      // `half_done` is missing because its creation was undone with the failed call after it, and
      // `later_table` because the run stopped there.
      expect(tables.rows.map((r) => r.name)).toEqual(['first_table']);
      const recorded = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
      // The record has to agree with the tables. Had 002 been listed here, the second run below
      // would skip it and `half_done` would never exist.
      expect(recorded.rows.map((r) => r.version)).toEqual(['001']);

      // Fixed, the rest applies and the first is not applied twice.
      await writeFile(path.join(dir, '002_bad.sql'), 'create table public.half_done (id int);');
      // 002 is picked up again under the same number since it was not recorded. Running 001 twice
      // would throw, as `first_table` already exists.
      const second = await applyMigrations(db, { migrationsDir: dir });
      expect(second.applied).toEqual(['002', '003']);
    } finally {
      await db.close();
    }
  });

  it('a data folder keeps what was applied across openings', async () => {
    const dir = await tempDir('pellix-pglite-');
    const migrations = await tempDir('pellix-migrations-');
    // Copying one real migration into a folder of its own keeps the expected list at 001, however
    // many files `MIGRATIONS_DIR` holds.
    await copyFile(
      path.join(MIGRATIONS_DIR, '001_profiles_contacts.sql'),
      path.join(migrations, '001_profiles_contacts.sql'),
    );
    const first = await openPglite(dir);
    expect((await applyMigrations(first, { migrationsDir: migrations })).applied).toEqual(['001']);
    // Closing before the second opening means that what is found next was read from the data
    // folder, not from a running instance.
    await first.close();
    const again = await openPglite(dir);
    try {
      // An empty list shows that the record of applied versions was kept along with the data.
      expect((await applyMigrations(again, { migrationsDir: migrations })).applied).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

describe.each(targets)('schema on %s', (target) => {
  let t: TestDatabase;

  beforeAll(async () => {
    t = await openTarget(target);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Reads on the target's own connection, with no acting user, which suits the catalog queries and
  // the profile checks below.
  const q = async <T>(sql: string, params?: unknown[]) => (await t.db.query<T>(sql, params)).rows;

  it('records every migration, and applying again (bootstrap included) changes nothing', async () => {
    const files = await listMigrations();
    const recorded = await q<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // Compared position by position, so a missing, extra or misplaced version fails.
    // `listMigrations` must therefore give the same order as the query.
    expect(recorded.map((r) => r.version)).toEqual(files.map((f) => f.version));
    // `pg_class` has a row for each table, index, sequence and view, so one created a second time
    // under another name would change the count.
    const before = await q<{ n: number }>(`select count(*)::int as n from pg_class`);
    expect((await applyMigrations(t.db)).applied).toEqual([]);
    // The bootstrap is run directly because the call above returns only the versions applied; its
    // statements have to tolerate objects that already exist.
    await t.db.exec(await readFile(BOOTSTRAP_FILE, 'utf8'));
    const after = await q<{ n: number }>(`select count(*)::int as n from pg_class`);
    expect(after[0].n).toBe(before[0].n);
  });

  it('has row security on every table of public and private', async () => {
    // `relkind = 'r'` selects ordinary tables, leaving out views, indexes and sequences.
    const rows = await q<{ name: string; rls: boolean }>(
      `select n.nspname || '.' || c.relname as name, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind = 'r' and n.nspname in ('public', 'private')`,
    );
    // Without a lower bound, a query that matched nothing would pass the next check.
    expect(rows.length).toBeGreaterThanOrEqual(12);
    // Comparing names instead of a count lets a failure say which table lacks row security.
    expect(rows.filter((r) => !r.rls).map((r) => r.name)).toEqual([]);
  });

  it('gives anon no privilege on any table, and authenticated no delete or truncate', async () => {
    // The two roles are held to different rules: for anon a grant of any kind is returned, for
    // authenticated only the four listed. Select, insert and update for authenticated are allowed
    // and do not show up.
    const rows = await q<{ grantee: string; table_name: string; privilege_type: string }>(
      `select grantee, table_schema || '.' || table_name as table_name, privilege_type
       from information_schema.role_table_grants
       where table_schema in ('public', 'private')
         and (grantee = 'anon' or (grantee = 'authenticated' and privilege_type in ('DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER')))`,
    );
    expect(rows).toEqual([]);
  });

  it('pins the search_path of every SECURITY DEFINER function and lets no anonymous caller run them', async () => {
    // A null `proacl` means the default privileges, and for functions these let PUBLIC execute.
    // `acldefault` spells them out, so a function nobody revoked from PUBLIC is caught as well.
    // Grantee 0 stands for PUBLIC.
    const rows = await q<{ name: string; config: string[] | null; anon: boolean; everyone: boolean }>(
      `select n.nspname || '.' || p.proname as name, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                      where a.grantee = 0 and a.privilege_type = 'EXECUTE') as everyone
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef`,
    );
    // Keeps the loop from passing over an empty or nearly empty result.
    expect(rows.length).toBeGreaterThan(15);
    for (const row of rows) {
      // Such a function runs with its owner's rights. With an empty search_path, the caller's own
      // setting cannot decide which object an unqualified name refers to. A function with no
      // settings has a null config, which `?? []` turns into an ordinary failure carrying its
      // name.
      expect(row.config ?? [], row.name).toContain('search_path=""');
      expect(row.anon, `${row.name} executable by anon`).toBe(false);
      expect(row.everyone, `${row.name} executable by PUBLIC`).toBe(false);
    }
  });

  it('publishes the tables whose changes clients hear, inserts and updates only', async () => {
    // Joined on schema as well as name, because `pg_class` may hold a table of the same name in
    // another schema, which would add a false row.
    const published = await q<{ name: string; identity: string }>(
      `select pt.tablename as name, c.relreplident::text as identity
       from pg_publication_tables pt
       join pg_class c on c.relname = pt.tablename
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = pt.schemaname
       where pt.pubname = 'supabase_realtime' and pt.schemaname = 'public' order by 1`,
    );
    expect(published.map((r) => r.name)).toEqual([
      'calls',
      'contacts',
      'conversation_members',
      'conversations',
      'deleted_rows',
      'messages',
      'profiles',
      'topics',
      'transfers',
      'user_keys',
    ]);
    // Identity "f" is REPLICA IDENTITY FULL, where an update carries the whole old row in the
    // change stream. The other published tables must not have it, since the list is compared
    // exactly.
    const full = published.filter((r) => r.identity === 'f').map((r) => r.name);
    expect(full).toEqual(['calls', 'contacts', 'messages', 'topics', 'transfers', 'user_keys']);
    // A published delete would reach every subscriber of a hosted project with its id.
    const [operations] = await q<{ insert: boolean; update: boolean; delete: boolean }>(
      `select pubinsert as insert, pubupdate as update, pubdelete as delete
         from pg_publication where pubname = 'supabase_realtime'`,
    );
    expect(operations).toEqual({ insert: true, update: true, delete: false });
  });

  it('creates the two storage buckets, avatars public and files private', async () => {
    const buckets = await q<{ id: string; public: boolean }>('select id, public from storage.buckets order by id');
    expect(buckets).toEqual([
      { id: 'avatars', public: true },
      { id: 'files', public: false },
    ]);
  });

  // The profile is filled from what the account brings: "  Meta  " is trimmed to "Meta", an
  // account without metadata takes "plain.user" from its address, and 70 letters are cut to 40.
  // With no picture given, the avatar becomes "builtin:duck".
  it.each([
    {
      what: 'metadata name and picture',
      email: 'meta@example.test',
      meta: { display_name: '  Meta  ', avatar_url: 'builtin:cat' },
      name: 'Meta',
      avatar: 'builtin:cat',
    },
    {
      what: 'the part of the address before "@"',
      email: 'plain.user@example.test',
      meta: {},
      name: 'plain.user',
      avatar: 'builtin:duck',
    },
    {
      what: 'a long name cut to 40',
      email: 'long@example.test',
      meta: { display_name: 'x'.repeat(70) },
      name: 'x'.repeat(40),
      avatar: 'builtin:duck',
    },
  ])('a new account gets a profile awaiting approval: $what', async ({ email, meta, name, avatar }) => {
    // The last argument keeps the account unapproved, so the profile is seen as sign-up leaves it.
    const user = await createUser(t.db, email, meta, false);
    const [profile] = await q<Record<string, unknown>>('select * from public.profiles where id = $1', [user.id]);
    expect(profile).toMatchObject({
      email,
      display_name: name,
      avatar_url: avatar,
      personal_message: '',
      status: 'offline',
      approved: false,
    });
  });

  it('keeps the profile address in step with the account', async () => {
    const user = await createUser(t.db, 'before@example.test');
    // Only the account row is written here; the profile has to follow without a statement of its
    // own.
    await t.db.query(`update auth.users set email = 'after@example.test' where id = $1`, [user.id]);
    const [profile] = await q<{ email: string }>('select email from public.profiles where id = $1', [user.id]);
    expect(profile.email).toBe('after@example.test');
  });

  it("claim helpers read request.jwt.claims like Supabase's", async () => {
    // The `true` passed to `set_config` limits the claims to the current transaction. Without an
    // explicit one they would be gone before the next query reads them.
    await t.db.exec('begin');
    try {
      await t.db.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: '6f1b4c52-7f43-4d43-9a77-0d6f5c1d2e3f', role: 'authenticated', email: 'x@y.z' }),
      ]);
      const [row] = await q<Record<string, unknown>>(
        "select auth.uid()::text as uid, auth.role() as role, auth.email() as email, auth.jwt() ->> 'sub' as sub",
      );
      expect(row).toEqual({
        uid: '6f1b4c52-7f43-4d43-9a77-0d6f5c1d2e3f',
        role: 'authenticated',
        email: 'x@y.z',
        sub: '6f1b4c52-7f43-4d43-9a77-0d6f5c1d2e3f',
      });
    } finally {
      // Runs even when an expectation throws, so the shared connection does not stay inside a
      // transaction with these claims set.
      await t.db.exec('rollback');
    }
    // Asked on the same connection after the rollback: without claims, `auth.uid()` answers null
    // instead of failing.
    const [none] = await q<{ uid: string | null }>('select auth.uid() as uid');
    expect(none.uid).toBeNull();
  });
});
