import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import pg from 'pg';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { signUp, waitFor } from '../support/backendUsers.ts';

// On PostgreSQL, whose connection pool allows it, a change whose check is slow holds up only
// its own conversation: another conversation's change is delivered meanwhile.

const POSTGRES = process.env.DATABASE_URL || 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';

async function reachable(): Promise<boolean> {
  if (process.env.PELLIX_SKIP_POSTGRES === '1') return false;
  const probe = new pg.Client({ connectionString: POSTGRES, connectionTimeoutMillis: 1500 });
  try {
    await probe.connect();
    return true;
  } catch {
    return false;
  } finally {
    await probe.end().catch(() => undefined);
  }
}

const onPostgres = await reachable();
const name = `pellix_lanes_${Math.random().toString(36).slice(2, 10)}`;
let admin: pg.Client;
let server: RunningServer;

describe.runIf(onPostgres)('row-change lanes on PostgreSQL', () => {
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: POSTGRES });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(POSTGRES);
    url.pathname = `/${name}`;
    server = await startServer({ port: 0, databaseUrl: url.toString() });
    // A table whose read policy takes a second for rows marked slow.
    await server.db.transaction((q) =>
      q.exec(`
        create table public.lane_items (id bigint generated always as identity primary key, conversation_id uuid not null, slow boolean not null);
        alter table public.lane_items enable row level security;
        create policy lane_items_read on public.lane_items for select to authenticated
          using (case when slow then pg_sleep(1) is not null else true end);
        grant select on public.lane_items to authenticated;
        alter publication supabase_realtime add table public.lane_items;
      `),
    );
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await admin?.query(`drop database if exists ${name} with (force)`);
    await admin?.end();
  });

  it("delivers one conversation's change while another's check is still running", async () => {
    const user = await signUp(server, 'lanes@example.com', 'Lanes');
    const [slow, fast] = [crypto.randomUUID(), crypto.randomUUID()];
    const heard: string[] = [];
    await new Promise<RealtimeChannel>((resolve, reject) => {
      const channel = user.client
        .channel('hub-db', { config: { private: true } })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'lane_items' }, (p) =>
          heard.push((p.new as { conversation_id: string }).conversation_id),
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve(channel);
          else if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
        });
    });
    await server.db.transaction((q) =>
      q.query('insert into public.lane_items (conversation_id, slow) values ($1, true)', [slow]),
    );
    await server.db.transaction((q) =>
      q.query('insert into public.lane_items (conversation_id, slow) values ($1, false)', [fast]),
    );
    await waitFor(() => heard.length === 2, 10_000, 'both deliveries');
    // The slow change was written first: had it held the lane, it would have been heard first.
    // The order says so without timing a busy machine.
    expect(heard).toEqual([fast, slow]);
    await user.client.removeAllChannels();
  }, 30_000);
});
