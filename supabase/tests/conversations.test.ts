// Conversations: one per pair even under concurrent creation, the conversation list with its
// unread counts and read marks, and the rule that sealed peers only take sealed rows.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../local/migrate.ts';
import {
  act,
  availableTargets,
  befriend,
  conversationOf,
  createUser,
  ENVELOPE,
  must,
  openTarget,
  sampleKey,
  type NewUser,
  type TestDatabase,
} from './harness.ts';

const targets = await availableTargets();

async function asUserIn(db: SqlConnection, user: NewUser): Promise<void> {
  await db.exec('begin');
  await db.exec('set local role authenticated');
  await db.query(`select set_config('request.jwt.claims', $1, true)`, [
    JSON.stringify({ sub: user.id, role: 'authenticated' }),
  ]);
}

describe.each(targets)('conversations on %s', (target) => {
  let t: TestDatabase;

  beforeAll(async () => {
    t = await openTarget(target);
  });
  afterAll(async () => {
    await t?.close();
  });

  const person = (name: string) =>
    createUser(t.db, `${name}-${randomUUID().slice(0, 8)}@example.test`, { display_name: name });
  async function pair(): Promise<{ ann: NewUser; bob: NewUser }> {
    const ann = await person('ann');
    const bob = await person('bob');
    await befriend(t.db, ann, bob);
    return { ann, bob };
  }
  const send = (from: NewUser, conversation: string, kind = 'text', e2e: unknown = null) =>
    must<{ id: string; created_at: Date }>(
      t.db,
      from.id,
      `insert into public.messages (conversation_id, sender_id, body, kind, e2e, client_id)
       values ($1, $2, $3, $4, $5, gen_random_uuid()) returning id, created_at`,
      [conversation, from.id, e2e ? '' : 'hello', kind, e2e],
    );
  const list = (who: NewUser) =>
    must<{
      conversation_id: string;
      other_user_id: string;
      last_read_at: Date | null;
      last_message_at: Date | null;
      unread: number;
      wiped_at: Date | null;
    }>(t.db, who.id, 'select * from public.my_conversations()');

  it('both members get the same conversation, created once with its two members', async () => {
    const { ann, bob } = await pair();
    const first = await conversationOf(t.db, ann, bob);
    const second = await conversationOf(t.db, bob, ann);
    expect(second).toBe(first);
    const members = (
      await t.db.query<{ user_id: string }>(
        'select user_id from public.conversation_members where conversation_id = $1 order by user_id',
        [first],
      )
    ).rows;
    expect(members.map((m) => m.user_id)).toEqual([ann.id, bob.id].sort());
  });

  it('two simultaneous calls for one pair give one conversation', async () => {
    const { ann, bob } = await pair();
    if (!t.connect) {
      // One connection, so the calls run one after the other (as the embedded backend
      // serialises them); the second meets the first one's row in the unique pair
      // constraint, exactly where a concurrent caller would.
      const a = await conversationOf(t.db, ann, bob);
      const b = await conversationOf(t.db, bob, ann);
      expect(b).toBe(a);
    } else {
      const one = await t.connect();
      const two = await t.connect();
      const watcher = await t.connect();
      try {
        await asUserIn(one.db, ann);
        await asUserIn(two.db, bob);
        const [pid] = (await two.db.query<{ pid: number }>('select pg_backend_pid() as pid')).rows;
        const first = await one.db.query<{ id: string }>('select public.get_or_create_direct_conversation($1) as id', [
          bob.id,
        ]);
        // The second call must wait on the first one's uncommitted row…
        const pending = two.db.query<{ id: string }>('select public.get_or_create_direct_conversation($1) as id', [
          ann.id,
        ]);
        for (let i = 0; ; i++) {
          const [state] = (
            await watcher.db.query<{ wait: string | null }>(
              'select wait_event_type as wait from pg_stat_activity where pid = $1',
              [pid.pid],
            )
          ).rows;
          if (state?.wait === 'Lock') break;
          if (i > 200) throw new Error('the second call never waited for the first');
          await new Promise((r) => setTimeout(r, 10));
        }
        // …and answer the same conversation once that commits.
        await one.db.exec('commit');
        const second = await pending;
        await two.db.exec('commit');
        expect(second.rows[0].id).toBe(first.rows[0].id);
      } finally {
        await Promise.all([one.close(), two.close(), watcher.close()]);
      }
    }
    const count = (
      await t.db.query<{ n: number }>(
        `select count(*)::int as n from public.conversations where user_low = least($1::uuid, $2::uuid) and user_high = greatest($1::uuid, $2::uuid)`,
        [ann.id, bob.id],
      )
    ).rows;
    expect(count[0].n).toBe(1);
  });

  it('refuses a conversation with oneself', async () => {
    const ann = await person('ann');
    const outcome = await act(t.db, ann.id, 'select public.get_or_create_direct_conversation($1)', [ann.id]);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.message).toMatch(/with yourself/);
  });

  it('counts what the other member sent after the read mark, leaving out nudges and system notes', async () => {
    const { ann, bob } = await pair();
    const conversation = await conversationOf(t.db, ann, bob);
    expect(await list(ann)).toEqual([
      expect.objectContaining({
        conversation_id: conversation,
        other_user_id: bob.id,
        unread: 0,
        last_message_at: null,
        last_read_at: null,
        wiped_at: null,
      }),
    ]);

    await send(bob, conversation, 'text');
    await send(bob, conversation, 'wink');
    await send(bob, conversation, 'nudge');
    await t.db.query(
      `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, 'note', 'system')`,
      [conversation, bob.id],
    );
    const [mine] = await send(ann, conversation, 'text');

    const [annRow] = await list(ann);
    expect(annRow.unread).toBe(2);
    expect(new Date(annRow.last_message_at!).getTime()).toBeGreaterThanOrEqual(new Date(mine.created_at).getTime());
    const [bobRow] = await list(bob);
    expect(bobRow.unread).toBe(1);
    expect(bobRow.other_user_id).toBe(ann.id);

    await must(t.db, ann.id, 'select public.mark_conversation_read($1)', [conversation]);
    const [afterRead] = await list(ann);
    expect(afterRead.unread).toBe(0);
    expect(afterRead.last_read_at).not.toBeNull();
    // Marking read is one's own: the other member's count is untouched.
    expect((await list(bob))[0].unread).toBe(1);
  });

  it('takes clear rows until both members have a key, then only sealed ones', async () => {
    const { ann, bob } = await pair();
    const conversation = await conversationOf(t.db, ann, bob);
    const annKey = await sampleKey();
    await must(t.db, ann.id, 'select public.publish_my_key($1)', [annKey.publicKey]);
    // Only one member has a key: a row in clear still goes (the other could not open a sealed one).
    await send(bob, conversation, 'text');

    await must(t.db, bob.id, 'select public.publish_my_key($1)', [(await sampleKey()).publicKey]);
    const cases = [
      {
        what: 'message',
        sql: `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, 'x', 'text')`,
      },
      {
        what: 'topic',
        sql: `insert into public.topics (id, conversation_id, title, created_by) values (gen_random_uuid(), $1, 'x', $2)`,
      },
    ];
    for (const c of cases) {
      const outcome = await act(t.db, bob.id, c.sql, [conversation, bob.id]);
      expect(outcome.ok, c.what).toBe(false);
      if (!outcome.ok) expect(outcome.error.message, c.what).toMatch(/encrypted/);
    }
    const transfer = await act(
      t.db,
      bob.id,
      `insert into public.transfers (conversation_id, sender_id, receiver_id, name, size, mode, state)
       values ($1, $2, $3, 'x', 1, 'p2p', 'offered')`,
      [conversation, bob.id, ann.id],
    );
    expect(transfer.ok).toBe(false);
    if (!transfer.ok) expect(transfer.error.message).toMatch(/encrypted/);

    await send(bob, conversation, 'text', ENVELOPE);

    // Once a key is revoked without a successor (the owner's tools), clear rows are taken again.
    await t.db.query('update public.user_keys set revoked_at = now() where user_id = $1', [ann.id]);
    await send(bob, conversation, 'text');
  });
});
