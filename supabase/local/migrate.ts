import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';

/** The little of a database connection that migrating needs; PGlite satisfies it as it is. */
export interface SqlConnection {
  exec(sql: string): Promise<unknown>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface MigrationOptions {
  /** Folder of NNN_name.sql files; the repository's supabase/migrations by default. */
  migrationsDir?: string;
  /** The bootstrap recreating what hosted Supabase provides; supabase/local/bootstrap.sql by default. */
  bootstrapFile?: string;
}

export interface MigrationResult {
  /** Versions applied by this call, in order (empty when everything was applied before). */
  applied: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../migrations');
export const BOOTSTRAP_FILE = path.resolve(here, 'bootstrap.sql');

const MIGRATION_NAME = /^(\d+)_([A-Za-z0-9_-]+)\.sql$/;
// Serialises concurrent migrators on a shared Postgres; PGlite has one connection anyway.
const LOCK_KEY = 7_203_114_551;

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** The migration files in the order they apply: by numeric version, then by name. */
export async function listMigrations(dir = MIGRATIONS_DIR): Promise<MigrationFile[]> {
  const entries = await readdir(dir);
  const files: MigrationFile[] = [];
  for (const entry of entries) {
    const match = MIGRATION_NAME.exec(entry);
    if (match) files.push({ version: match[1], name: match[2], file: path.join(dir, entry) });
  }
  files.sort((a, b) => Number(a.version) - Number(b.version) || a.name.localeCompare(b.name));
  const seen = new Set<string>();
  for (const f of files) {
    if (seen.has(f.version)) throw new Error(`[migrate] two migrations share version ${f.version}`);
    seen.add(f.version);
  }
  return files;
}

async function inTransaction(db: SqlConnection, work: () => Promise<void>): Promise<void> {
  await db.exec('begin');
  try {
    await work();
    await db.exec('commit');
  } catch (error) {
    await db.exec('rollback').catch(() => undefined);
    throw error;
  }
}

/**
 * Applies the bootstrap, then every migration not yet recorded in
 * supabase_migrations.schema_migrations (the Supabase CLI's own tracking table), each once and
 * each in its own transaction, so a failing migration leaves nothing half-done behind.
 */
export async function applyMigrations(db: SqlConnection, options: MigrationOptions = {}): Promise<MigrationResult> {
  const bootstrap = await readFile(options.bootstrapFile ?? BOOTSTRAP_FILE, 'utf8');
  const migrations = await listMigrations(options.migrationsDir ?? MIGRATIONS_DIR);

  await inTransaction(db, async () => {
    await db.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await db.exec(bootstrap);
    await db.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        statements text[],
        name text
      );
      revoke all on schema supabase_migrations from anon, authenticated;
    `);
  });

  const applied: string[] = [];
  for (const migration of migrations) {
    const sql = await readFile(migration.file, 'utf8');
    await inTransaction(db, async () => {
      await db.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const done = await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations where version = $1',
        [migration.version],
      );
      if (done.rows.length > 0) return;
      try {
        await db.exec(sql);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`[migrate] ${migration.version}_${migration.name}.sql failed: ${reason}`, { cause: error });
      }
      await db.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [migration.version, migration.name, [sql]],
      );
      applied.push(migration.version);
    });
  }
  return { applied };
}

/**
 * Server settings for the embedded engine. Its WebAssembly memory never shrinks once grown, so
 * the pools that grow it are kept small: only one connection ever works in it, and the pages of
 * a circle's database also sit in the engine's file system (memory or the OS cache) behind it.
 */
export const PGLITE_SETTINGS = [
  'shared_buffers = 16MB',
  'wal_buffers = 1MB',
  'temp_buffers = 1MB',
  'work_mem = 2MB',
  'maintenance_work_mem = 16MB',
];

/** A PGlite database in the given folder, or in memory without one; not yet migrated. */
export async function openPglite(dataDir?: string, settings: string[] = PGLITE_SETTINGS): Promise<PGlite> {
  const db = new PGlite({ ...(dataDir ? { dataDir } : {}), postgresqlconf: settings });
  await db.waitReady;
  return db;
}

/** Minimal shape of a `pg` client or pool, so this module does not import `pg` itself. */
export interface PgLike {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
}

/** Adapts a `pg` Client (one connection: a Pool would spread a transaction over several). */
export function pgConnection(client: PgLike): SqlConnection {
  return {
    exec: (sql) => client.query(sql),
    query: async <T>(sql: string, params?: unknown[]) => {
      const result = await client.query(sql, params);
      return { rows: result.rows as T[] };
    },
  };
}
