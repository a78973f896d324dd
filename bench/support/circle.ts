/**
 * A circle of real users on a backend in a process of its own, for the realtime benchmarks:
 * signed up and approved, pairs (2p, 2p + 1) that chat, each user with `contacts` mutual
 * contacts in a ring (the pair partner among them), and every user holding the app's own
 * channel set: "hub-db" with the contact list's bindings, "chat:<conversation>" with the chat
 * window's, and the presence inbox (`PresenceInbox`, tracked and sharing its status), all
 * private and opened through `openChannel`, as the windows open them.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { openChannel } from '../../src/backend/channels.ts';
import { windowLog } from '../../src/bridge/log.ts';
import { PresenceInbox } from '../../src/hub/presence.ts';
import type { PresenceStatus } from '../../src/shared/settings.ts';
import type { BackendProcess } from './process-stats.ts';

export interface Member {
  client: SupabaseClient;
  id: string;
  email: string;
  status: PresenceStatus;
  inbox?: PresenceInbox;
}

export interface Circle {
  members: Member[];
  /** Conversation of pair p: members 2p and 2p + 1. */
  conversations: string[];
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `work` over `items` with at most `width` at a time. */
export async function inBatches<T>(
  items: T[],
  width: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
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

/** Signs up and approves `users` users, befriends the ring and opens each pair's conversation. */
export async function startCircle(
  backend: BackendProcess,
  options: { users: number; contacts: number; run: string },
): Promise<Circle> {
  const { users, run } = options;
  const contacts = Math.max(2, options.contacts);
  const members: Member[] = new Array(users);
  await inBatches(
    Array.from({ length: users }, (_, i) => i),
    16,
    async (i) => {
      const client = newClient(backend);
      const email = `u${i}-${run}@bench.example`;
      const data = await must(
        'sign-up',
        client.auth.signUp({ email, password: 'correct horse battery', options: { data: { display_name: `U${i}` } } }),
      );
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
  // The ring: everyone befriends the next contacts/2, so i and i + 1 (a pair when i is even) are contacts.
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < users; i++)
    for (let d = 1; d <= contacts / 2; d++) if ((i + d) % users !== i) pairs.push([i, (i + d) % users]);
  const seen = new Set<string>();
  await inBatches(
    pairs.filter(([a, b]) => {
      const key = a < b ? `${a}-${b}` : `${b}-${a}`;
      return !seen.has(key) && seen.add(key);
    }),
    16,
    async ([a, b]) => {
      const request = await must(
        'request',
        members[a].client.rpc('send_contact_request', { p_email: members[b].email }),
      );
      await must(
        'accept',
        members[b].client.rpc('accept_contact_request', { p_request_id: (request as { id: string }).id }),
      );
    },
  );
  const conversations: string[] = new Array(Math.floor(users / 2));
  await inBatches(
    Array.from({ length: conversations.length }, (_, p) => p),
    16,
    async (p) => {
      conversations[p] = (await must(
        'conversation',
        members[2 * p].client.rpc('get_or_create_direct_conversation', { other_user_id: members[2 * p + 1].id }),
      )) as string;
    },
  );
  return { members, conversations };
}

/** The contact list's bindings on "hub-db" (and its notices of deleted rows). */
const HUB_TABLES: Array<[string, '*' | 'INSERT' | 'UPDATE']> = [
  ['contacts', '*'],
  ['profiles', 'UPDATE'],
  ['messages', 'INSERT'],
  ['calls', '*'],
  ['transfers', '*'],
  ['user_keys', '*'],
  ['conversations', 'UPDATE'],
  ['conversation_members', 'UPDATE'],
];

function joined(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
}

export interface Heard {
  /** A message row heard on the chat channel. */
  onChat(member: number, body: string): void;
  /** A presence change of the member's book (see PresenceInbox). */
  onPresence?(member: number, inbox: PresenceInbox): void;
}

/**
 * Joins every member's app channels: "hub-db", the chat channel of its pair's conversation and
 * its presence inbox, which says hello and answers its contacts as the hub's does.
 */
export async function joinAppChannels(circle: Circle, heard: Heard): Promise<void> {
  const nothing = () => undefined;
  await inBatches(circle.members, 32, async (member, i) => {
    const conversation = circle.conversations[Math.floor(i / 2)];
    const filter = `conversation_id=eq.${conversation}`;
    const hub = openChannel(member.client, 'hub-db');
    for (const [table, event] of HUB_TABLES)
      hub.on('postgres_changes' as never, { event, schema: 'public', table }, nothing);
    hub.on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'deleted_rows' }, nothing);
    await joined(hub);
    if (conversation === undefined) return;
    const chat = openChannel(member.client, `chat:${conversation}`, { broadcast: { self: false } })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (p) =>
        heard.onChat(i, (p.new as { body: string }).body),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'topics', filter }, nothing)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_keys' }, nothing)
      .on('broadcast', { event: 'rtc' }, nothing)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'transfers', filter }, nothing)
      .on('broadcast', { event: 'typing' }, nothing)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'deleted_rows', filter }, nothing);
    await joined(chat);
  });
  let lastHeard = performance.now();
  for (const [i, member] of circle.members.entries()) {
    const inbox: PresenceInbox = new PresenceInbox({
      client: member.client,
      userId: member.id,
      ref: crypto.randomUUID(),
      status: () => member.status,
      log: windowLog('presence', { app: { log: async () => undefined } }),
      onChange: () => {
        lastHeard = performance.now();
        heard.onPresence?.(i, inbox);
      },
    });
    member.inbox = inbox;
    inbox.subscribe();
  }
  const deadline = Date.now() + 120_000;
  while (!circle.members.every((m) => m.inbox!.joined) && Date.now() < deadline) await sleep(50);
  // The hellos and their answers are over: what follows is steady chatting.
  while (performance.now() - lastHeard < 2000 && Date.now() < deadline + 60_000) await sleep(100);
}

export async function leaveCircle(circle: Circle): Promise<void> {
  await Promise.all(circle.members.map((m) => m.inbox?.stop(false)));
  await Promise.all(circle.members.map((m) => m.client.removeAllChannels()));
}

/**
 * Each pair chats at one message a second for `seconds`, the two taking turns, each pair at its
 * own moment within the second: insert-to-delivery times at the other member, failed inserts
 * and undelivered messages.
 */
export async function chatRound(
  circle: Circle,
  waiting: Map<string, { at: number; to: number }>,
  latencies: number[],
  options: { seconds: number; run: string },
): Promise<{ sent: number; failed: number; undelivered: number }> {
  let sent = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    circle.conversations.map(async (conversation, p) => {
      const phase = Math.random() * 1000;
      await sleep(phase);
      for (let n = 0; n < options.seconds; n++) {
        const from = 2 * p + (n % 2);
        const body = `${options.run} ${p} ${n}`;
        const tick = started + phase + n * 1000;
        waiting.set(body, { at: performance.now(), to: from ^ 1 });
        sent++;
        const member = circle.members[from];
        const { error } = await member.client
          .from('messages')
          .insert({ conversation_id: conversation, sender_id: member.id, body });
        if (error) {
          failed++;
          waiting.delete(body);
        }
        await sleep(Math.max(0, tick + 1000 - performance.now()));
      }
    }),
  );
  const deadline = performance.now() + 10_000;
  while (waiting.size > 0 && performance.now() < deadline) await sleep(50);
  const undelivered = waiting.size;
  waiting.clear();
  return { sent, failed, undelivered };
}

/** A listener for chatRound's messages: records the delivery time at the member it was sent to. */
export function chatListener(waiting: Map<string, { at: number; to: number }>, latencies: number[]) {
  return (member: number, body: string) => {
    const sent = waiting.get(body);
    if (sent && sent.to === member) {
      latencies.push(performance.now() - sent.at);
      waiting.delete(body);
    }
  };
}
