// History deletion: with for-everyone off the rows leave the caller's history only (selects,
// unread counts, and realtime re-reads, which go through the same select policy); with it on,
// and with the emergency wipe, they leave the server for both members.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  act,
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

describe.each(targets)('history deletion on %s', (target) => {
  let t: TestDatabase;

  beforeAll(async () => {
    t = await openTarget(target);
  });
  afterAll(async () => {
    await t?.close();
  });

  interface Pair {
    ann: NewUser;
    bob: NewUser;
    conversation: string;
  }

  async function pair(): Promise<Pair> {
    const ann = await createUser(t.db, `ann-${randomUUID().slice(0, 8)}@example.test`, { display_name: 'Ann' });
    const bob = await createUser(t.db, `bob-${randomUUID().slice(0, 8)}@example.test`, { display_name: 'Bob' });
    await befriend(t.db, ann, bob);
    return { ann, bob, conversation: await conversationOf(t.db, ann, bob) };
  }

  async function send(from: NewUser, conversation: string, body: string, topic: string | null = null): Promise<number> {
    const [row] = await must<{ id: number }>(
      t.db,
      from.id,
      `insert into public.messages (conversation_id, sender_id, body, kind, topic_id) values ($1, $2, $3, 'text', $4) returning id`,
      [conversation, from.id, body, topic],
    );
    return Number(row.id);
  }

  async function topic(from: NewUser, conversation: string, title: string): Promise<string> {
    const [row] = await must<{ id: string }>(
      t.db,
      from.id,
      `insert into public.topics (id, conversation_id, title, created_by) values (gen_random_uuid(), $1, $2, $3) returning id`,
      [conversation, title, from.id],
    );
    return row.id;
  }

  /** The message bodies and topic titles the user sees in the conversation. */
  async function seen(who: NewUser, conversation: string): Promise<{ messages: string[]; topics: string[] }> {
    const messages = await must<{ body: string }>(
      t.db,
      who.id,
      'select body from public.messages where conversation_id = $1 order by id',
      [conversation],
    );
    const topics = await must<{ title: string }>(
      t.db,
      who.id,
      'select title from public.topics where conversation_id = $1 order by created_at',
      [conversation],
    );
    return { messages: messages.map((m) => m.body), topics: topics.map((x) => x.title) };
  }

  async function unread(who: NewUser, conversation: string): Promise<number> {
    const rows = await must<{ conversation_id: string; unread: number }>(
      t.db,
      who.id,
      'select * from public.my_conversations()',
    );
    return rows.find((r) => r.conversation_id === conversation)!.unread;
  }

  describe('delete_messages', () => {
    it('for-everyone off hides the rows from the caller only', async () => {
      const { ann, bob, conversation } = await pair();
      const one = await send(bob, conversation, 'one');
      await send(bob, conversation, 'two');
      expect(await unread(ann, conversation)).toBe(2);

      await must(t.db, ann.id, 'select public.delete_messages($1, false)', [[one]]);

      expect((await seen(ann, conversation)).messages).toEqual(['two']);
      expect((await seen(bob, conversation)).messages).toEqual(['one', 'two']);
      expect(await unread(ann, conversation)).toBe(1);
      // A realtime server re-reading the row as Ann gets nothing, as Bob the row.
      expect(await must(t.db, ann.id, 'select id from public.messages where id = $1', [one])).toEqual([]);
      expect(await must(t.db, bob.id, 'select id from public.messages where id = $1', [one])).toHaveLength(1);
    });

    it('for-everyone on deletes the rows for both members', async () => {
      const { ann, bob, conversation } = await pair();
      const one = await send(ann, conversation, 'one');
      const two = await send(bob, conversation, 'two');
      await send(bob, conversation, 'three');
      await must(t.db, ann.id, 'select public.delete_messages($1, true)', [[one, two]]);
      expect((await seen(ann, conversation)).messages).toEqual(['three']);
      expect((await seen(bob, conversation)).messages).toEqual(['three']);
    });

    it('an empty list does nothing', async () => {
      const { ann, bob, conversation } = await pair();
      await send(bob, conversation, 'one');
      await must(t.db, ann.id, 'select public.delete_messages($1, true)', [[]]);
      expect((await seen(ann, conversation)).messages).toEqual(['one']);
    });
  });

  describe('clear_topic', () => {
    it("clearing General for oneself hides its rows up to now, not the topics' rows nor later ones", async () => {
      const { ann, bob, conversation } = await pair();
      const plans = await topic(bob, conversation, 'Plans');
      await send(bob, conversation, 'general');
      await send(bob, conversation, 'in plans', plans);
      await must(t.db, ann.id, 'select public.clear_topic($1, null, false)', [conversation]);
      await send(bob, conversation, 'later');
      expect(await seen(ann, conversation)).toEqual({ messages: ['in plans', 'later'], topics: ['Plans'] });
      expect(await seen(bob, conversation)).toEqual({ messages: ['general', 'in plans', 'later'], topics: ['Plans'] });
      expect(await unread(ann, conversation)).toBe(2);
    });

    it('clearing a topic for oneself hides it until someone writes in it again', async () => {
      const { ann, bob, conversation } = await pair();
      const plans = await topic(bob, conversation, 'Plans');
      await send(bob, conversation, 'old plan', plans);
      await send(bob, conversation, 'general');
      await must(t.db, ann.id, 'select public.clear_topic($1, $2, false)', [conversation, plans]);

      expect(await seen(ann, conversation)).toEqual({ messages: ['general'], topics: [] });
      expect(await seen(bob, conversation)).toEqual({ messages: ['old plan', 'general'], topics: ['Plans'] });

      await send(bob, conversation, 'new plan', plans);
      expect(await seen(ann, conversation)).toEqual({ messages: ['general', 'new plan'], topics: ['Plans'] });
    });

    it('clearing a topic for everyone deletes it and its rows', async () => {
      const { ann, bob, conversation } = await pair();
      const plans = await topic(bob, conversation, 'Plans');
      await send(bob, conversation, 'plan', plans);
      await send(ann, conversation, 'general');
      await must(t.db, ann.id, 'select public.clear_topic($1, $2, true)', [conversation, plans]);
      for (const who of [ann, bob])
        expect(await seen(who, conversation)).toEqual({ messages: ['general'], topics: [] });
    });

    it('a topic of another conversation is left alone', async () => {
      const first = await pair();
      const second = await pair();
      const plans = await topic(second.ann, second.conversation, 'Plans');
      await send(second.bob, second.conversation, 'plan', plans);
      await must(t.db, first.ann.id, 'select public.clear_topic($1, $2, true)', [first.conversation, plans]);
      expect((await seen(second.ann, second.conversation)).messages).toEqual(['plan']);
    });
  });

  describe('clear_all_history', () => {
    it("for oneself hides every conversation's rows and topics; what comes later shows", async () => {
      const one = await pair();
      const two = await createUser(t.db, `cid-${randomUUID().slice(0, 8)}@example.test`);
      await befriend(t.db, one.ann, two);
      const other = await conversationOf(t.db, one.ann, two);
      await topic(one.bob, one.conversation, 'Old topic');
      await send(one.bob, one.conversation, 'old');
      await send(two, other, 'old too');

      await must(t.db, one.ann.id, 'select public.clear_all_history(false)');
      expect(await seen(one.ann, one.conversation)).toEqual({ messages: [], topics: [] });
      expect(await seen(one.ann, other)).toEqual({ messages: [], topics: [] });
      expect(await seen(one.bob, one.conversation)).toEqual({ messages: ['old'], topics: ['Old topic'] });
      expect(await unread(one.ann, one.conversation)).toBe(0);

      await topic(one.bob, one.conversation, 'New topic');
      await send(one.bob, one.conversation, 'new');
      expect(await seen(one.ann, one.conversation)).toEqual({ messages: ['new'], topics: ['New topic'] });
    });

    it("for everyone deletes every conversation's rows for both members", async () => {
      const { ann, bob, conversation } = await pair();
      await topic(bob, conversation, 'Topic');
      await send(bob, conversation, 'old');
      await must(t.db, ann.id, 'select public.clear_all_history(true)');
      for (const who of [ann, bob]) expect(await seen(who, conversation)).toEqual({ messages: [], topics: [] });
    });
  });

  describe('wipe_conversations', () => {
    it("deletes both members' history, stamps wiped_at and answers one row per wiped conversation", async () => {
      const first = await pair();
      const cid = await createUser(t.db, `cid-${randomUUID().slice(0, 8)}@example.test`);
      await befriend(t.db, first.ann, cid);
      const second = await conversationOf(t.db, first.ann, cid);
      const stranger = await pair();
      const { ann, bob, conversation } = first;

      await topic(bob, conversation, 'Topic');
      await send(bob, conversation, 'secret');
      await send(cid, second, 'also secret');
      await send(stranger.bob, stranger.conversation, 'not ours');
      await must(
        t.db,
        ann.id,
        `insert into public.transfers (conversation_id, sender_id, receiver_id, name, size, mode, state)
         values ($1, $2, $3, 'f.txt', 1, 'cloud', 'uploading')`,
        [conversation, ann.id, bob.id],
      );
      await must(
        t.db,
        ann.id,
        `insert into public.calls (conversation_id, caller_id, callee_id, kind) values ($1, $2, $3, 'voice')`,
        [conversation, ann.id, bob.id],
      );
      await must(t.db, bob.id, 'select public.clear_topic($1, null, false)', [conversation]);

      const answer = await must<{ conversation_id: string; wiped_at: Date }>(
        t.db,
        ann.id,
        'select * from public.wipe_conversations($1)',
        [[second, stranger.conversation, conversation]],
      );
      expect(answer.map((r) => r.conversation_id)).toEqual([second, conversation]);
      expect(answer.every((r) => r.wiped_at instanceof Date)).toBe(true);

      for (const who of [ann, bob]) {
        expect(await seen(who, conversation)).toEqual({ messages: [], topics: [] });
        for (const table of ['transfers', 'calls']) {
          expect(
            await must(t.db, who.id, `select id from public.${table} where conversation_id = $1`, [conversation]),
          ).toEqual([]);
        }
      }
      expect((await seen(cid, second)).messages).toEqual([]);
      expect((await seen(stranger.ann, stranger.conversation)).messages).toEqual(['not ours']);

      // The other member learns of it from the conversation row and from my_conversations.
      const [row] = await must<{ wiped_at: Date }>(
        t.db,
        bob.id,
        'select wiped_at from public.conversations where id = $1',
        [conversation],
      );
      expect(new Date(row.wiped_at).getTime()).toBe(new Date(answer[1].wiped_at).getTime());
      const list = await must<{ conversation_id: string; wiped_at: Date }>(
        t.db,
        bob.id,
        'select * from public.my_conversations()',
      );
      expect(new Date(list.find((r) => r.conversation_id === conversation)!.wiped_at).getTime()).toBe(
        new Date(answer[1].wiped_at).getTime(),
      );

      // The conversation goes on, and Bob's old clear mark does not hide what comes next.
      await send(bob, conversation, 'after');
      expect((await seen(bob, conversation)).messages).toEqual(['after']);
      expect((await seen(ann, conversation)).messages).toEqual(['after']);
    });

    it('answers nothing for conversations the caller is not in, and for an empty list', async () => {
      const { ann } = await pair();
      const stranger = await pair();
      expect(
        await must(t.db, ann.id, 'select * from public.wipe_conversations($1)', [[stranger.conversation]]),
      ).toEqual([]);
      expect(await must(t.db, ann.id, 'select * from public.wipe_conversations($1)', [[]])).toEqual([]);
    });
  });

  describe('procedure errors', () => {
    it('never read like a missing procedure to the client', async () => {
      const { ann } = await pair();
      const stranger = await pair();
      const outcome = await act(t.db, ann.id, 'select public.clear_topic($1, null, false)', [stranger.conversation]);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) {
        expect(outcome.error.message).toMatch(/not a member/);
        expect(outcome.error.message).not.toMatch(/does not exist|schema cache|clear_topic/i);
      }
    });
  });

  describe('realtime deletes', () => {
    it('may_hear_delete lets members, and only members, hear of a deleted row', async () => {
      const { ann, bob, conversation } = await pair();
      const stranger = await pair();
      const old = { id: 1, conversation_id: conversation };
      const ask = async (who: NewUser, table: string, row: unknown) => {
        const [r] = await must<{ ok: boolean }>(t.db, who.id, 'select private.may_hear_delete($1, $2) as ok', [
          table,
          row,
        ]);
        return r.ok;
      };
      expect(await ask(ann, 'messages', old)).toBe(true);
      expect(await ask(bob, 'topics', old)).toBe(true);
      expect(await ask(stranger.ann, 'messages', old)).toBe(false);
      expect(await ask(stranger.ann, 'contacts', { id: 'x', owner_id: ann.id, contact_id: bob.id })).toBe(false);
      expect(await ask(bob, 'contacts', { id: 'x', owner_id: ann.id, contact_id: bob.id })).toBe(true);
      expect(await ask(ann, 'messages', { id: 1, conversation_id: 'not-a-uuid' })).toBe(false);
      expect(await ask(ann, 'key_backups', { user_id: ann.id })).toBe(false);
    });
  });
});
