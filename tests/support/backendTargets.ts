import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../../supabase/local/server.ts';
import { availableTargets, type TargetName } from '../../supabase/tests/harness.ts';

/**
 * The embedded backend on each database it runs on: PGlite always, and PostgreSQL when a
 * server answers (mandatory in CI when the CI script started one). Each server gets a fresh
 * database of its own.
 */

export type { TargetName };

export const targets: TargetName[] = await availableTargets();

const POSTGRES = process.env.DATABASE_URL || 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';

export interface TargetServer {
  server: RunningServer;
  /** Stops the server and drops its database. */
  stop(): Promise<void>;
}

export async function startOn(target: TargetName, options: ServerOptions = {}): Promise<TargetServer> {
  if (target === 'pglite') {
    const server = await startServer({ port: 0, ...options });
    return { server, stop: () => server.stop() };
  }
  const name = `pellix_backend_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: POSTGRES });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  // Roles are shared by the whole PostgreSQL server: files that migrate at once take turns.
  await admin.query('select pg_advisory_lock(720311455)');
  let server: RunningServer;
  try {
    server = await startServer({ port: 0, ...options, databaseUrl: url.toString() });
  } catch (error) {
    await admin.query('select pg_advisory_unlock(720311455)');
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    throw error;
  }
  await admin.query('select pg_advisory_unlock(720311455)');
  return {
    server,
    async stop() {
      await server.stop();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}
