/*
 * Checks that row changes reach the right subscribers, in order, and at a bounded cost in
 * statements. The first test runs a ChangeFeed by hand on a server of its own, through a database
 * wrapper that counts what is sent. The other two use the shared server and real clients: they
 * subscribe, insert messages through the API and compare what arrived.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Database, Querier } from '../../supabase/local/db.ts';
import { ChangeFeed, parseChangeFilter, type ChangeSubscriber } from '../../supabase/local/realtime/changes.ts';
import { SchemaCache } from '../../supabase/local/rest/schema-cache.ts';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, sleep, waitFor, type TestUser } from '../support/backendUsers.ts';

let server: RunningServer;

/** The server's database, counting every statement sent to it. */
function counting(db: Database): { db: Database; statements: () => number } {
  // One counter shared by all the wrappers below, including those handed to callbacks inside a
  // transaction.
  let n = 0;
  const wrap = (q: Querier): Querier => ({
    query: (sql, params) => (n++, q.query(sql, params)),
    exec: (sql) => (n++, q.exec(sql)),
  });
  return {
    // A function rather than a number, since a plain n would be fixed at 0 when this object is
    // built.
    statements: () => n,
    db: {
      ...db,
      // Opening a transaction adds nothing; the statements inside it do. A transaction with three
      // queries counts as 3.
      transaction: (work, options) => db.transaction((q) => work(wrap(q)), options),
      asCaller: (caller, work) => db.asCaller(caller, (q) => work(wrap(q))),
      statement: (sql, params, options) => (n++, db.statement(sql, params, options)),
      // A batch is one message to the engine.
      ...(db.batch && { batch: (steps, options) => (n++, db.batch!(steps, options)) }),
    },
  };
}

async function send(user: TestUser, conversation: string, body: string): Promise<number> {
  const { data, error } = await user.client
    .from('messages')
    .insert({ conversation_id: conversation, sender_id: user.id, body })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}

/**
 * Unlike a bare subscribe call, this resolves only once the server has accepted the channel, so
 * messages sent afterwards cannot be missed. A timeout may come without an error, in which case
 * the status becomes the message.
 */
function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    }),
  );
}

beforeAll(async () => {
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server?.stop();
});

describe('row-change fan-out', () => {
  it('spends no statement on a subscriber whose filter cannot match or who is no member, and one check for all who can', async () => {
    // This server's queue is drained by the test itself, through a feed whose statements it counts.
    const server = await startServer({ port: 0 });
    // Registered right after the start, so the server stops even when a later step throws.
    onTestFinished(() => server.stop());
    const [alice, bob, carol, dave] = await Promise.all(
      ['fa', 'fb', 'fc', 'fd'].map((n) => signUp(server, `${n}@example.com`, n)),
    );
    const ours = await befriend(server, alice, bob);
    const theirs = await befriend(server, carol, dave);
    // Has to come before the test's own feed starts; two feeds taking from one queue would spoil
    // both the counts and the deliveries.
    await server.changes.stop();
    const counted = counting(server.db);
    const schema = new SchemaCache();
    await server.db.transaction((q) => schema.load(q));
    // Only this feed uses the counting wrapper. Messages sent through the API use the server's own
    // database object and are not counted.
    const feed = new ChangeFeed(counted.db, schema);
    await feed.installTriggers();
    const heard = new Map<string, number[]>();
    // A chat window's binding names its conversation; the contact list's names none.
    const subscriber = (user: TestUser, conversation: string | null, label: string): ChangeSubscriber => ({
      role: 'authenticated',
      claims: { sub: user.id, role: 'authenticated' },
      bindings: [
        {
          id: 1,
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: conversation ? `conversation_id=eq.${conversation}` : null,
          conditions: parseChangeFilter(conversation ? `conversation_id=eq.${conversation}` : null),
          select: null,
        },
      ],
      deliver: (_ids, data) => heard.set(label, [...(heard.get(label) ?? []), (data.record as { id: number }).id]),
    });
    // Measures the cost of one change: the message is queued first, then the count is read, and
    // the difference is taken after the feed has settled. The statements of installTriggers fall
    // before the first reading and so never enter a result.
    const statementsFor = async (body: string) => {
      await send(alice, ours, body);
      const before = counted.statements();
      feed.kick();
      await feed.settled();
      return counted.statements() - before;
    };

    // The baseline: what it costs to take one change off the queue with no subscriber.
    const drainOnly = await statementsFor('nobody listens');
    // The remainder of i by 4 gives four kinds: 0 is dave and 1 is carol, both filtered to their
    // own conversation; 2 is dave and 3 is carol, without a filter. The first two cannot match the
    // message, and the last two match but are not members.
    const strangers = Array.from({ length: 50 }, (_, i) =>
      subscriber(i % 2 ? carol : dave, i % 4 < 2 ? theirs : null, `stranger${i}`),
    );
    strangers.forEach((s) => feed.track(s));
    expect(await statementsFor('strangers only')).toBe(drainOnly);

    [subscriber(alice, ours, 'alice'), subscriber(bob, null, 'bob')].forEach((s) => feed.track(s));
    // The result is ignored, so any one-time cost of the first delivery to members stays out of
    // the measured run.
    await statementsFor('warm-up');
    const withMembers = await statementsFor('members hear this');
    // One extra statement for two members, one with a filter and one without: they share a single
    // check.
    expect(withMembers).toBe(drainOnly + 1);
    expect([...heard.keys()].sort()).toEqual(['alice', 'bob']);
    expect(heard.get('alice')).toEqual(heard.get('bob'));
    // The two messages are the warm-up and the measured one. The earlier two were sent before
    // alice and bob were tracked.
    expect(heard.get('alice')).toHaveLength(2);
    await feed.stop();
  }, 30_000);

  it('delivers changes too large for a notification in their place among the others', async () => {
    const [ann, ben] = await Promise.all(['big1', 'big2'].map((n) => signUp(server, `${n}@example.com`, n)));
    const conversation = await befriend(server, ann, ben);
    const heard: string[] = [];
    await subscribed(
      ben.client
        .channel('hub-db', { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
          (p) => heard.push((p.new as { body: string }).body),
        ),
    );
    const large = (mark: string) => `${mark} ${'x'.repeat(20_000)}`;
    // Large bodies of over 20,000 characters alternate with small ones, so a small message
    // overtaking a large one would change the order.
    const bodies = ['small one', large('large one'), 'small two', large('large two'), 'small three'];
    // Each insert is awaited before the next, which fixes the order that the final comparison
    // expects.
    for (const body of bodies) await send(ann, conversation, body);
    await waitFor(() => heard.length >= bodies.length, 15_000, 'every message');
    expect(heard).toEqual(bodies);
  });

  it('lets exactly the two members of each conversation hear its messages among fifty subscribers', async () => {
    const users = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signUp(server, `crowd${i}@example.com`, `Crowd ${i}`)),
    );
    const conversations: string[] = [];
    // Users pair up as 0 and 1, 2 and 3, and so on, so user i belongs to conversation floor(i /
    // 2), 25 in all.
    for (let i = 0; i < 50; i += 2) conversations.push(await befriend(server, users[i], users[i + 1]));
    const heard = users.map(() => [] as string[]);
    await Promise.all(
      users.map((user, i) => {
        // Half listen to every message, as the contact list does; the others name a conversation:
        // their own, or (every fourth user) somebody else's, which row security must still refuse.
        const conversation =
          i % 4 === 1
            ? conversations[(Math.floor(i / 2) + 1) % conversations.length]
            : conversations[Math.floor(i / 2)];
        // User 1 asks for conversation 1 although theirs is 0, while user 3 asks for their own, 1.
        // For user 49 the index (24 + 1) % 25 wraps round to 0.
        const filter = i % 2 === 0 ? {} : { filter: `conversation_id=eq.${conversation}` };
        return subscribed(
          user.client
            .channel('hub-db', { config: { private: true } })
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', ...filter }, (p) =>
              heard[i].push((p.new as { body: string }).body),
            ),
        );
      }),
    );
    await Promise.all(users.map((user, i) => send(user, conversations[Math.floor(i / 2)], `from ${i}`)));
    // User 0 expects 'from 0' and 'from 1', their own message included. User 1 expects nothing,
    // because the conversation they named is not theirs.
    const expected = users.map((_, i) => {
      const pair = Math.floor(i / 2) * 2;
      return i % 4 === 1 ? [] : [`from ${pair}`, `from ${pair + 1}`];
    });
    await waitFor(() => heard.every((got, i) => got.length >= expected[i].length), 15_000, 'deliveries');
    // Users who expect nothing satisfy the wait at once, so this pause is what gives a wrong
    // delivery the chance to show.
    await sleep(300);
    // The messages were sent in parallel and may arrive in either order. Sorting as text matches
    // the expected lists because the two numbers of a pair, such as 10 and 11, differ only in the
    // last digit.
    expect(heard.map((got) => [...got].sort())).toEqual(expected);
    await Promise.all(users.map((u) => u.client.removeAllChannels()));
  }, 60_000);
});
