/**
 * Realtime at the size of a circle: 10, 50, 200 and 500 connected users in pairs, each pair
 * chatting at one message a second, every user subscribed to `messages` row changes with a
 * `conversation_id=eq.` filter as the chat window is. Reported per size: p50/p95/p99 from
 * the REST insert to its delivery at the other member, failed inserts and undelivered
 * messages, the server's CPU share and resident memory (idle, after the users joined, and
 * under traffic). The server runs in its own process, on PGlite and, when one answers, on
 * PostgreSQL. The ratio printed last is p95 at 200 users against p95 at 10 users on the same
 * engine (goal: at most 2, and p95 under 100 ms).
 *
 * Then presence (PRESENCE=0 skips it), on a server of its own per engine: PRESENCE_USERS (200)
 * users with PRESENCE_CONTACTS (20) mutual contacts each, all tracking, every user changing
 * status every PRESENCE_EVERY (10) seconds: p95 from a status change to every contact's inbox
 * holding it, against the same users' message delivery p95 measured first on that server (see
 * support/presence-circle.ts), and the server's CPU per message and per presence change. That
 * ratio is printed last (goal: at most 2).
 *
 *   SIZES=10,50 SECONDS=10 ENGINES=pglite HUB=1 npm run bench:realtime-scale
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { measurePresence, type PresenceResult } from './support/presence-circle.ts';
import { processStats, spawnBackend, type BackendProcess } from './support/process-stats.ts';

const SIZES = (process.env.SIZES ?? '10,50,200,500').split(',').map(Number);
const SECONDS = Number(process.env.SECONDS ?? 15);
/** HUB=1: every user also listens on an unfiltered channel, as the contact list does. */
const HUB = process.env.HUB === '1';
const POSTGRES = process.env.DATABASE_URL || 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';

interface User {
  client: SupabaseClient;
  id: string;
  email: string;
}

interface Result {
  users: number;
  sent: number;
  failed: number;
  undelivered: number;
  p50: number;
  p95: number;
  p99: number;
  cpuPercent: number;
  idleMiB: number;
  joinedMiB: number;
  busyMiB: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `work` over `items` with at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

function client(backend: BackendProcess): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

async function must<T>(what: string, call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  return data;
}

async function setUp(
  backend: BackendProcess,
  size: number,
  run: string,
): Promise<{ users: User[]; conversations: string[] }> {
  const users: User[] = new Array(size);
  await inBatches(
    Array.from({ length: size }, (_, i) => i),
    16,
    async (i) => {
      const c = client(backend);
      const email = `u${i}-${run}@bench.example`;
      const data = await must(
        'sign-up',
        c.auth.signUp({ email, password: 'correct horse battery', options: { data: { display_name: `User ${i}` } } }),
      );
      users[i] = { client: c, id: data.user!.id, email };
    },
  );
  await inBatches(users, 16, async (user) => {
    const res = await fetch(`${backend.url}/owner/v1/approve`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceKey,
        Authorization: `Bearer ${backend.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ email: user.email }),
    });
    if (!res.ok) throw new Error(`approve: ${res.status} ${await res.text()}`);
  });
  const conversations: string[] = new Array(size / 2);
  await inBatches(
    Array.from({ length: size / 2 }, (_, p) => p),
    16,
    async (p) => {
      const [a, b] = [users[2 * p], users[2 * p + 1]];
      const request = await must('request', a.client.rpc('send_contact_request', { p_email: b.email }));
      await must('accept', b.client.rpc('accept_contact_request', { p_request_id: (request as { id: string }).id }));
      conversations[p] = (await must(
        'conversation',
        a.client.rpc('get_or_create_direct_conversation', { other_user_id: b.id }),
      )) as string;
    },
  );
  return { users, conversations };
}

async function measure(backend: BackendProcess, size: number, run: string): Promise<Result> {
  const idleMiB = processStats(backend.pid).rssMiB;
  const { users, conversations } = await setUp(backend, size, run);
  const pending = new Map<string, { at: number; to: number }>();
  const latencies: number[] = [];
  await inBatches(users, 32, async (user, i) => {
    const conversation = conversations[Math.floor(i / 2)];
    await new Promise<void>((resolve, reject) => {
      user.client
        .channel(`chat:${conversation}`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
          (p) => {
            const body = (p.new as { body: string }).body;
            const waiting = pending.get(body);
            if (waiting && waiting.to === i) {
              latencies.push(performance.now() - waiting.at);
              pending.delete(body);
            }
          },
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
        });
    });
    if (HUB) {
      // The contact list's channel hears every message the user may read, unfiltered.
      await new Promise<void>((resolve, reject) => {
        user.client
          .channel('hub-db', { config: { private: true } })
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => undefined)
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
          });
      });
    }
  });
  const joinedMiB = processStats(backend.pid).rssMiB;

  let sent = 0;
  let failed = 0;
  const before = processStats(backend.pid);
  const started = performance.now();
  await Promise.all(
    conversations.map(async (conversation, p) => {
      // Each pair keeps its own moment within the second, and sends then, the two taking turns.
      const phase = Math.random() * 1000;
      await sleep(phase);
      for (let n = 0; n < SECONDS; n++) {
        const from = 2 * p + (n % 2);
        const body = `${run} ${p} ${n}`;
        const tick = started + phase + n * 1000;
        pending.set(body, { at: performance.now(), to: from ^ 1 });
        sent++;
        const { error } = await users[from].client
          .from('messages')
          .insert({ conversation_id: conversation, sender_id: users[from].id, body });
        if (error) {
          failed++;
          pending.delete(body);
        }
        await sleep(Math.max(0, tick + 1000 - performance.now()));
      }
    }),
  );
  const wall = (performance.now() - started) / 1000;
  const after = processStats(backend.pid);
  const deadline = performance.now() + 10_000;
  while (pending.size > 0 && performance.now() < deadline) await sleep(50);
  const undelivered = pending.size;
  await Promise.all(users.map((u) => u.client.removeAllChannels()));
  latencies.sort((a, b) => a - b);
  return {
    users: size,
    sent,
    failed,
    undelivered,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    cpuPercent: ((after.cpuSeconds - before.cpuSeconds) / wall) * 100,
    idleMiB,
    joinedMiB,
    busyMiB: after.rssMiB,
  };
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

/** A fresh database on the PostgreSQL server for one run, dropped afterwards. */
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

function show(engine: string, r: Result): void {
  const ms = (v: number) => (Number.isNaN(v) ? '   —' : v.toFixed(1).padStart(7));
  console.log(
    `${engine.padEnd(10)} ${String(r.users).padStart(4)} users  p50 ${ms(r.p50)} ms  p95 ${ms(r.p95)} ms  p99 ${ms(r.p99)} ms  ` +
      `sent ${r.sent}  failed ${r.failed}  undelivered ${r.undelivered}  server CPU ${r.cpuPercent.toFixed(0)}%  ` +
      `RSS idle ${r.idleMiB.toFixed(0)} / joined ${r.joinedMiB.toFixed(0)} / busy ${r.busyMiB.toFixed(0)} MiB`,
  );
}

// ENGINES=pglite or ENGINES=postgres runs one of the two.
const wanted = (process.env.ENGINES ?? 'pglite,postgres').toLowerCase().split(',');
const engines: Array<{ name: string; database: () => Promise<{ url?: string; drop: () => Promise<void> }> }> = [];
if (wanted.includes('pglite'))
  engines.push({ name: 'PGlite', database: async () => ({ drop: async () => undefined }) });
if (wanted.includes('postgres')) {
  if (await postgresReachable()) engines.push({ name: 'PostgreSQL', database: freshDatabase });
  else console.log('PostgreSQL not reachable: PGlite only');
}

const ratios: string[] = [];
for (const engine of engines) {
  const results = new Map<number, Result>();
  for (const size of SIZES) {
    const database = await engine.database();
    const backend = await spawnBackend(database.url);
    try {
      const result = await measure(backend, size, `${engine.name}-${size}-${Date.now().toString(36)}`);
      results.set(size, result);
      show(engine.name, result);
    } finally {
      await backend.stop();
      await database.drop();
    }
  }
  const small = results.get(10);
  const mid = results.get(200);
  if (small && mid)
    ratios.push(
      `${engine.name} ${(mid.p95 / small.p95).toFixed(2)} (${mid.p95.toFixed(1)} / ${small.p95.toFixed(1)} ms)`,
    );
}
console.log(
  `ratio (p95 at 200 users / p95 at 10 users, same engine; goal ≤ 2): ${ratios.join('; ') || 'needs sizes 10 and 200'}`,
);

if (process.env.PRESENCE !== '0') {
  const presenceRatios: string[] = [];
  const users = Number(process.env.PRESENCE_USERS ?? 200);
  const contacts = Number(process.env.PRESENCE_CONTACTS ?? 20);
  const every = Number(process.env.PRESENCE_EVERY ?? 10);
  for (const engine of engines) {
    const database = await engine.database();
    const backend = await spawnBackend(database.url);
    let r: PresenceResult;
    try {
      r = await measurePresence(backend, {
        users,
        contacts,
        seconds: Math.max(SECONDS, 2 * every),
        every,
        run: `${engine.name}-presence-${Date.now().toString(36)}`,
      });
    } finally {
      await backend.stop();
      await database.drop();
    }
    const ms = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(1));
    console.log(
      `${engine.name.padEnd(10)} presence, ${r.users} users × ${r.contacts} contacts: ` +
        `messages p50 ${ms(r.messages.p50)} / p95 ${ms(r.messages.p95)} ms (sent ${r.messages.sent}, undelivered ${r.messages.undelivered}, ` +
        `server CPU ${r.messages.cpuMsEach.toFixed(2)} ms each); ` +
        `status changes p50 ${ms(r.presence.p50)} / p95 ${ms(r.presence.p95)} ms to all contacts (changes ${r.presence.changes}, incomplete ${r.presence.incomplete}, ` +
        `server CPU ${r.presence.cpuMsEach.toFixed(2)} ms each)`,
    );
    presenceRatios.push(
      `${engine.name} ${(r.presence.p95 / r.messages.p95).toFixed(2)} (${ms(r.presence.p95)} / ${ms(r.messages.p95)} ms)`,
    );
  }
  console.log(
    `ratio (status change to all ${contacts} contacts p95 / message delivery p95, same users and server; goal ≤ 2): ${presenceRatios.join('; ')}`,
  );
}
process.exit(0);
