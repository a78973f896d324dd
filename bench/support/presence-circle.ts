/**
 * Presence in a circle, for bench:realtime-scale: USERS users, each with CONTACTS mutual
 * contacts (a ring: everyone befriends the next CONTACTS/2), each running the hub's own
 * presence inbox (`PresenceInbox`) and a chat channel with one of its contacts. In one run on
 * one server: first the pairs chat at one message a second (the baseline: insert to delivery
 * at the other member), then every user changes status every EVERY seconds (from the call to
 * the moment the last of its contacts' inboxes holds the new status). Also the server's CPU
 * per message and per presence change.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { windowLog } from '../../src/bridge/log.ts';
import { PresenceInbox } from '../../src/hub/presence.ts';
import type { PresenceStatus } from '../../src/shared/settings.ts';
import { processStats, type BackendProcess } from './process-stats.ts';

export interface PresenceResult {
  users: number;
  contacts: number;
  messages: { sent: number; undelivered: number; p50: number; p95: number; cpuMsEach: number };
  presence: { changes: number; incomplete: number; p50: number; p95: number; cpuMsEach: number };
}

interface Member {
  client: SupabaseClient;
  id: string;
  email: string;
  inbox?: PresenceInbox;
  status: PresenceStatus;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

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

async function must<T>(what: string, call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  return data;
}

function newClient(backend: BackendProcess): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // A join answered late on a busy machine is waited for, not taken for a failure.
    realtime: { transport: ws as never, timeout: 30_000 },
  });
}

async function circle(backend: BackendProcess, users: number, contacts: number, run: string): Promise<Member[]> {
  const members: Member[] = new Array(users);
  await inBatches(
    Array.from({ length: users }, (_, i) => i),
    16,
    async (i) => {
      const client = newClient(backend);
      const email = `p${i}-${run}@bench.example`;
      const data = await must('sign-up', client.auth.signUp({ email, password: 'correct horse battery' }));
      members[i] = { client, id: data.user!.id, email, status: 'online' };
      const res = await fetch(`${backend.url}/owner/v1/approve`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceKey,
          Authorization: `Bearer ${backend.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ email }),
      });
      if (!res.ok) throw new Error(`approve: ${res.status} ${await res.text()}`);
    },
  );
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < users; i++) for (let d = 1; d <= contacts / 2; d++) pairs.push([i, (i + d) % users]);
  await inBatches(pairs, 16, async ([a, b]) => {
    const request = await must('request', members[a].client.rpc('send_contact_request', { p_email: members[b].email }));
    await must(
      'accept',
      members[b].client.rpc('accept_contact_request', { p_request_id: (request as { id: string }).id }),
    );
  });
  return members;
}

export async function measurePresence(
  backend: BackendProcess,
  options: { users: number; contacts: number; seconds: number; every: number; run: string },
): Promise<PresenceResult> {
  const { users, contacts, seconds, every, run } = options;
  const members = await circle(backend, users, contacts, run);
  const index = new Map(members.map((m, i) => [m.id, i]));
  const neighbours = (i: number) =>
    Array.from({ length: contacts / 2 }, (_, d) => [(i + d + 1) % users, (i - d - 1 + users) % users]).flat();

  // Presence: each user's inbox; a change is complete when all its contacts' books hold it.
  const waiting = new Map<number, { status: PresenceStatus; at: number; missing: Set<number> }>();
  const presenceLatencies: number[] = [];
  for (const [i, member] of members.entries()) {
    const inbox: PresenceInbox = new PresenceInbox({
      client: member.client,
      userId: member.id,
      ref: crypto.randomUUID(),
      status: () => member.status,
      log: windowLog('presence', { app: { log: async () => undefined } }),
      onChange: () => {
        const statuses = inbox.book.statuses();
        for (const [key, status] of Object.entries(statuses)) {
          const from = index.get(key);
          const change = from === undefined ? undefined : waiting.get(from);
          if (!change || change.status !== status || !change.missing.delete(i)) continue;
          if (change.missing.size === 0) {
            presenceLatencies.push(performance.now() - change.at);
            waiting.delete(from!);
          }
        }
      },
    });
    member.inbox = inbox;
    inbox.subscribe();
  }
  const deadline = Date.now() + 120_000;
  while (!members.every((m) => m.inbox!.joined) && Date.now() < deadline) await sleep(50);

  // Messages: the pairs (2p, 2p + 1), contacts in the ring, each on their chat channel.
  const conversations = await Promise.all(
    Array.from({ length: users / 2 }, (_, p) =>
      must(
        'conversation',
        members[2 * p].client.rpc('get_or_create_direct_conversation', { other_user_id: members[2 * p + 1].id }),
      ),
    ),
  );
  const pending = new Map<string, { at: number; to: number }>();
  const messageLatencies: number[] = [];
  await inBatches(members, 32, async (member, i) => {
    const conversation = conversations[Math.floor(i / 2)] as string;
    await new Promise<void>((resolve, reject) => {
      member.client
        .channel(`chat:${conversation}`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
          (p) => {
            const body = (p.new as { body: string }).body;
            const sent = pending.get(body);
            if (sent && sent.to === i) {
              messageLatencies.push(performance.now() - sent.at);
              pending.delete(body);
            }
          },
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
        });
    });
  });
  // Everyone has heard everyone's hello by now (or the answers to their own).
  await sleep(2000);

  let sent = 0;
  let started = performance.now();
  let before = processStats(backend.pid);
  await Promise.all(
    conversations.map(async (conversation, p) => {
      const phase = Math.random() * 1000;
      await sleep(phase);
      for (let n = 0; n < seconds; n++) {
        const from = 2 * p + (n % 2);
        const body = `${run} ${p} ${n}`;
        const tick = started + phase + n * 1000;
        pending.set(body, { at: performance.now(), to: from ^ 1 });
        sent++;
        const { error } = await members[from].client
          .from('messages')
          .insert({ conversation_id: conversation, sender_id: members[from].id, body });
        if (error) pending.delete(body);
        await sleep(Math.max(0, tick + 1000 - performance.now()));
      }
    }),
  );
  let after = processStats(backend.pid);
  const messageCpu = after.cpuSeconds - before.cpuSeconds;
  const messageEnd = performance.now() + 10_000;
  while (pending.size > 0 && performance.now() < messageEnd) await sleep(50);
  const undelivered = pending.size;

  const cycle: PresenceStatus[] = ['away', 'busy', 'online'];
  let changes = 0;
  let givenUp = 0;
  started = performance.now();
  before = processStats(backend.pid);
  await Promise.all(
    members.map(async (member, i) => {
      const phase = Math.random() * every * 1000;
      await sleep(phase);
      for (let n = 0; n * every < seconds; n++) {
        const tick = started + phase + n * every * 1000;
        // The previous change of this user is complete, or counted as incomplete, before the next begins.
        if (waiting.delete(i)) givenUp++;
        member.status = cycle[n % cycle.length];
        waiting.set(i, { status: member.status, at: performance.now(), missing: new Set(neighbours(i)) });
        changes++;
        await member.inbox!.share();
        await sleep(Math.max(0, tick + every * 1000 - performance.now()));
      }
    }),
  );
  after = processStats(backend.pid);
  const presenceCpu = after.cpuSeconds - before.cpuSeconds;
  const presenceEnd = performance.now() + 10_000;
  while (waiting.size > 0 && performance.now() < presenceEnd) await sleep(50);
  const incomplete = givenUp + waiting.size;

  await Promise.all(members.map((m) => m.inbox!.stop(false)));
  await Promise.all(members.map((m) => m.client.removeAllChannels()));
  messageLatencies.sort((a, b) => a - b);
  presenceLatencies.sort((a, b) => a - b);
  return {
    users,
    contacts,
    messages: {
      sent,
      undelivered,
      p50: percentile(messageLatencies, 50),
      p95: percentile(messageLatencies, 95),
      cpuMsEach: (messageCpu * 1000) / Math.max(1, sent),
    },
    presence: {
      changes,
      incomplete,
      p50: percentile(presenceLatencies, 50),
      p95: percentile(presenceLatencies, 95),
      cpuMsEach: (presenceCpu * 1000) / Math.max(1, changes),
    },
  };
}
