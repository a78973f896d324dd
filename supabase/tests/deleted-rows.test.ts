// Deletes are never published (a hosted realtime service would hand their ids to every
// subscriber); each delete statement leaves a notice in deleted_rows that only the users who
// could read the rows can read, which is what realtime checks before delivering its INSERT.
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

interface Notice {
  table_name: string;
  row_ids: Array<string | number>;
  conversation_id: string | null;
}

describe.each(targets)('deletion notices on %s', (target) => {
  let t: TestDatabase;
  let ann: NewUser;
  let bob: NewUser;
  let cid: NewUser;
  let conversation: string;

  beforeAll(async () => {
    t = await openTarget(target);
    const tag = randomUUID().slice(0, 8);
    ann = await createUser(t.db, `ann-${tag}@example.test`);
    bob = await createUser(t.db, `bob-${tag}@example.test`);
    cid = await createUser(t.db, `cid-${tag}@example.test`);
    await befriend(t.db, ann, bob);
    conversation = await conversationOf(t.db, ann, bob);
  });
  afterAll(async () => {
    await t?.close();
  });

  const send = async (from: NewUser, body: string) => {
    const [row] = await must<{ id: number }>(
      t.db,
      from.id,
      `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, $3, 'text') returning id`,
      [conversation, from.id, body],
    );
    return Number(row.id);
  };
  /** The notices one user can read, newest first. */
  const notices = (who: NewUser) =>
    must<Notice>(t.db, who.id, 'select table_name, row_ids, conversation_id from public.deleted_rows order by id desc');

  it('deleting for everyone tells both members which ids went, in one notice, and nobody else', async () => {
    const ids = [await send(ann, 'one'), await send(bob, 'two'), await send(ann, 'three')];
    await must(t.db, ann.id, 'select public.delete_messages($1::bigint[], true)', [ids]);
    const expected = { table_name: 'messages', row_ids: ids, conversation_id: conversation };
    expect((await notices(ann))[0]).toEqual(expected);
    expect((await notices(bob))[0]).toEqual(expected);
    expect(await notices(cid)).toEqual([]);
  });

  it('clearing a whole history is one notice per table, not one per row', async () => {
    const ids = [await send(ann, 'a'), await send(bob, 'b')];
    const before = (await notices(bob)).length;
    await must(t.db, ann.id, 'select public.clear_all_history(true)');
    const after = await notices(bob);
    expect(after.length - before).toBe(1);
    expect(after[0]).toMatchObject({ table_name: 'messages', conversation_id: conversation });
    expect(after[0].row_ids).toEqual(expect.arrayContaining(ids));
  });

  it("a removed contact's row is told to the two people of the pair only", async () => {
    const dee = await createUser(t.db, `dee-${randomUUID().slice(0, 8)}@example.test`);
    await befriend(t.db, cid, dee);
    const [row] = await must<{ id: string }>(
      t.db,
      cid.id,
      'select id from public.contacts where owner_id = $1 and contact_id = $2',
      [cid.id, dee.id],
    );
    await must(t.db, cid.id, 'select public.remove_contact($1)', [dee.id]);
    const expected = { table_name: 'contacts', row_ids: [row.id], conversation_id: null };
    expect((await notices(cid))[0]).toEqual(expected);
    expect((await notices(dee))[0]).toEqual(expected);
    expect((await notices(ann)).some((n) => n.table_name === 'contacts')).toBe(false);
  });

  it('clients can neither write notices nor read them without signing in', async () => {
    const forged = await act(
      t.db,
      ann.id,
      `insert into public.deleted_rows (table_name, row_ids, audience) values ('messages', '[1]', array[$1::uuid])`,
      [bob.id],
    );
    expect(forged).toMatchObject({ ok: false, error: { code: '42501' } });
    const anonymous = await act(t.db, 'anon', 'select count(*) from public.deleted_rows');
    expect(anonymous).toMatchObject({ ok: false, error: { code: '42501' } });
  });
});
