import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, waitFor, type TestUser } from '../support/backendUsers.ts';

// Presence reaches mutual contacts only: whoever else joins or listens to every topic the app
// uses learns nothing of the user, and a block or a removal ends it for channels joined before.
// On PGlite, and on PostgreSQL when one answers.

const POSTGRES = process.env.DATABASE_URL || 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';

async function postgresReachable(): Promise<boolean> {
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

const engines = ['PGlite', ...((await postgresReachable()) ? ['PostgreSQL'] : [])];

type Heard = { topic: string; kind: string; payload: unknown };

interface Listener {
  user: TestUser;
  heard: Heard[];
  /** Topic → how the join ended. */
  joins: Record<string, 'joined' | 'refused'>;
}

function join(channel: RealtimeChannel): Promise<'joined' | 'refused'> {
  return new Promise((resolve) => {
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve('joined');
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        void channel.unsubscribe();
        resolve('refused');
      }
    });
  });
}

/** Joins every presence topic there is for `of` (and the user's own inbox), hearing everything. */
async function listen(user: TestUser, of: TestUser): Promise<Listener> {
  const listener: Listener = { user, heard: [], joins: {} };
  const topics: Array<[string, boolean]> = [
    [`presence:${of.id}`, true],
    [`presence:${of.id}`, false],
    ['presence:lobby', true],
    ['presence:lobby', false],
    [`presence:${user.id}`, true],
  ];
  for (const [topic, isPrivate] of topics) {
    const channel = user.client.channel(topic, { config: { private: isPrivate, presence: { key: user.id } } });
    const name = `${isPrivate ? 'private' : 'public'} ${topic === `presence:${user.id}` ? 'own inbox' : topic}`;
    channel
      .on('broadcast', { event: '*' }, (message) =>
        listener.heard.push({ topic: name, kind: 'broadcast', payload: message }),
      )
      .on('presence', { event: 'sync' }, () =>
        listener.heard.push({ topic: name, kind: 'presence', payload: channel.presenceState() }),
      );
    listener.joins[name] = await join(channel);
  }
  return listener;
}

const naming = (listener: Listener, user: TestUser) =>
  listener.heard.filter((h) => JSON.stringify(h.payload).includes(user.id));

const inboxOf = (listener: Listener, from: TestUser) =>
  listener.heard
    .filter((h) => h.topic === 'private own inbox')
    .map((h) => (h.payload as { payload: Record<string, unknown> }).payload)
    .filter((p) => p.key === from.id);

function claimsOf(user: TestUser): Record<string, unknown> {
  return JSON.parse(Buffer.from(user.token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe.each(engines)('presence between contacts on %s', (engine) => {
  let server: RunningServer;
  let admin: pg.Client | null = null;
  const database = `pellix_presence_${Math.random().toString(36).slice(2, 10)}`;
  const clients: SupabaseClient[] = [];
  const users: Record<string, TestUser> = {};
  const REF = crypto.randomUUID();

  const share = async (user: TestUser, status: string, extra: { p_hello?: boolean; p_to?: string } = {}) => {
    const { data, error } = await user.client.rpc('share_presence', { p_ref: REF, p_status: status, ...extra });
    if (error) throw new Error(error.message);
    return data as number;
  };

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (engine === 'PostgreSQL') {
      admin = new pg.Client({ connectionString: POSTGRES });
      await admin.connect();
      await admin.query(`create database ${database}`);
      const url = new URL(POSTGRES);
      url.pathname = `/${database}`;
      databaseUrl = url.toString();
    }
    server = await startServer({ port: 0, databaseUrl });
    for (const name of ['ann', 'bob', 'sam', 'stranger', 'pat', 'blake', 'bea', 'remy']) {
      users[name] = await signUp(server, `${name}@example.com`, name);
      clients.push(users[name].client);
    }
    const { ann, bob, sam, stranger, pat, blake, bea, remy } = users;
    for (const friend of [bob, blake, bea, remy]) await befriend(server, ann, friend);
    for (const watched of [bob, stranger, pat, blake, bea, remy]) await befriend(server, sam, watched);
    const asked = await pat.client.rpc('send_contact_request', { p_email: ann.email });
    expect(asked.error).toBeNull();
  }, 120_000);

  afterAll(async () => {
    for (const client of clients) await client.removeAllChannels();
    await server?.stop();
    await admin?.query(`drop database if exists ${database} with (force)`);
    await admin?.end();
  });

  it('a stranger, a requester, a blocked and a removed contact learn nothing; a mutual contact follows every change', async () => {
    const { ann, bob, sam, stranger, pat, blake, bea, remy } = users;
    const contact = await listen(bob, ann);
    const others = { stranger, pat, blake, bea, remy };
    const listeners = Object.fromEntries(
      await Promise.all(Object.entries(others).map(async ([name, user]) => [name, await listen(user, ann)] as const)),
    );

    // Only the own inbox is open to anyone; public channels of those names are refused outright.
    for (const listener of [contact, ...Object.values(listeners)]) {
      expect(listener.joins).toEqual({
        [`private presence:${ann.id}`]: 'refused',
        [`public presence:${ann.id}`]: 'refused',
        'private presence:lobby': 'refused',
        'public presence:lobby': 'refused',
        'private own inbox': 'joined',
      });
    }
    // An older client still asking for the lobby is refused too.
    const older = ann.client.channel('presence:lobby', { config: { private: true, presence: { key: ann.id } } });
    expect(await join(older)).toBe('refused');

    // While still contacts, the later blocked and removed ones hear Ann on their joined inboxes.
    expect(await share(ann, 'online', { p_hello: true })).toBe(4);
    for (const name of ['blake', 'bea', 'remy'] as const) {
      await waitFor(() => inboxOf(listeners[name], ann).length === 1, 10_000, `Ann at ${name}`);
    }
    expect((await ann.client.rpc('block_contact', { p_user_id: blake.id })).error).toBeNull();
    expect((await bea.client.rpc('block_contact', { p_user_id: ann.id })).error).toBeNull();
    expect((await ann.client.rpc('remove_contact', { p_user_id: remy.id })).error).toBeNull();

    // Away, Appear Offline (gone), online again, signed out: each told to Bob alone.
    expect(await share(ann, 'away')).toBe(1);
    expect(await share(ann, 'offline')).toBe(1);
    expect(await share(ann, 'online', { p_hello: true })).toBe(1);
    expect(await share(ann, 'offline')).toBe(1);
    // Asking for one of them by name tells nobody.
    for (const user of Object.values(others)) expect(await share(ann, 'busy', { p_to: user.id })).toBe(0);

    await waitFor(() => inboxOf(contact, ann).length === 5, 10_000, "Ann's changes at Bob");
    expect(inboxOf(contact, ann).map((p) => [p.status, p.hello, p.ref])).toEqual([
      ['online', true, REF],
      ['away', false, REF],
      ['offline', false, REF],
      ['online', true, REF],
      ['offline', false, REF],
    ]);
    // Exactly the fields of a presence message, with the server's time.
    expect(Object.keys(inboxOf(contact, ann)[0]).sort()).toEqual(['at', 'hello', 'key', 'ref', 'status']);
    expect(typeof inboxOf(contact, ann)[0].at).toBe('number');

    // Sam's message into each inbox comes after anything of Ann's would have.
    for (const [name, user] of Object.entries(others)) {
      expect(await share(sam, 'online', { p_to: user.id })).toBe(1);
      await waitFor(() => inboxOf(listeners[name], sam).length === 1, 10_000, `Sam at ${name}`);
    }
    const learnt = Object.fromEntries(
      Object.entries(listeners).map(([name, listener]) => [name, naming(listener, ann).length]),
    );
    expect(learnt).toEqual({ stranger: 0, pat: 0, blake: 1, bea: 1, remy: 1 });
    // Outside the own inbox nothing is heard but the empty presence state of the public rooms.
    for (const listener of [contact, ...Object.values(listeners)]) {
      const elsewhere = listener.heard.filter((h) => h.topic !== 'private own inbox');
      expect(elsewhere.filter((h) => h.kind !== 'presence' || JSON.stringify(h.payload) !== '{}')).toEqual([]);
    }
  }, 60_000);

  it('refuses every presence row that is not a plain status message from a mutual contact', async () => {
    const { ann, bob, sam, stranger } = users;
    await bob.client.removeAllChannels();
    const bobHeard = await listen(bob, sam);
    const valid = { key: sam.id, ref: REF, status: 'away', at: 1, hello: false };
    const cases: Array<[string, string, string, Record<string, unknown>, boolean]> = [
      ['a free text', `presence:${bob.id}`, 'presence', { ...valid, note: 'click here' }, false],
      ['a status of its own', `presence:${bob.id}`, 'presence', { ...valid, status: 'at the pub' }, false],
      ['a time as text', `presence:${bob.id}`, 'presence', { ...valid, at: 'now' }, false],
      ['another sender', `presence:${bob.id}`, 'presence', { ...valid, key: stranger.id }, false],
      ['a connection that is not a UUID', `presence:${bob.id}`, 'presence', { ...valid, ref: 'x'.repeat(4000) }, false],
      ['another event', `presence:${bob.id}`, 'typing', valid, false],
      ['not a contact', `presence:${ann.id}`, 'presence', valid, false],
      ['the lobby', 'presence:lobby', 'presence', valid, false],
      ['a plain status to a contact', `presence:${bob.id}`, 'presence', valid, true],
    ];
    const outcomes: Array<[string, boolean]> = [];
    for (const [what, topic, event, payload] of cases) {
      const written = await server.db
        .asCaller({ role: 'authenticated', claims: claimsOf(sam) }, (q) =>
          q.query(
            `insert into realtime.messages (topic, extension, event, payload, private)
             values ($1, 'broadcast', $2, $3::jsonb, true)`,
            [topic, event, JSON.stringify(payload)],
          ),
        )
        .then(
          () => true,
          (error: { code?: string }) => (error.code === '42501' ? false : Promise.reject(error)),
        );
      outcomes.push([what, written]);
    }
    expect(outcomes).toEqual(cases.map(([what, , , , allowed]) => [what, allowed]));
    await waitFor(() => inboxOf(bobHeard, sam).length === 1, 10_000, 'the one plain status at Bob');
    expect(inboxOf(bobHeard, sam)).toEqual([valid]);

    // Over the channel service the inbox takes no writes either, whatever the payload.
    const response = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: server.secrets.anonKey,
        Authorization: `Bearer ${sam.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: `presence:${bob.id}`, event: 'presence', payload: valid, private: true }],
      }),
    });
    expect(response.status).toBe(403);
  }, 60_000);
});
