/*
 * Runs a real local server and checks who may join a channel, what a sender may claim, how large a
 * payload may be and how many channels a user may hold. One server, a set of users and the
 * alice-bob conversation are built before the tests and shared by them, so tests release the
 * channels they open; leftovers would count against the low per-user cap. Attempts go through
 * supabase-js clients, plain HTTP posts or a raw socket. The final group starts its own servers,
 * because whether public channels are allowed is set at startup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { PRIVATE_ONLY } from '../../supabase/local/realtime/server.ts';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, clientFor, signUp, sleep, waitFor, type TestUser } from '../support/backendUsers.ts';
import { openTestRooms, room } from '../support/realtimeRooms.ts';
import { startOn, targets } from '../support/backendTargets.ts';

// Private channels decided by the policies on realtime.messages, and the checks every channel
// gets: presence keys from the token, senders that must be the caller, bounded payloads, a
// cap on channels per user. Public channels are refused unless the owner turns them on.

const CHANNEL_CAP = 6;

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let uma: TestUser;
let anon: SupabaseClient;
let conversation: string;
/**
 * Holds the clients whose channels are removed at the end. A test that signs up a further user has
 * to push that client here itself.
 */
const clients: SupabaseClient[] = [];

/**
 * A refusal is an ordinary value rather than an exception, so a test can compare admitted and
 * refused joins with the same toEqual.
 */
type Outcome = { joined: RealtimeChannel } | { refused: string };

/**
 * Settles on the first decisive status and never rejects. A refusal carries the server's message,
 * or the bare status when no error came with it. Other statuses are ignored, and later ones change
 * nothing because a promise settles once.
 */
function join(channel: RealtimeChannel): Promise<Outcome> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve({ joined: channel });
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // realtime-js keeps retrying a failed join on a timer; leaving the channel stops those
        // retries from running into later tests.
        void channel.unsubscribe();
        resolve({ refused: error?.message ?? status });
      }
    });
  });
}

/**
 * For joins that are a precondition rather than the point of a test: a refusal throws with its
 * reason instead of surfacing later as a missing message.
 */
async function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  const outcome = await join(channel);
  if ('refused' in outcome) throw new Error(`join refused: ${outcome.refused}`);
  return outcome.joined;
}

/**
 * The private flag is spread last, so a config passed in can add presence or broadcast options but
 * cannot turn the channel public.
 */
const privately = (client: SupabaseClient, topic: string, config: Record<string, unknown> = {}) =>
  client.channel(topic, { config: { ...config, private: true } });

/** A channel that listens to presence (realtime-js enables presence only for listeners). */
const withPresence = (channel: RealtimeChannel) => channel.on('presence', { event: 'sync' }, () => undefined);

beforeAll(async () => {
  // The cap of 6 holds for all tests on this server, not just the one that measures it.
  server = await startServer({ port: 0, limits: { channelsPerUser: CHANNEL_CAP } });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  carol = await signUp(server, 'carol@example.com', 'Carol');
  uma = await signUp(server, 'uma@example.com', 'Uma');
  // Alice and bob become mutual contacts here, and the returned id forms the chat: and call:
  // topics used below.
  conversation = await befriend(server, alice, bob);
  await openTestRooms(server.db);
  await server.db.transaction((q) =>
    q.query('update public.profiles set approved = true where id = $1::uuid', [carol.id]),
  );
  anon = clientFor(server, server.secrets.anonKey);
  clients.push(alice.client, bob.client, carol.client, uma.client, anon);
});

// Channels go before the server, so clients are not left reconnecting to a closed port. The
// optional call covers a startup that failed before the server was assigned.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await server?.stop();
});

describe('private channels', () => {
  it('admit exactly the users the policies name', async () => {
    // Each row is a label, the client, the topic and whether it gets in. A personal presence topic
    // admits its owner alone: bob is refused on alice's although they are contacts. The lobby
    // refuses everyone tried, approved or not, while hub-db admits uma, who is signed in but not
    // approved.
    const cases: Array<[string, SupabaseClient, string, boolean]> = [
      ['member', alice.client, `chat:${conversation}`, true],
      ['other member', bob.client, `call:${conversation}`, true],
      ['stranger', carol.client, `chat:${conversation}`, false],
      ['anonymous', anon, `call:${conversation}`, false],
      ['approved', carol.client, 'presence:lobby', false],
      ['unapproved', uma.client, 'presence:lobby', false],
      ['anonymous', anon, 'presence:lobby', false],
      ['owner', alice.client, `presence:${alice.id}`, true],
      ['mutual contact', bob.client, `presence:${alice.id}`, false],
      ['stranger', carol.client, `presence:${alice.id}`, false],
      ['signed in', uma.client, 'hub-db', true],
    ];
    for (const [who, client, topic, admitted] of cases) {
      const outcome = await join(privately(client, topic));
      // The label and topic sit inside the compared value, so a failure in this loop shows which
      // row broke.
      if (admitted) expect([who, topic, outcome]).toEqual([who, topic, { joined: expect.anything() }]);
      else
        expect([who, topic, outcome]).toEqual([
          who,
          topic,
          {
            refused: expect.stringMatching(
              /^Unauthorized: You do not have permissions to read from this Channel topic/,
            ),
          },
        ]);
      if ('joined' in outcome) await client.removeChannel(outcome.joined);
    }
  });

  // The policy is added to the shared database and stays after this test, so it is tied to one
  // topic and to the presence extension. PostgreSQL applies the using clause to rows being read
  // and the with check clause to rows being written, so both are needed to watch presence and to
  // track it.
  it("keep their presence from anonymous listeners, under the token's user id", async () => {
    // The contract grants presence on no channel; a room of this test's own does.
    await server.db.transaction((q) =>
      q.exec(`create policy test_presence_room on realtime.messages for all to authenticated
                using (realtime.topic() = 'room:presence' and extension = 'presence')
                with check (realtime.topic() = 'room:presence' and extension = 'presence')`),
    );
    const observer = await joined(withPresence(privately(carol.client, 'room:presence')));
    const room = await joined(withPresence(privately(alice.client, 'room:presence')));
    expect(await room.track({ status: 'busy', at: 1 })).toBe('ok');
    // Alice named no key when joining, yet her entry is looked up under her user id.
    await waitFor(() => observer.presenceState()[alice.id], 3000, "alice's presence");

    // The anonymous key joins neither the private channel nor a public one of that name.
    for (const config of [{ private: true }, {}]) {
      const outcome = await join(
        withPresence(anon.channel('room:presence', { config: { ...config, presence: { key: alice.id } } })),
      );
      // The pattern takes either reason for either config; what matters is that the anonymous key
      // gets in neither way, even when it asks for alice's presence key.
      expect([config, outcome]).toEqual([config, { refused: expect.stringMatching(/^(Unauthorized|PrivateOnly)/) }]);
    }
    // A signed-in user asking for another's key is tracked under their own.
    const impostor = await joined(
      withPresence(privately(bob.client, 'room:presence', { presence: { key: alice.id } })),
    );
    expect(await impostor.track({ status: 'away', at: 3 })).toBe('ok');
    await waitFor(() => observer.presenceState()[bob.id], 3000, "bob's presence");
    // An entry that should not exist cannot be waited for, so this pause gives a stray one time to
    // arrive before the state is read.
    await sleep(150);

    const state = observer.presenceState<{ status: string }>();
    expect(Object.keys(state).sort()).toEqual([alice.id, bob.id].sort());
    // Had bob's entry been filed under the key he asked for, alice's list would also contain
    // 'away', and bob's id would be missing from the keys above.
    expect(state[alice.id].map((p) => p.status)).toEqual(['busy']);
    for (const channel of [observer, room, impostor]) await channel.unsubscribe();
  });

  it('refuse a broadcast whose sender is someone else, and a forger on the public channel of that name', async () => {
    const heard: unknown[] = [];
    const topic = `call:${conversation}`;
    const victim = await joined(
      privately(alice.client, topic).on('broadcast', { event: 'ctl' }, (m) => heard.push(m.payload)),
    );
    // With ack on, send resolves with the server's answer. Without it realtime-js reports 'ok' as
    // soon as the message is handed over, and the refusal below would go unseen.
    const peer = await joined(privately(bob.client, topic, { broadcast: { ack: true } }));
    // No private flag is given, so this asks for a public channel with the same topic as the
    // private call.
    expect(await join(anon.channel(topic, { config: { broadcast: { ack: true } } }))).toEqual({
      refused: PRIVATE_ONLY,
    });

    expect(await peer.send({ type: 'broadcast', event: 'ctl', payload: { from: alice.id, muted: true } })).toBe(
      'error',
    );
    expect(await peer.send({ type: 'broadcast', event: 'ctl', payload: { from: bob.id, video: true } })).toBe('ok');
    await waitFor(() => heard.length >= 1, 3000, 'the honest broadcast');
    await sleep(150);
    // The forged message was sent first, so if it had been passed on it would stand before the
    // honest one. Comparing the whole array proves it was dropped.
    expect(heard).toEqual([{ from: bob.id, video: true }]);
    for (const channel of [victim, peer]) await channel.unsubscribe();
  });

  it('authorise the HTTP broadcast endpoint by the same policies', async () => {
    const heard: unknown[] = [];
    const topic = `chat:${conversation}`;
    const victim = await joined(
      privately(alice.client, topic).on('broadcast', { event: 'typing' }, (m) => heard.push(m.payload)),
    );
    // The apikey header is the same in each request; the bearer token alone decides who the caller
    // is.
    const post = (token: string, payload: Record<string, unknown>, isPrivate = true) =>
      fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.secrets.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ messages: [{ topic, event: 'typing', payload, private: isPrivate }] }),
      });
    // Membership is not enough: bob gets 403 when the payload names alice as user_id, and again
    // when he marks his own message public. Only the last row satisfies the topic, the sender and
    // the private flag together.
    const cases: Array<[string, string, Record<string, unknown>, boolean, number]> = [
      ['anonymous key', server.secrets.anonKey, { user_id: bob.id }, true, 403],
      ['stranger', carol.token, { user_id: carol.id }, true, 403],
      ['member naming the other', bob.token, { user_id: alice.id }, true, 403],
      ['anonymous, public', server.secrets.anonKey, {}, false, 403],
      ['member, public', bob.token, { user_id: bob.id }, false, 403],
      ['member', bob.token, { user_id: bob.id }, true, 202],
    ];
    for (const [who, token, payload, isPrivate, status] of cases) {
      const res = await post(token, payload, isPrivate);
      expect([who, res.status]).toEqual([who, status]);
    }
    // Posts an arbitrary message list as bob, a member who may send here, so that a refusal can
    // only come from the size or number of messages.
    const malformed = async (messages: unknown[]) =>
      (
        await fetch(`${server.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: {
            apikey: server.secrets.anonKey,
            Authorization: `Bearer ${bob.token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ messages }),
        })
      ).status;
    const one = { topic, event: 'typing', private: true, payload: { user_id: bob.id } };
    // The padding alone is 300 * 1024 = 307,200 characters, and the answer is 400 rather than the
    // 403 of a policy refusal.
    expect(await malformed([{ ...one, payload: { user_id: bob.id, pad: 'x'.repeat(300 * 1024) } }])).toBe(400);
    // Each of the 101 messages would be accepted alone; the batch is refused as a whole.
    expect(await malformed(new Array(101).fill(one))).toBe(400);
    await waitFor(() => heard.length >= 1, 3000, 'the member broadcast');
    await sleep(150);
    // One entry for all the posts above: neither the 403 and 400 requests nor any part of the
    // batch of 101 reached the listener.
    expect(heard).toEqual([{ user_id: bob.id }]);
    await victim.unsubscribe();
  });
});

describe('row changes of profiles', () => {
  it('reach mutual contacts only, not someone whose request is still open', async () => {
    const mallory = await signUp(server, 'mallory@example.com', 'Mallory');
    clients.push(mallory.client);
    // Once mallory is approved, the lack of approval cannot explain why she hears nothing; what
    // sets her apart from bob is the contact request alice has not answered.
    await server.db.transaction((q) =>
      q.query('update public.profiles set approved = true where id = $1::uuid', [mallory.id]),
    );
    const asked = await mallory.client.rpc('send_contact_request', { p_email: alice.email });
    expect(asked.error).toBeNull();
    const heard: Record<string, string[]> = { bob: [], mallory: [] };
    const listen = (client: SupabaseClient, name: string) =>
      joined(
        room(client, `profiles-${name}`).on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'profiles' },
          (p) => heard[name].push((p.new as { personal_message: string }).personal_message),
        ),
      );
    // Both listeners are subscribed before the update is made, so mallory's silence cannot come
    // from joining too late.
    const channels = [await listen(bob.client, 'bob'), await listen(mallory.client, 'mallory')];
    const update = await alice.client.from('profiles').update({ personal_message: 'at the lake' }).eq('id', alice.id);
    // supabase-js returns errors instead of throwing them. An update that matched no row would
    // pass this check and show up as a timeout in the wait for bob.
    expect(update.error).toBeNull();
    await waitFor(() => heard.bob.length === 1, 5000, "bob's delivery");
    // Bob's delivery shows that the change went out; the pause then leaves time for a wrong
    // delivery to mallory.
    await sleep(200);
    expect(heard).toEqual({ bob: ['at the lake'], mallory: [] });
    for (const channel of channels) await channel.unsubscribe();
  });
});

describe('payload bounds', () => {
  /** A raw socket speaking protocol 1.0.0; realtime-js itself cannot even encode such payloads. */
  async function rawSocket() {
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.secrets.anonKey}&vsn=1.0.0`,
    );
    const replies = new Map<string, { status: string; response: { reason?: string } }>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        event: string;
        ref: string;
        payload: { status: string; response: { reason?: string } };
      };
      // Replies are filed by ref so that push can find its own. Other frames, such as presence
      // updates, are dropped.
      if (message.event === 'phx_reply') replies.set(message.ref, message.payload);
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let ref = 0;
    return {
      socket,
      /** Sends one frame, given as JSON text, and waits for its reply. */
      async push(topic: string, event: string, payloadJson: string) {
        // Refs count from 1 and the join_ref is fixed at 1, so the first push on a socket has to
        // be the phx_join and a socket serves one channel.
        const id = String(++ref);
        socket.send(
          `{"topic":"realtime:${topic}","event":"${event}","ref":"${id}","join_ref":"1","payload":${payloadJson}}`,
        );
        return waitFor(() => replies.get(id), 3000, `reply to ${event}`);
      },
    };
  }

  // Builds the JSON as text, without recursion. nested(2) gives
  // {"inner":{"inner":{"status":"online"}}}.
  const nested = (depth: number) => '{"inner":'.repeat(depth) + '{"status":"online"}' + '}'.repeat(depth);

  it('refuses a deeply nested presence; others keep their lists and the server survives its sender', async () => {
    const topic = 'room:bounds';
    const attacker = await rawSocket();
    // The socket was opened with the anonymous key; the access_token in the join is what makes
    // this sender uma.
    const joinPayload = `{"config":{"private":true,"presence":{"enabled":true}},"access_token":"${uma.token}"}`;
    expect(await attacker.push(topic, 'phx_join', joinPayload)).toMatchObject({
      status: 'ok',
    });
    const track = await attacker.push(
      topic,
      'presence',
      `{"type":"presence","event":"track","payload":${nested(5000)}}`,
    );
    expect(track).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/PayloadTooDeep/) } });
    const cast = await attacker.push(topic, 'broadcast', `{"type":"broadcast","event":"x","payload":${nested(5000)}}`);
    expect(cast).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/PayloadTooDeep/) } });

    const honest = await joined(withPresence(privately(carol.client, topic)));
    expect(await honest.track({ status: 'online', at: 1 })).toBe('ok');
    // The sender leaves before the next join, so the steps below also show that its departure did
    // not disturb the server.
    attacker.socket.close();
    await sleep(100);

    // Bob joins after carol has tracked, so he depends on the list the server holds for newcomers.
    // The single key expected further down shows that nothing of uma's refused presence was kept.
    const late = await joined(withPresence(privately(bob.client, topic)));
    const state = await waitFor(
      () => {
        const s = late.presenceState<{ status: string }>();
        return s[carol.id] ? s : null;
      },
      3000,
      'the presence list',
    );
    expect(Object.keys(state)).toEqual([carol.id]);
    for (const channel of [honest, late]) await channel.unsubscribe();
  });

  it('refuses an oversized presence with a reason', async () => {
    const channel = await joined(withPresence(room(carol.client, 'bounds-size')));
    // The status is 65,536 characters long. The refusal arrives as a resolved 'error', not as a
    // thrown exception, and the channel itself had joined normally.
    expect(await channel.track({ status: 'x'.repeat(64 * 1024) })).toBe('error');
    await channel.unsubscribe();
  });
});

describe('channel cap', () => {
  it('refuses one channel past the cap of a user, and not others', async () => {
    const held: RealtimeChannel[] = [];
    // Fills the cap with cap-0 to cap-5, which makes the next join the seventh. This relies on uma
    // holding no channel from an earlier test; otherwise one of these joins would throw.
    for (let i = 0; i < CHANNEL_CAP; i++) held.push(await joined(room(uma.client, `cap-${i}`)));
    expect(await join(room(uma.client, 'cap-over'))).toEqual({ refused: expect.stringMatching(/Too many channels/) });
    // Carol still gets in while uma is full, so the count is kept per user and not for the whole
    // server.
    const other = await joined(room(carol.client, 'cap-other'));
    // Giving up cap-5 frees one place. The join after it throws if leaving did not lower the
    // count.
    await uma.client.removeChannel(held.pop()!);
    await joined(room(uma.client, 'cap-again'));
    await uma.client.removeAllChannels();
    await other.unsubscribe();
  });
});

describe.each(targets)('public channels on %s', (target) => {
  it('are refused unless the owner turns them on, and then carry broadcasts between anonymous sockets', async () => {
    const cases = [
      { publicChannels: false, joins: [{ refused: PRIVATE_ONLY }, { refused: PRIVATE_ONLY }], http: 403 },
      { publicChannels: true, joins: [{ joined: expect.anything() }, { joined: expect.anything() }], http: 202 },
    ];
    for (const { publicChannels, ...expected } of cases) {
      // Each setting gets a fresh server because publicChannels is passed at startup.
      const running = await startOn(target, { publicChannels });
      const { server: open } = running;
      const [a, b] = [clientFor(open, open.secrets.anonKey), clientFor(open, open.secrets.anonKey)];
      try {
        const heard: unknown[] = [];
        const joins = [
          await join(a.channel('open-room').on('broadcast', { event: 'ping' }, (m) => heard.push(m.payload))),
          await join(b.channel('open-room', { config: { broadcast: { ack: true } } })),
        ];
        // Sent without an Authorization header, so only the anonymous apikey identifies the
        // caller. Client a is already listening by now, which is why it hears n: 1 when public
        // channels are on.
        const http = await fetch(`${open.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: { apikey: open.secrets.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            messages: [{ topic: 'open-room', event: 'ping', payload: { n: 1 }, private: false }],
          }),
        });
        expect([publicChannels, { joins, http: http.status }]).toEqual([publicChannels, expected]);
        if (publicChannels) {
          // The cast holds because the comparison above has already established that both joins
          // succeeded.
          const sender = (joins[1] as { joined: RealtimeChannel }).joined;
          expect(await sender.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } })).toBe('ok');
          await waitFor(() => heard.length === 2, 5000, 'both broadcasts');
          // The HTTP message was accepted before the socket one was sent, so n: 1 comes first.
          expect(heard).toEqual([{ n: 1 }, { n: 2 }]);
        }
      } finally {
        // Runs after a failed assertion too, so no server is left behind for the next case or
        // target.
        await Promise.all([a.removeAllChannels(), b.removeAllChannels()]);
        await running.stop();
      }
    }
  }, 60_000);
});
