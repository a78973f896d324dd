// The contact relation as the procedures change it, and what it allows: only a mutual,
// unblocked pair opens a conversation and writes into it.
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

describe.each(targets)('contacts on %s', (target) => {
  let t: TestDatabase;

  beforeAll(async () => {
    t = await openTarget(target);
  });
  afterAll(async () => {
    await t?.close();
  });

  const person = (name: string, approved = true) =>
    createUser(t.db, `${name}-${randomUUID().slice(0, 8)}@example.test`, { display_name: name }, approved);

  async function states(a: NewUser, b: NewUser): Promise<{ mine: string | null; theirs: string | null }> {
    const rows = (
      await t.db.query<{ owner_id: string; state: string }>(
        `select owner_id, state from public.contacts
       where (owner_id = $1 and contact_id = $2) or (owner_id = $2 and contact_id = $1)`,
        [a.id, b.id],
      )
    ).rows;
    return {
      mine: rows.find((r) => r.owner_id === a.id)?.state ?? null,
      theirs: rows.find((r) => r.owner_id === b.id)?.state ?? null,
    };
  }

  const send = (from: NewUser, email: string) =>
    act(t.db, from.id, 'select * from public.send_contact_request($1)', [email]);
  const message = (from: NewUser, conversation: string) =>
    act(
      t.db,
      from.id,
      `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, 'hey', 'text') returning id`,
      [conversation, from.id],
    );
  const call = (from: NewUser, to: NewUser, conversation: string) =>
    act(
      t.db,
      from.id,
      `insert into public.calls (conversation_id, caller_id, callee_id, kind) values ($1, $2, $3, 'voice') returning id`,
      [conversation, from.id, to.id],
    );

  describe('send_contact_request', () => {
    it('finds the account by the trimmed address in any case and answers the pending row', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const outcome = await send(ann, `   ${bob.email.toUpperCase()}  `);
      expect(outcome).toMatchObject({ ok: true, rows: [{ owner_id: ann.id, contact_id: bob.id, state: 'pending' }] });
      expect(await states(ann, bob)).toEqual({ mine: 'pending', theirs: null });
      // Bob sees the card of the person asking; Ann learns nothing of Bob until he allows.
      const seen = await must<{ id: string }>(t.db, bob.id, 'select id from public.profiles where id = $1', [ann.id]);
      expect(seen).toHaveLength(1);
      expect(await must(t.db, ann.id, 'select id from public.profiles where id = $1', [bob.id])).toHaveLength(0);
    });

    it.each([
      {
        what: 'an unknown address',
        email: () => 'nobody@example.test',
        error: /No Pellix account uses that e-mail address/,
      },
      { what: 'a wildcard', email: () => '%', error: /No Pellix account uses that e-mail address/ },
      { what: 'an empty address', email: () => '   ', error: /Please enter an e-mail address/ },
      { what: "one's own address", email: (me: NewUser) => me.email, error: /cannot add yourself/ },
    ])('refuses $what', async ({ email, error }) => {
      const me = await person('me');
      const outcome = await send(me, email(me));
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error.message).toMatch(error);
    });

    it.each([
      { state: 'pending', error: /already asked to add that person/ },
      { state: 'accepted', error: /already in your contacts/ },
      { state: 'blocked', error: /You have blocked that person/ },
    ])('refuses a duplicate while the own row is $state', async ({ state, error }) => {
      const ann = await person('ann');
      const bob = await person('bob');
      await t.db.query(`insert into public.contacts (owner_id, contact_id, state) values ($1, $2, $3)`, [
        ann.id,
        bob.id,
        state,
      ]);
      const outcome = await send(ann, bob.email);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error.message).toMatch(error);
    });

    it('asking someone who already asked makes both rows accepted', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await must(t.db, bob.id, 'select public.send_contact_request($1)', [ann.email]);
      await must(t.db, ann.id, 'select public.send_contact_request($1)', [bob.email]);
      expect(await states(ann, bob)).toEqual({ mine: 'accepted', theirs: 'accepted' });
    });

    it('asking again someone who still allows the caller restores the mutual contact', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await befriend(t.db, ann, bob);
      await must(t.db, ann.id, 'select public.remove_contact($1)', [bob.id]);
      await must(t.db, ann.id, 'select public.send_contact_request($1)', [bob.email]);
      expect(await states(ann, bob)).toEqual({ mine: 'accepted', theirs: 'accepted' });
    });

    it('refuses asking someone who blocked the caller, and writes nothing', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await befriend(t.db, ann, bob);
      await must(t.db, bob.id, 'select public.block_contact($1)', [ann.id]);
      await must(t.db, ann.id, 'select public.remove_contact($1)', [bob.id]);
      const outcome = await send(ann, bob.email);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error.message).toBe('That person is not accepting contact requests from you.');
      expect(await states(ann, bob)).toEqual({ mine: null, theirs: 'blocked' });
    });

    it('gives nothing away to an unapproved account', async () => {
      const uma = await person('uma', false);
      const bob = await person('bob');
      const outcome = await send(uma, bob.email);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error.message).toMatch(/waiting for the owner's approval/);
    });
  });

  describe('accept, block, unblock, remove', () => {
    it('accepting a request turns it into a mutual contact', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await befriend(t.db, ann, bob);
      expect(await states(ann, bob)).toEqual({ mine: 'accepted', theirs: 'accepted' });
    });

    it('only the addressee can accept a request', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const cid = await person('cid');
      const [row] = await must<{ id: string }>(t.db, ann.id, 'select id from public.send_contact_request($1)', [
        bob.email,
      ]);
      for (const who of [ann, cid]) {
        const outcome = await act(t.db, who.id, 'select public.accept_contact_request($1)', [row.id]);
        expect(outcome.ok).toBe(false);
      }
      expect(await states(ann, bob)).toEqual({ mine: 'pending', theirs: null });
    });

    it('blocking a requester ends the request; unblocking leaves no relation at all', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await must(t.db, ann.id, 'select public.send_contact_request($1)', [bob.email]);
      await must(t.db, bob.id, 'select public.block_contact($1)', [ann.id]);
      expect(await states(bob, ann)).toEqual({ mine: 'blocked', theirs: null });
      await must(t.db, bob.id, 'select public.unblock_contact($1)', [ann.id]);
      expect(await states(bob, ann)).toEqual({ mine: null, theirs: null });
    });

    it('while either side blocks, neither may write; unblocking restores the contact', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await befriend(t.db, ann, bob);
      const conversation = await conversationOf(t.db, ann, bob);
      await must(t.db, bob.id, 'select public.block_contact($1)', [ann.id]);

      for (const [from, to] of [
        [ann, bob],
        [bob, ann],
      ]) {
        for (const outcome of [await message(from, conversation), await call(from, to, conversation)]) {
          expect(outcome.ok).toBe(false);
          if (!outcome.ok) expect(outcome.error.message).toMatch(/blocked/);
        }
      }
      const open = await act(t.db, ann.id, 'select public.get_or_create_direct_conversation($1)', [bob.id]);
      expect(open.ok).toBe(false);
      if (!open.ok) expect(open.error.message).toMatch(/blocked/);

      await must(t.db, bob.id, 'select public.unblock_contact($1)', [ann.id]);
      expect(await states(bob, ann)).toEqual({ mine: 'accepted', theirs: 'accepted' });
      expect((await message(ann, conversation)).ok).toBe(true);
    });

    it('after removing, writes fail with "not contacts" in both directions', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await befriend(t.db, ann, bob);
      const conversation = await conversationOf(t.db, ann, bob);
      await must(t.db, ann.id, 'select public.remove_contact($1)', [bob.id]);
      expect(await states(ann, bob)).toEqual({ mine: null, theirs: 'accepted' });
      for (const [from, to] of [
        [ann, bob],
        [bob, ann],
      ]) {
        for (const outcome of [await message(from, conversation), await call(from, to, conversation)]) {
          expect(outcome.ok).toBe(false);
          if (!outcome.ok) expect(outcome.error.message).toMatch(/not contacts/);
        }
      }
      // The history stays readable for both members.
      const rows = await must(t.db, bob.id, 'select id from public.conversations where id = $1', [conversation]);
      expect(rows).toHaveLength(1);
    });

    it('a one-sided contact cannot chat yet', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await must(t.db, ann.id, 'select public.send_contact_request($1)', [bob.email]);
      const outcome = await act(t.db, ann.id, 'select public.get_or_create_direct_conversation($1)', [bob.id]);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error.message).toMatch(/not contacts/);
    });

    it('an account that lost its approval can no longer write', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      await befriend(t.db, ann, bob);
      const conversation = await conversationOf(t.db, ann, bob);
      await t.db.query('update public.profiles set approved = false where id = $1', [ann.id]);
      const outcome = await message(ann, conversation);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error.message).toMatch(/approval/);
    });
  });

  describe('set_my_status', () => {
    it.each(['online', 'away', 'busy', 'offline'])('stores %s', async (status) => {
      const ann = await person('ann');
      await must(t.db, ann.id, 'select public.set_my_status($1)', [status]);
      const [row] = (await t.db.query<{ status: string }>('select status from public.profiles where id = $1', [ann.id]))
        .rows;
      expect(row.status).toBe(status);
    });

    it('refuses anything else', async () => {
      const ann = await person('ann');
      const outcome = await act(t.db, ann.id, 'select public.set_my_status($1)', ['invisible']);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error.message).toMatch(/online, away, busy or offline/);
    });
  });
});
