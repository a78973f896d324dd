/**
 * A fresh database of a test's own on the PostgreSQL server of DATABASE_URL (or the usual local
 * one), dropped afterwards, and a dump of everything it holds for tests that search it.
 */
import { randomUUID } from 'node:crypto';
import { accessSync, constants, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const SERVER = process.env.DATABASE_URL || 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';
// Roles are shared by the whole server: tests that migrate a database of their own take turns.
const MIGRATION_TURN = 720311455;

export interface PostgresDatabase {
  url: string;
  /** Runs `work` (the first start of a backend on it, which migrates) while no other test migrates. */
  migrating<T>(work: () => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

export async function createPostgresDatabase(prefix: string): Promise<PostgresDatabase> {
  const name = `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: SERVER });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(SERVER);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async migrating(work) {
      await admin.query('select pg_advisory_lock($1)', [MIGRATION_TURN]);
      try {
        return await work();
      } finally {
        await admin.query('select pg_advisory_unlock($1)', [MIGRATION_TURN]);
      }
    },
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

/**
 * Writes every row of every table of the database (all schemas but the server's own catalogues)
 * to `file`, one JSON line each, so that what it holds can be searched like a file on disk.
 */
export async function dumpDatabase(url: string, file: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ schema: string; name: string }>(
      `select table_schema as schema, table_name as name from information_schema.tables
        where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')
        order by 1, 2`,
    );
    const lines: string[] = [];
    for (const { schema, name } of tables) {
      const table = `${client.escapeIdentifier(schema)}.${client.escapeIdentifier(name)}`;
      const { rows } = await client.query<{ row: string }>(`select row_to_json(t)::text as row from ${table} t`);
      for (const { row } of rows) lines.push(`${schema}.${name} ${row}`);
    }
    writeFileSync(file, lines.join('\n'));
    return lines.length;
  } finally {
    await client.end();
  }
}

/**
 * The server's own files of the database, when this process may read them (the server runs on
 * this machine and we are its owner or root): the database's folder, after a checkpoint has
 * written every change into it, and the write-ahead log, which holds every row ever written,
 * deleted ones too. None when they cannot be read from here.
 */
export async function databaseFiles(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('checkpoint');
    const { rows } = await client.query<{ dir: string; oid: number }>(
      `select current_setting('data_directory') as dir, oid from pg_database where datname = current_database()`,
    );
    const folders = [path.join(rows[0].dir, 'base', String(rows[0].oid)), path.join(rows[0].dir, 'pg_wal')];
    try {
      for (const folder of folders) accessSync(folder, constants.R_OK | constants.X_OK);
    } catch {
      return [];
    }
    return folders;
  } finally {
    await client.end();
  }
}
