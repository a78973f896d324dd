/**
 * Realtime at the size of a circle, on PGlite and on PostgreSQL side by side: SIZES (10, 200,
 * 500) connected users, each holding the app's own private channels ("hub-db" with the contact
 * list's bindings, the chat channel of its conversation with the chat window's, and its presence
 * inbox, tracked and shared; see support/circle.ts) and CONTACTS (10) mutual contacts, the pairs
 * chatting at one message a second. Per engine and size: p50/p95/p99 from the REST insert to its
 * delivery at the other member, failed and lost messages, and the server's CPU per delivered
 * message (the backend process, and on PostgreSQL the database server's processes too).
 *
 * The ratio printed last is PGlite's CPU per delivered message against PostgreSQL's at the
 * largest size, measured in the same run with the same circle (goal: at most 2, with PGlite's p95
 * under 100 ms and nothing lost). PostgreSQL runs when one answers at DATABASE_URL (or the usual
 * local one); each run gets a fresh database.
 *
 * Then presence (PRESENCE=0 skips it), on a server of its own per engine: PRESENCE_USERS (200)
 * users with PRESENCE_CONTACTS (20) contacts each change status every PRESENCE_EVERY (10) s:
 * p95 from a change to every contact's inbox holding it, against message delivery p95 of the
 * same users on that server (see support/presence-circle.ts).
 *
 *   SIZES=10,200 SECONDS=10 ENGINES=pglite npm run bench:realtime-scale
 *
 * PELLIX_BENCH_PROFILE=<folder> writes a CPU profile of each backend over its chatting round.
 */
import pg from 'pg';
import { chatListener, chatRound, joinAppChannels, leaveCircle, percentile, startCircle } from './support/circle.ts';
import { measurePresence } from './support/presence-circle.ts';
import { processStats, spawnBackend, treeCpuSeconds, type BackendProcess } from './support/process-stats.ts';

const SIZES = (process.env.SIZES ?? '10,200,500').split(',').map(Number);
const SECONDS = Number(process.env.SECONDS ?? 15);
const CONTACTS = Number(process.env.CONTACTS ?? 10);
const POSTGRES = process.env.DATABASE_URL || 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';

interface Result {
  users: number;
  sent: number;
  failed: number;
  lost: number;
  p50: number;
  p95: number;
  p99: number;
  cpuMsEach: number;
  busyMiB: number;
}

interface Engine {
  name: string;
  /** A fresh database for one server (none: PGlite in the server's own memory). */
  database(): Promise<{ url?: string; drop(): Promise<void> }>;
  /** CPU seconds the engine's own processes have used, beside the backend's. */
  databaseCpu(url?: string): Promise<() => number>;
}

async function measure(engine: Engine, size: number): Promise<Result> {
  const database = await engine.database();
  const backend: BackendProcess = await spawnBackend(database.url);
  try {
    const run = `${engine.name}-${size}-${Date.now().toString(36)}`;
    const circle = await startCircle(backend, { users: size, contacts: CONTACTS, run });
    const waiting = new Map<string, { at: number; to: number }>();
    const latencies: number[] = [];
    await joinAppChannels(circle, { onChat: chatListener(waiting, latencies) });
    const engineCpu = await engine.databaseCpu(database.url);
    const cpu = () => processStats(backend.pid).cpuSeconds + engineCpu();
    const before = cpu();
    backend.profile();
    const round = await chatRound(circle, waiting, latencies, { seconds: SECONDS, run });
    backend.profile();
    const used = cpu() - before;
    const busyMiB = processStats(backend.pid).rssMiB;
    await leaveCircle(circle);
    latencies.sort((a, b) => a - b);
    const delivered = round.sent - round.failed - round.undelivered;
    return {
      users: size,
      sent: round.sent,
      failed: round.failed,
      lost: round.failed + round.undelivered,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      p99: percentile(latencies, 99),
      cpuMsEach: (used * 1000) / Math.max(1, delivered),
      busyMiB,
    };
  } finally {
    await backend.stop();
    await database.drop();
  }
}

async function postgresReachable(): Promise<boolean> {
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

async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `pellix_bench_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: POSTGRES });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

/** The PostgreSQL server's processes, found from a connection's own process (same machine only). */
async function postgresCpu(url?: string): Promise<() => number> {
  const client = new pg.Client({ connectionString: url ?? POSTGRES });
  await client.connect();
  try {
    const [{ pid }] = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows;
    const stat = (await import('node:fs')).readFileSync(`/proc/${pid}/stat`, 'utf8');
    const postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return () => treeCpuSeconds(postmaster);
  } catch {
    console.log('PostgreSQL runs elsewhere: its own CPU is not counted');
    return () => 0;
  } finally {
    await client.end();
  }
}

const wanted = (process.env.ENGINES ?? 'pglite,postgres').toLowerCase().split(',');
const engines: Engine[] = [];
if (wanted.includes('pglite'))
  engines.push({
    name: 'PGlite',
    database: async () => ({ drop: async () => undefined }),
    databaseCpu: async () => () => 0,
  });
if (wanted.includes('postgres')) {
  if (await postgresReachable())
    engines.push({ name: 'PostgreSQL', database: freshDatabase, databaseCpu: postgresCpu });
  else console.log('PostgreSQL not reachable: PGlite only');
}

function show(engine: string, r: Result): void {
  const ms = (v: number) => (Number.isNaN(v) ? '     —' : v.toFixed(1).padStart(6));
  console.log(
    `${engine.padEnd(10)} ${String(r.users).padStart(4)} users  p50 ${ms(r.p50)}  p95 ${ms(r.p95)}  p99 ${ms(r.p99)} ms  ` +
      `sent ${r.sent}  lost ${r.lost} (failed ${r.failed})  CPU ${r.cpuMsEach.toFixed(2)} ms per delivered message  ` +
      `backend RSS ${r.busyMiB.toFixed(0)} MiB`,
  );
}

const results = new Map<string, Map<number, Result>>();
// Sizes side by side: both engines at one size, then the next.
for (const size of SIZES) {
  for (const engine of engines) {
    const r = await measure(engine, size);
    if (!results.has(engine.name)) results.set(engine.name, new Map());
    results.get(engine.name)!.set(size, r);
    show(engine.name, r);
  }
}

if (process.env.PRESENCE !== '0') {
  const users = Number(process.env.PRESENCE_USERS ?? 200);
  const contacts = Number(process.env.PRESENCE_CONTACTS ?? 20);
  const every = Number(process.env.PRESENCE_EVERY ?? 10);
  for (const engine of engines) {
    const database = await engine.database();
    const backend = await spawnBackend(database.url);
    try {
      const r = await measurePresence(backend, {
        users,
        contacts,
        seconds: Math.max(SECONDS, 2 * every),
        every,
        run: `${engine.name}-presence-${Date.now().toString(36)}`,
      });
      const ms = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(1));
      console.log(
        `${engine.name.padEnd(10)} presence, ${r.users} users × ${r.contacts} contacts: messages p95 ${ms(r.messages.p95)} ms; ` +
          `status changes p50 ${ms(r.presence.p50)} / p95 ${ms(r.presence.p95)} ms to all contacts ` +
          `(changes ${r.presence.changes}, incomplete ${r.presence.incomplete}; ratio ${(r.presence.p95 / r.messages.p95).toFixed(2)}, goal ≤ 2)`,
      );
    } finally {
      await backend.stop();
      await database.drop();
    }
  }
}

const largest = Math.max(...SIZES);
const lite = results.get('PGlite')?.get(largest);
const postgres = results.get('PostgreSQL')?.get(largest);
if (lite && postgres) {
  console.log(
    `ratio (CPU per delivered message at ${largest} users, PGlite / PostgreSQL, same run; goal ≤ 2, PGlite p95 < 100 ms, 0 lost): ` +
      `${(lite.cpuMsEach / postgres.cpuMsEach).toFixed(2)} (${lite.cpuMsEach.toFixed(2)} / ${postgres.cpuMsEach.toFixed(2)} ms; ` +
      `PGlite p95 ${lite.p95.toFixed(1)} ms, lost ${lite.lost})`,
  );
} else console.log('ratio: needs both engines (PostgreSQL at DATABASE_URL)');
process.exit(0);
