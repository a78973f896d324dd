// Every change of shared history follows the rules of sending: deleting or clearing for both,
// sealing a message, renaming a topic or a file are refused while either side blocks the
// other, and sealed columns take well-formed envelopes only. The conversation channels follow
// the relation too, and nudges are limited per sender.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  act,
  actWith,
  availableTargets,
  befriend,
  conversationOf,
  createUser,
  ENVELOPE,
  must,
  openTarget,
  type NewUser,
  type TestDatabase,
} from './harness.ts';

const targets = await availableTargets();

describe.each(targets)('write rules on %s', (target) => {
  let t: TestDatabase;

  beforeAll(async () => {
    // Only the database is shared here. The writes below are committed, so each test builds its
    // own members and history with `pair()`.
    t = await openTarget(target);
  });
  afterAll(async () => {
    await t?.close();
  });

  interface Pair {
    ann: NewUser;
    bob: NewUser;
    conversation: string;
    annMessage: number;
    bobMessage: number;
    topic: string;
    transfer: string;
  }

  // Builds two befriended members with one message each, a topic created by Ann and a transfer
  // sent by Bob. Bob is the one who acts in the write cases, so he meets both his own rows and
  // Ann's.
  async function pair(): Promise<Pair> {
    // Eight characters of a random UUID keep the addresses of one pair apart from those of the
    // others in the same database.
    const tag = randomUUID().slice(0, 8);
    const ann = await createUser(t.db, `ann-${tag}@example.test`, { display_name: 'Ann' });
    const bob = await createUser(t.db, `bob-${tag}@example.test`, { display_name: 'Bob' });
    await befriend(t.db, ann, bob);
    const conversation = await conversationOf(t.db, ann, bob);
    // Sends as the member named in `sender_id`. `Number` gives the id one type whether the driver
    // hands it over as a number or as a string.
    const send = async (from: NewUser, body: string) => {
      const [row] = await must<{ id: number }>(
        t.db,
        from.id,
        `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, $3, 'text') returning id`,
        [conversation, from.id, body],
      );
      return Number(row.id);
    };
    // Ann's message goes first, so ordering by id later yields 'from ann' before 'from bob'.
    const annMessage = await send(ann, 'from ann');
    const bobMessage = await send(bob, 'from bob');
    const [topic] = await must<{ id: string }>(
      t.db,
      ann.id,
      `insert into public.topics (id, conversation_id, title, created_by) values (gen_random_uuid(), $1, 'Plans', $2) returning id`,
      [conversation, ann.id],
    );
    const [transfer] = await must<{ id: string }>(
      t.db,
      bob.id,
      `insert into public.transfers (id, conversation_id, sender_id, receiver_id, name, mime, size, mode, state)
       values (gen_random_uuid(), $1, $2, $3, 'a.txt', 'text/plain', 3, 'cloud', 'uploading') returning id`,
      [conversation, bob.id, ann.id],
    );
    return { ann, bob, conversation, annMessage, bobMessage, topic: topic.id, transfer: transfer.id };
  }

  /** What the owner sees of the pair's shared rows: every change the cases try would show here. */
  async function shared(p: Pair) {
    // Read on the connection itself and not as a member, so rows that one member has hidden for
    // themselves still appear. The messages are ordered by id to make two snapshots comparable
    // with `toEqual`.
    const messages = await t.db.query<{ id: number; body: string; e2e: unknown }>(
      'select id, body, e2e from public.messages where conversation_id = $1 order by id',
      [p.conversation],
    );
    const topics = await t.db.query<{ title: string; title_e2e: unknown }>(
      'select title, title_e2e from public.topics where conversation_id = $1',
      [p.conversation],
    );
    const transfers = await t.db.query<{ name: string; e2e: unknown }>(
      'select name, e2e from public.transfers where conversation_id = $1',
      [p.conversation],
    );
    return { messages: messages.rows, topics: topics.rows, transfers: transfers.rows };
  }

  const envelope = JSON.stringify(ENVELOPE);
  // Each entry is one statement Bob runs, used twice: refused under a block and accepted without
  // one. `params` is a function because the ids come from a pair made inside the test.
  const writes: Array<{ what: string; sql: string; params: (p: Pair) => unknown[] }> = [
    {
      what: 'deletes both members’ messages for everyone',
      sql: 'select public.delete_messages($1, true)',
      // The outer array is the parameter list and the inner one is the single array parameter,
      // holding Ann's message as well as Bob's.
      params: (p) => [[p.annMessage, p.bobMessage]],
    },
    {
      what: 'clears General for everyone',
      sql: 'select public.clear_topic($1, null, true)',
      params: (p) => [p.conversation],
    },
    {
      what: 'clears a topic for everyone',
      sql: 'select public.clear_topic($1, $2, true)',
      params: (p) => [p.conversation, p.topic],
    },
    { what: 'clears all history for everyone', sql: 'select public.clear_all_history(true)', params: () => [] },
    {
      what: 'seals an old message of their own',
      sql: `update public.messages set body = '🔒', e2e = $2::jsonb where id = $1`,
      params: (p) => [p.bobMessage, envelope],
    },
    {
      what: 'renames a topic',
      sql: `update public.topics set title = '🔒', title_e2e = $2::jsonb where id = $1`,
      params: (p) => [p.topic, envelope],
    },
    {
      what: 'replaces the details of their own file',
      sql: `update public.transfers set name = '🔒', e2e = $2::jsonb where id = $1`,
      params: (p) => [p.transfer, envelope],
    },
  ];
  // Bob is the caller in both directions, so the rule is tried on the member who was blocked and
  // on the one who did the blocking.
  const blocks = [
    { who: 'Bob blocks Ann', blocker: (p: Pair) => p.bob, blocked: (p: Pair) => p.ann },
    { who: 'Ann blocks Bob', blocker: (p: Pair) => p.ann, blocked: (p: Pair) => p.bob },
  ];
  // Crosses the two directions with the seven writes, which gives 14 cases; the two kinds of entry
  // share no key, so the spread loses nothing.
  const cases = blocks.flatMap((block) => writes.map((write) => ({ ...block, ...write })));

  it.each(cases)('while $who, Bob $what: refused, nothing changes', async ({ blocker, blocked, sql, params }) => {
    const p = await pair();
    await must(t.db, blocker(p).id, 'select public.block_contact($1)', [blocked(p).id]);
    // Taken after the block, so that whatever blocking itself alters is not mistaken for an effect
    // of Bob's write.
    const before = await shared(p);
    const outcome = await act(t.db, p.bob.id, sql, params(p));
    expect(outcome.ok).toBe(false);
    // Matching the text ties the refusal to the block; a mistyped statement would fail too, but
    // not with this message.
    if (!outcome.ok) expect(outcome.error.message).toMatch(/blocked/);
    expect(await shared(p)).toEqual(before);
  });

  // The counterpart of the refusals: the same statements succeed and visibly change the shared
  // rows, so the unchanged snapshots above are due to the block.
  it.each(writes)('between unblocked contacts, Bob $what', async ({ sql, params }) => {
    const p = await pair();
    const before = await shared(p);
    const outcome = await act(t.db, p.bob.id, sql, params(p));
    expect(outcome).toMatchObject({ ok: true });
    expect(await shared(p)).not.toEqual(before);
  });

  it('deleting for oneself stays open while blocked, and hides only from the caller', async () => {
    const p = await pair();
    await must(t.db, p.ann.id, 'select public.block_contact($1)', [p.bob.id]);
    // The last argument `false` limits the deletion to the caller. Together the two calls hide
    // both messages from Bob: Ann's by its id, his own by clearing General.
    await must(t.db, p.bob.id, 'select public.delete_messages($1, false)', [[p.annMessage]]);
    await must(t.db, p.bob.id, 'select public.clear_topic($1, null, false)', [p.conversation]);
    expect((await shared(p)).messages.map((m) => m.body)).toEqual(['from ann', 'from bob']);
    // Asked as Bob this time, so the select policy applies and leaves him nothing, while the
    // snapshot above still holds both bodies.
    expect(
      await must(t.db, p.bob.id, 'select id from public.messages where conversation_id = $1', [p.conversation]),
    ).toEqual([]);
  });

  // The first six values are wrong in themselves, several of them by one altered field of
  // `ENVELOPE`. The last is a proper envelope whose fault lies in the readable title next to it.
  const junk: Array<{ what: string; value: unknown; title?: string }> = [
    { what: 'an object that is no envelope', value: { x: 1 } },
    { what: 'an envelope with an extra field', value: { ...ENVELOPE, note: 'hi' } },
    { what: 'an envelope of another version', value: { ...ENVELOPE, v: 2 } },
    { what: 'a key id that is not one', value: { ...ENVELOPE, sk: 'me' } },
    { what: 'a ciphertext that is not Base64', value: { ...ENVELOPE, ct: '<script>' } },
    { what: 'a text', value: 'junk' },
    { what: 'an envelope beside a clear title', value: ENVELOPE, title: 'Gotcha' },
  ];

  it.each(junk)("a member cannot overwrite the other's topic name with $what", async ({ value, title }) => {
    const p = await pair();
    const before = await shared(p);
    // Without a title of its own the entry gets the lock placeholder, so the envelope alone is at
    // fault. `JSON.stringify` turns 'junk' into a quoted JSON string, which passes the jsonb cast
    // and so reaches the rule being tested.
    const outcome = await act(
      t.db,
      p.bob.id,
      `update public.topics set title = $2, title_e2e = $3::jsonb where id = $1`,
      [p.topic, title ?? '🔒', JSON.stringify(value)],
    );
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.message).toMatch(/well-formed encrypted copy/);
    expect(await shared(p)).toEqual(before);
  });

  // The entry with a title is left out because its value is a well-formed envelope; six entries
  // remain.
  it.each(junk.filter((j) => !j.title))('a sender cannot seal a message with $what', async ({ value }) => {
    const p = await pair();
    const outcome = await act(t.db, p.bob.id, `update public.messages set e2e = $2::jsonb where id = $1`, [
      p.bobMessage,
      JSON.stringify(value),
    ]);
    expect(outcome.ok).toBe(false);
  });

  describe('conversation channels follow the relation', () => {
    // Ways for the relation to end, from either side or from outside it. `void` drops the query
    // result so that each fits `Promise<void>`.
    const ends: Array<{ what: string; end: (p: Pair) => Promise<void> }> = [
      {
        what: 'Ann blocks Bob',
        end: async (p) => void (await must(t.db, p.ann.id, 'select public.block_contact($1)', [p.bob.id])),
      },
      {
        what: 'Bob blocks Ann',
        end: async (p) => void (await must(t.db, p.bob.id, 'select public.block_contact($1)', [p.ann.id])),
      },
      {
        what: 'Ann removes Bob',
        end: async (p) => void (await must(t.db, p.ann.id, 'select public.remove_contact($1)', [p.bob.id])),
      },
      {
        what: 'the owner withdraws Bob’s approval',
        // Runs on the connection itself, since this change is made by the owner and not by a
        // member of the pair.
        end: async (p) =>
          void (await t.db.query('update public.profiles set approved = false where id = $1', [p.bob.id])),
      },
    ];
    /** Whether the channel policies let `who` read (join) and write (broadcast) on `topic`. */
    const may = async (who: NewUser, topic: string) => {
      // Puts a message on the channel without acting as a user, so the read check has a row to
      // find whether or not `who` may write.
      const [row] = (
        await t.db.query<{ id: string }>(
          `insert into realtime.messages (topic, extension) values ($1, 'broadcast') returning id::text`,
          [topic],
        )
      ).rows;
      const read = await actWith(t.db, who.id, async (q) => {
        // The third argument `true` keeps the setting for the current transaction only, so it has
        // to be made in the same `actWith` callback as the query whose policy depends on it.
        await q(`select set_config('realtime.topic', $1, true)`, [topic]);
        return q('select id from realtime.messages where id = $1::uuid', [row.id]);
      });
      // The probe row was committed, so it is removed by hand; the write attempt below leaves
      // nothing behind because it is not committed.
      await t.db.query('delete from realtime.messages where id = $1::uuid', [row.id]);
      const write = await actWith(
        t.db,
        who.id,
        async (q) => {
          await q(`select set_config('realtime.topic', $1, true)`, [topic]);
          return q(`insert into realtime.messages (topic, extension) values ($1, 'broadcast') returning id`, [topic]);
        },
        { commit: false },
      );
      // Reading and writing are refused in different ways: a hidden row gives an empty result
      // without an error, so rows are counted, while a refused insert fails and shows in `ok`.
      return [read.ok && read.value.length === 1, write.ok];
    };

    it.each(ends)('when $what, Bob may no longer read or write chat and call channels', async ({ end }) => {
      const p = await pair();
      const topics = [`chat:${p.conversation}`, `call:${p.conversation}`];
      for (const topic of topics) {
        // Shows that both channels work beforehand; otherwise `[false, false]` at the end could
        // simply come from a wrong topic name.
        expect(await may(p.bob, topic)).toEqual([true, true]);
      }
      await end(p);
      for (const topic of topics) {
        expect(await may(p.bob, topic)).toEqual([false, false]);
      }
    });
  });

  describe('nudges', () => {
    // Committed, unlike the channel probes, because the limit can only count nudges that stay in
    // the table.
    const nudge = (p: Pair) =>
      act(
        t.db,
        p.bob.id,
        `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, '', 'nudge') returning id`,
        [p.conversation, p.bob.id],
      );

    it('takes twenty a minute from one sender, then refuses with 429 and a clear text; texts still go', async () => {
      const p = await pair();
      const outcomes = [];
      // Sent one after another, so the order is certain: indexes 0 to 19 are the twenty accepted
      // nudges and index 20 is the refused one.
      for (let i = 0; i < 21; i++) outcomes.push(await nudge(p));
      expect(outcomes.slice(0, 20).every((o) => o.ok)).toBe(true);
      const last = outcomes[20];
      expect(last.ok).toBe(false);
      // PostgREST turns an SQLSTATE of the form `PT` plus three digits into that HTTP status, so
      // this code reaches a client as 429.
      if (!last.ok)
        expect(last.error).toMatchObject({ code: 'PT429', message: expect.stringMatching(/Too many nudges/) });
      // Sent by Bob right after his refusal, which shows that the limit holds for the kind 'nudge'
      // and not for the sender's messages as a whole.
      const text = await act(
        t.db,
        p.bob.id,
        `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, 'hi', 'text') returning id`,
        [p.conversation, p.bob.id],
      );
      expect(text.ok).toBe(true);
      // Ann's own nudges are counted apart from Bob's.
      const ann = await act(
        t.db,
        p.ann.id,
        `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, '', 'nudge') returning id`,
        [p.conversation, p.ann.id],
      );
      expect(ann.ok).toBe(true);
    });
  });
});
