import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { signJwt } from '../../supabase/local/jwt.ts';
import { befriend, signUp, sleep, tokenClient, waitFor, type TestUser } from '../support/backendUsers.ts';
import { openTestRooms, room } from '../support/realtimeRooms.ts';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversation: string;
const clients: SupabaseClient[] = [];

function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
}

async function send(user: TestUser, body: string, conv = conversation) {
  const { data, error } = await user.client
    .from('messages')
    .insert({ conversation_id: conv, sender_id: user.id, body, kind: 'text' })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as { id: number; body: string };
}

beforeAll(async () => {
  server = await startServer({ port: 0 });
  await openTestRooms(server.db);
  alice = await signUp(server, 'alice@example.com', 'Alice');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  carol = await signUp(server, 'carol@example.com', 'Carol');
  conversation = await befriend(server, alice, bob);
  clients.push(alice.client, bob.client, carol.client);
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await server?.stop();
});

describe('postgres_changes', () => {
  it('delivers a new message only to members, in both protocol versions', async () => {
    const bobOld = await tokenClient(server, server.secrets.anonKey, bob.token, '1.0.0');
    clients.push(bobOld);
    const heard: Record<string, string[]> = { bob: [], bobOld: [], carol: [] };
    const listen = (client: SupabaseClient, name: string, filter?: string) =>
      subscribed(
        room(client, `t1-${name}`).on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', ...(filter ? { filter } : {}) },
          (p) => heard[name].push((p.new as { body: string }).body),
        ),
      );
    await listen(bob.client, 'bob', `conversation_id=eq.${conversation}`);
    await listen(bobOld, 'bobOld');
    await listen(carol.client, 'carol');
    await send(alice, 'hello bob');
    await waitFor(() => heard.bob.length === 1 && heard.bobOld.length === 1, 5000, 'deliveries');
    await sleep(200);
    expect(heard.bob).toEqual(['hello bob']);
    expect(heard.bobOld).toEqual(['hello bob']);
    expect(heard.carol).toEqual([]);
  });

  it('applies eq, neq, in and gt filters in Postgres', async () => {
    const got: Record<string, string[]> = {};
    const filters = {
      eq: `conversation_id=eq.${conversation}`,
      neq: `conversation_id=neq.${conversation}`,
      in: `body=in.(one,"th,ree")`,
      gt: 'id=gt.0',
      both: `body=eq.one,conversation_id=eq.${conversation}`,
    };
    const channel = room(bob.client, 't2');
    for (const [name, filter] of Object.entries(filters)) {
      got[name] = [];
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (p) =>
        got[name].push((p.new as { body: string }).body),
      );
    }
    await subscribed(channel);
    await send(alice, 'one');
    await send(alice, 'two');
    await send(alice, 'th,ree');
    await waitFor(() => got.gt.length === 3, 5000, 'gt deliveries');
    await sleep(200);
    expect(got.eq).toEqual(['one', 'two', 'th,ree']);
    expect(got.neq).toEqual([]);
    expect(got.in).toEqual(['one', 'th,ree']);
    expect(got.both).toEqual(['one']);
  });

  it('sends the old row id on DELETE and the new row on UPDATE, where the publication carries deletes', async () => {
    // The contract publishes no deletes; the server still serves a publication that does.
    await server.db.transaction((q) =>
      q.exec(`alter publication supabase_realtime set (publish = 'insert, update, delete')`),
    );
    onTestFinished(() =>
      server.db.transaction((q) => q.exec(`alter publication supabase_realtime set (publish = 'insert, update')`)),
    );
    const events: Array<{ type: string; old: Record<string, unknown>; new: Record<string, unknown> }> = [];
    await subscribed(
      room(bob.client, 't3').on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) =>
        events.push({ type: p.eventType, old: p.old, new: p.new }),
      ),
    );
    const strangerHeard: unknown[] = [];
    await subscribed(
      room(carol.client, 't3-carol').on(
        'postgres_changes',
        { event: 'DELETE', schema: 'public', table: 'messages' },
        (p) => strangerHeard.push(p.old),
      ),
    );
    const row = await send(alice, 'to be edited');
    await server.db.transaction((q) => q.query("update public.messages set body = 'edited' where id = $1", [row.id]));
    // Visibility is asked of the row as it is when the change is delivered, so let it arrive first.
    await waitFor(() => events.length === 2, 5000, 'insert and update');
    await server.db.transaction((q) => q.query('delete from public.messages where id = $1', [row.id]));
    await waitFor(() => events.length === 3, 5000, 'three events');
    expect(events.map((e) => e.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(events[1].new).toMatchObject({ id: row.id, body: 'edited' });
    expect(events[2].old).toEqual({ id: row.id });
    await sleep(200);
    expect(strangerHeard).toEqual([]);
  });

  it("keeps a row one member hid out of that member's deliveries; the other member hears it", async () => {
    const hidden = await send(bob, 'hide me');
    const heard: Record<string, string[]> = { alice: [], bob: [] };
    const channels: RealtimeChannel[] = [];
    for (const [name, user] of [
      ['alice', alice],
      ['bob', bob],
    ] as const) {
      channels.push(
        await subscribed(
          room(user.client, `t-hidden-${name}`).on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
            (p) => heard[name].push(`${p.eventType} ${(p.new as { body?: string }).body}`),
          ),
        ),
      );
    }
    const { error } = await alice.client.rpc('delete_messages', { p_ids: [hidden.id], p_for_everyone: false });
    expect(error).toBeNull();
    await server.db.transaction((q) =>
      q.query("update public.messages set body = 'hide me, edited' where id = $1", [hidden.id]),
    );
    await send(bob, 'after hiding');
    await waitFor(() => heard.bob.length === 2 && heard.alice.length === 1, 5000, 'deliveries');
    await sleep(200);
    expect(heard.bob).toEqual(['UPDATE hide me, edited', 'INSERT after hiding']);
    expect(heard.alice).toEqual(['INSERT after hiding']);
    for (const channel of channels) await channel.unsubscribe();
  });

  it('reports a bad filter without failing the join', async () => {
    const system: Array<{ status: string; message: string }> = [];
    const channel = room(bob.client, 't4')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: 'id=eq.not-a-number' },
        () => undefined,
      )
      .on('system', {}, (p: { status: string; message: string }) => system.push(p));
    await subscribed(channel);
    await waitFor(() => system.length > 0, 3000, 'system message');
    expect(system[0].status).toBe('error');
  });

  it('lets a reconnecting client see every later change', async () => {
    const heard: string[] = [];
    const channel = await subscribed(
      room(bob.client, 't5').on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
        (p) => heard.push((p.new as { body: string }).body),
      ),
    );
    // Drop the socket under the client, as a network failure would.
    const conn = (
      bob.client.realtime as unknown as { socketAdapter: { getSocket(): { conn: { close(): void } } } }
    ).socketAdapter.getSocket().conn;
    conn.close();
    await waitFor(() => channel.state !== 'joined', 3000, 'channel to notice the drop');
    await waitFor(() => channel.state === 'joined', 10_000, 'rejoin');
    await send(alice, 'after reconnect');
    await waitFor(() => heard.includes('after reconnect'), 5000, 'change after reconnect');
  });

  it('delivers a burst of 1000 messages to each member once, in id order', async () => {
    const heard: Record<string, number[]> = { alice: [], bob: [] };
    for (const [name, user] of [
      ['alice', alice],
      ['bob', bob],
    ] as const) {
      await subscribed(
        room(user.client, `burst-${name}`).on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
          (p) => heard[name].push((p.new as { id: number }).id),
        ),
      );
    }
    const sent: number[] = [];
    for (let i = 0; i < 1000; i += 50) {
      const batch = Array.from({ length: 50 }, (_, j) => ({
        conversation_id: conversation,
        sender_id: alice.id,
        body: `burst ${i + j}`,
      }));
      const { data, error } = await alice.client.from('messages').insert(batch).select('id');
      if (error) throw new Error(error.message);
      sent.push(...(data as Array<{ id: number }>).map((r) => r.id));
    }
    await waitFor(() => heard.alice.length >= 1000 && heard.bob.length >= 1000, 30_000, 'the burst');
    await sleep(300);
    expect(heard.alice).toEqual(sent);
    expect(heard.bob).toEqual(sent);
  }, 60_000);
});

describe('broadcast and presence', () => {
  it('does not echo a broadcast to its sender unless asked, and acknowledges when asked', async () => {
    const got: Record<string, unknown[]> = { a: [], b: [], self: [] };
    const a = await subscribed(
      room(alice.client, 'typing', { broadcast: { ack: true } }).on('broadcast', { event: 'typing' }, (m) =>
        got.a.push(m.payload),
      ),
    );
    const bChannel = await subscribed(
      room(bob.client, 'typing').on('broadcast', { event: 'typing' }, (m) => got.b.push(m.payload)),
    );
    const self = await subscribed(
      room(carol.client, 'typing', { broadcast: { self: true } }).on('broadcast', { event: 'typing' }, (m) =>
        got.self.push(m.payload),
      ),
    );
    expect(await a.send({ type: 'broadcast', event: 'typing', payload: { user_id: alice.id } })).toBe('ok');
    await self.send({ type: 'broadcast', event: 'typing', payload: { user_id: carol.id } });
    await waitFor(() => got.b.length === 2 && got.self.length === 2, 3000, 'broadcasts');
    await sleep(100);
    expect(got.a).toEqual([{ user_id: carol.id }]);
    expect(got.b).toEqual([{ user_id: alice.id }, { user_id: carol.id }]);
    await bChannel.unsubscribe();
  });

  it('tracks several connections of one key and removes them on untrack and leave', async () => {
    const second = await tokenClient(server, server.secrets.anonKey, alice.token);
    clients.push(second);
    const observer = await subscribed(
      room(bob.client, 'lobby', { presence: { key: bob.id } }).on('presence', { event: 'sync' }, () => undefined),
    );
    const one = await subscribed(
      room(alice.client, 'lobby', { presence: { key: alice.id } }).on('presence', { event: 'sync' }, () => undefined),
    );
    const two = await subscribed(
      room(second, 'lobby', { presence: { key: alice.id } }).on('presence', { event: 'sync' }, () => undefined),
    );
    await one.track({ status: 'online', at: 1 });
    await two.track({ status: 'busy', at: 2 });
    const state = await waitFor(
      () => {
        const s = observer.presenceState<{ status: string }>();
        return s[alice.id]?.length === 2 ? s : null;
      },
      3000,
      'two presences',
    );
    expect(state[alice.id].map((p) => p.status).sort()).toEqual(['busy', 'online']);
    await two.untrack();
    await waitFor(() => observer.presenceState()[alice.id]?.length === 1, 3000, 'untrack');
    // realtime-js strips phx_ref from the metas it keeps after a diff, so a later leave is
    // checked on a channel that joined afterwards and holds the state as the server sent it.
    const late = await subscribed(
      room(carol.client, 'lobby', { presence: { key: carol.id } }).on('presence', { event: 'sync' }, () => undefined),
    );
    await waitFor(
      () => late.presenceState<{ status: string }>()[alice.id]?.length === 1,
      3000,
      'state for a late joiner',
    );
    expect(late.presenceState<{ status: string }>()[alice.id][0].status).toBe('online');
    await alice.client.removeChannel(one);
    await waitFor(() => !late.presenceState()[alice.id], 3000, 'leave');
  });
});

describe('tokens', () => {
  it('answers heartbeats on a connected socket', async () => {
    const statuses: string[] = [];
    carol.client.realtime.onHeartbeat((status) => statuses.push(status));
    await subscribed(room(carol.client, 't-heartbeat'));
    await carol.client.realtime.sendHeartbeat();
    await waitFor(() => statuses.includes('ok'), 3000, 'heartbeat reply');
    expect(statuses).not.toContain('timeout');
  });

  it('refuses a join with a forged or expired token with a clean error', async () => {
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string, RegExp]> = [
      ['forged', alice.token.slice(0, -4) + 'AAAA', /JwtSignatureError/],
      [
        'expired',
        signJwt({ sub: alice.id, role: 'authenticated', exp: now - 10, iat: now - 100 }, server.secrets.jwtSecret),
        /expired/,
      ],
    ];
    for (const [name, token, reason] of cases) {
      const intruder = await tokenClient(server, server.secrets.anonKey, token);
      clients.push(intruder);
      const error = await new Promise<Error | undefined>((resolve) =>
        room(intruder, `t-${name}`).subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR') resolve(err);
        }),
      );
      expect([name, error?.message]).toEqual([name, expect.stringMatching(reason)]);
    }
  });

  it('takes a new access token on a joined channel and keeps delivering', async () => {
    const heard: string[] = [];
    const channel = await subscribed(
      room(bob.client, 't-token').on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
        (p) => heard.push((p.new as { body: string }).body),
      ),
    );
    const refreshed = await bob.client.auth.signInWithPassword({ email: bob.email, password: 'correct horse' });
    await bob.client.realtime.setAuth(refreshed.data.session!.access_token);
    await sleep(100);
    expect(channel.state).toBe('joined');
    await send(alice, 'after new token');
    await waitFor(() => heard.includes('after new token'), 5000, 'delivery after token change');
  });

  it('closes a channel whose new token is invalid', async () => {
    const closed = new Promise<string>((resolve) => {
      const channel = room(carol.client, 't-bad-update');
      channel.on('system', {}, (p: { message: string }) => resolve(p.message));
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') void carol.client.realtime.setAuth('not.a.jwt');
      });
    });
    expect(await closed).toMatch(/MalformedJWT|not a valid JWT/);
  });
});

describe('many clients', () => {
  it('serves fifty concurrent realtime clients on one server', async () => {
    const many = await Promise.all(
      Array.from({ length: 50 }, () => tokenClient(server, server.secrets.anonKey, bob.token)),
    );
    clients.push(...many);
    const counts = new Array(50).fill(0);
    await Promise.all(
      many.map((c, i) =>
        subscribed(
          room(c, `many-${i}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
              () => counts[i]++,
            )
            .on('broadcast', { event: 'ping' }, () => counts[i]++),
        ),
      ),
    );
    await send(alice, 'to fifty');
    await waitFor(() => counts.every((n) => n >= 1), 10_000, 'fifty deliveries');
    expect(counts).toEqual(new Array(50).fill(1));
  }, 60_000);
});
