// my_conversations answers what it always answered (each member's unread count and newest
// visible message, leaving out nudges, "system" rows and whatever the member hid or cleared),
// now without a per-row hidden check, and its unread count from counters the database keeps,
// which must equal a full count after every kind of change. The audience of a conversation's
// rows, which the realtime server narrows its checks with.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  availableTargets,
  befriend,
  conversationOf,
  createUser,
  must,
  openTarget,
  type NewUser,
  type TestDatabase,
} from './harness.ts';

const targets = await availableTargets();

// The list as it was defined before: one private.message_hidden() call per candidate row.
const REFERENCE = `
  select m.conversation_id, m.last_read_at,
    (select x.created_at from public.messages x
      where x.conversation_id = m.conversation_id and not private.message_hidden(x.id, x.conversation_id, x.topic_id)
      order by x.created_at desc limit 1) as last_message_at,
    (select count(*)::integer from public.messages x
      where x.conversation_id = m.conversation_id and x.sender_id <> auth.uid() and x.kind not in ('system', 'nudge')
        and (m.last_read_at is null or x.created_at > m.last_read_at)
        and not private.message_hidden(x.id, x.conversation_id, x.topic_id)) as unread
  from public.conversation_members m where m.user_id = auth.uid()
  order by m.conversation_id`;

describe.each(targets)('my_conversations on %s', (target) => {
  let t: TestDatabase;
  let ann: NewUser;
  let bob: NewUser;
  let cat: NewUser;

  beforeAll(async () => {
    t = await openTarget(target);
    const user = (name: string) =>
      createUser(t.db, `${name}-${randomUUID().slice(0, 8)}@example.test`, { display_name: name });
    [ann, bob, cat] = [await user('Ann'), await user('Bob'), await user('Cat')];
    await befriend(t.db, ann, bob);
    await befriend(t.db, ann, cat);
  });
  afterAll(async () => {
    await t?.close();
  });

  const list = (who: NewUser) =>
    must<{ conversation_id: string; last_read_at: string | null; last_message_at: string | null; unread: number }>(
      t.db,
      who.id,
      'select conversation_id, last_read_at, last_message_at, unread from public.my_conversations() order by conversation_id',
    );

  it('agrees with the per-row definition through sends, read marks, hides and clears', async () => {
    const withBob = await conversationOf(t.db, ann, bob);
    const withCat = await conversationOf(t.db, ann, cat);
    const [{ id: topic }] = await must<{ id: string }>(
      t.db,
      ann.id,
      `insert into public.topics (id, conversation_id, title, created_by) values (gen_random_uuid(), $1, 'plans', $2) returning id`,
      [withBob, ann.id],
    );
    const send = async (
      from: NewUser,
      conversation: string,
      n: number,
      kind = 'text',
      topicId: string | null = null,
    ) => {
      const rows = await must<{ id: number }>(
        t.db,
        from.id,
        `insert into public.messages (conversation_id, sender_id, body, kind, topic_id)
         select $1, $2, 'm' || g, $3, $4 from generate_series(1, $5::int) g returning id`,
        [conversation, from.id, kind, topicId, n],
      );
      return rows.map((r) => Number(r.id));
    };
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['nothing sent', async () => undefined],
      [
        'texts, a nudge and a topic',
        async () => {
          await send(bob, withBob, 5);
          await send(bob, withBob, 1, 'nudge');
          await send(bob, withBob, 3, 'text', topic);
          await send(ann, withBob, 2);
          await send(cat, withCat, 4);
        },
      ],
      [
        'a read mark, then more',
        async () => {
          await must(t.db, ann.id, 'select public.mark_conversation_read($1)', [withBob]);
          await send(bob, withBob, 2);
          await send(bob, withBob, 2, 'text', topic);
        },
      ],
      [
        'single messages hidden',
        async () => {
          const ids = await send(cat, withCat, 3);
          await must(t.db, ann.id, 'select public.delete_messages($1::bigint[], false)', [ids.slice(0, 2)]);
        },
      ],
      [
        'a topic tab cleared',
        async () => {
          await must(t.db, ann.id, 'select public.clear_topic($1, $2, false)', [withBob, topic]);
          await send(bob, withBob, 1);
        },
      ],
      [
        'messages deleted for everyone, one of them hidden before',
        async () => {
          const ids = await send(cat, withCat, 3);
          await must(t.db, ann.id, 'select public.delete_messages($1::bigint[], false)', [ids.slice(0, 1)]);
          await must(t.db, cat.id, 'select public.delete_messages($1::bigint[], true)', [ids]);
        },
      ],
      [
        'a read mark with unread messages on both sides',
        async () => {
          await send(ann, withBob, 2);
          await send(bob, withBob, 3);
          await must(t.db, bob.id, 'select public.mark_conversation_read($1)', [withBob]);
        },
      ],
      [
        'a conversation wiped, then more',
        async () => {
          await must(t.db, ann.id, 'select public.wipe_conversations($1::uuid[])', [[withBob]]);
          await send(bob, withBob, 2);
          await send(ann, withBob, 1);
        },
      ],
      [
        'the whole list cleared, then one more',
        async () => {
          await must(t.db, ann.id, 'select public.clear_all_history(false)');
          await send(cat, withCat, 1);
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      for (const who of [ann, bob, cat]) {
        const expected = await must(t.db, who.id, REFERENCE);
        expect([name, await list(who)]).toEqual([name, expected]);
      }
    }
    // The last step left Ann one unread message with Cat and none with Bob.
    expect((await list(ann)).map((r) => [r.conversation_id, r.unread]).sort()).toEqual(
      [
        [withBob, 0],
        [withCat, 1],
      ].sort(),
    );
  });

  it('names the members of a conversation as the audience of its rows, to the server only', async () => {
    const conversation = await conversationOf(t.db, ann, bob);
    const audience = async (table: string, row: Record<string, unknown>) =>
      (
        await t.db.query<{ ids: string[] | null }>('select private.change_audience($1, $2::jsonb) as ids', [
          table,
          JSON.stringify(row),
        ])
      ).rows[0].ids;
    const members = [ann.id, bob.id].sort();
    expect((await audience('messages', { conversation_id: conversation }))?.sort()).toEqual(members);
    expect((await audience('conversations', { id: conversation }))?.sort()).toEqual(members);
    expect(await audience('messages', { conversation_id: randomUUID() })).toEqual([]);
    for (const unknown of [
      ['profiles', { id: ann.id }],
      ['messages', { conversation_id: 'not-a-uuid' }],
      ['messages', {}],
    ] as const) {
      expect(await audience(unknown[0], unknown[1])).toBeNull();
    }
    const refused = await t.db.exec('begin').then(async () => {
      await t.db.exec('set local role authenticated');
      return t.db
        .query('select private.change_audience($1, $2::jsonb)', [
          'messages',
          JSON.stringify({ conversation_id: conversation }),
        ])
        .then(
          () => null,
          (error: { code?: string }) => error.code,
        );
    });
    await t.db.exec('rollback');
    expect(refused).toBe('42501');
  });

  it('counts unread messages from the conversation index, not by reading every message row', async () => {
    const sql = `select count(*) from public.messages x
                  where x.conversation_id = $1 and x.kind not in ('system', 'nudge') and x.sender_id <> $2
                    and x.created_at > $3`;
    const conversation = await conversationOf(t.db, ann, bob);
    await t.db.exec('analyze public.messages');
    await t.db.exec('set enable_seqscan = off');
    const plan = await t.db.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, [conversation, ann.id, '2000-01-01']);
    await t.db.exec('reset enable_seqscan');
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index Only Scan using messages_unread_idx/);
  });
});
