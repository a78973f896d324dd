// Storage policies, exercised the way the Storage API does it: as the caller, on
// storage.objects. Avatars are public and written only under one's own id; cloud copies of
// files are read and written only by the two members of the transfer's conversation.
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
  type Actor,
  type NewUser,
  type TestDatabase,
} from './harness.ts';

/**
 * Awaited at module level because `describe.each` needs the list while tests are collected, before
 * a hook can run.
 */
const targets = await availableTargets();

describe.each(targets)('storage on %s', (target) => {
  let t: TestDatabase;
  let ann: NewUser;
  let bob: NewUser;
  let cid: NewUser;
  let uma: NewUser;
  let conversation: string;
  let transfer: string;

  // The tests of one target share these rows, so the steps run in order of dependency: users,
  // friendship, conversation, transfer, then the objects whose names are built from those ids.
  beforeAll(async () => {
    t = await openTarget(target);
    ann = await createUser(t.db, 'ann@example.test');
    bob = await createUser(t.db, 'bob@example.test');
    cid = await createUser(t.db, 'cid@example.test');
    uma = await createUser(t.db, 'uma@example.test', {}, false);
    await befriend(t.db, ann, bob);
    conversation = await conversationOf(t.db, ann, bob);
    [{ id: transfer }] = await must<{ id: string }>(
      t.db,
      ann.id,
      `insert into public.transfers (conversation_id, sender_id, receiver_id, name, size, mode, state)
       values ($1, $2, $3, 'a.txt', 1, 'cloud', 'uploading') returning id`,
      [conversation, ann.id, bob.id],
    );
    // Sent on the connection itself rather than through `act`, so the two objects exist whatever
    // the policies say. They are named `<ann>/1.png` and `<conversation>/<transfer>/blob`, the
    // names that the read, remove and rename cases aim at.
    await t.db.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values
         ('avatars', $1 || '/1.png', $1::uuid, $1, '{"mimetype":"image/png"}'),
         ('files', $2 || '/' || $3 || '/blob', $1::uuid, $1, '{}')`,
      [ann.id, conversation, transfer],
    );
  });
  afterAll(async () => {
    // If `openTarget` failed, `t` is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await t?.close();
  });

  // With `commit: false` the row does not outlast the call, so cases cannot disturb one another.
  // `returning id` makes PostgreSQL apply the select policy to the new row as well as the insert
  // policy.
  const upload = (who: Actor, bucket: string, name: string) =>
    act(
      t.db,
      who,
      `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), '{}') returning id`,
      [bucket, name],
      { commit: false },
    );
  const read = (who: Actor, bucket: string, name: string) =>
    act(t.db, who, 'select id from storage.objects where bucket_id = $1 and name = $2', [bucket, name], {
      commit: false,
    });
  // Row-level security filters a delete instead of failing it, so a refused caller gets `ok: true`
  // with no rows. The returned ids are what tells the two results apart.
  const remove = (who: Actor, bucket: string, name: string) =>
    act(t.db, who, 'delete from storage.objects where bucket_id = $1 and name = $2 returning id', [bucket, name], {
      commit: false,
    });
  // A rename is judged twice: an old row the caller may not update gives an empty result, while a
  // new name that breaks the policy raises an error.
  const rename = (who: Actor, bucket: string, name: string, to: string) =>
    act(
      t.db,
      who,
      'update storage.objects set name = $3 where bucket_id = $1 and name = $2 returning id',
      [bucket, name, to],
      { commit: false },
    );

  // Looks the user up when a test runs, since `beforeAll` has not yet filled the variables when
  // the `it.each` tables are built.
  const who = (name: 'ann' | 'bob' | 'cid' | 'uma' | 'anon'): Actor =>
    name === 'anon' ? 'anon' : { ann, bob, cid, uma }[name].id;

  describe('avatars', () => {
    it.each(['ann', 'bob', 'cid', 'uma', 'anon'] as const)("%s reads anyone's avatar", async (name) => {
      const outcome = await read(who(name), 'avatars', `${ann.id}/1.png`);
      expect(outcome).toMatchObject({ ok: true, rows: [expect.anything()] });
    });

    // The paths are functions because the ids do not exist at collection time. `Date.now()` gives
    // a fresh name, so a refusal cannot come from a clash with the seeded `1.png`.
    it.each([
      { name: 'cid', path: () => `${cid.id}/${Date.now()}.png`, allowed: true },
      { name: 'uma', path: () => `${uma.id}/${Date.now()}.png`, allowed: true },
      { name: 'bob', path: () => `${ann.id}/${Date.now()}.png`, allowed: false },
      { name: 'ann', path: () => `${ann.id}/nested/${Date.now()}.png`, allowed: false },
      { name: 'ann', path: () => `${Date.now()}.png`, allowed: false },
      { name: 'anon', path: () => `${ann.id}/${Date.now()}.png`, allowed: false },
    ] as const)('$name uploads to $path: allowed $allowed', async ({ name, path, allowed }) => {
      const outcome = await upload(who(name), 'avatars', path());
      expect(outcome.ok).toBe(allowed);
      // 42501 is PostgreSQL's code for insufficient privilege, so a constraint or cast error would
      // not pass as a refusal.
      if (!outcome.ok) expect(outcome.error.code).toBe('42501');
    });

    it('only the owner replaces or removes an avatar', async () => {
      const path = `${ann.id}/1.png`;
      expect(await remove(who('bob'), 'avatars', path)).toEqual({ ok: true, rows: [] });
      expect(await rename(who('bob'), 'avatars', path, `${bob.id}/1.png`)).toEqual({ ok: true, rows: [] });
      expect(await remove(who('ann'), 'avatars', path)).toMatchObject({ ok: true, rows: [expect.anything()] });
      // Ann may update the old row, but the new name lies in Bob's folder, so this fails outright
      // where Bob's own attempt merely matched no row.
      const moved = await rename(who('ann'), 'avatars', path, `${bob.id}/stolen.png`);
      expect(moved.ok).toBe(false);
    });
  });

  describe('files', () => {
    const path = () => `${conversation}/${transfer}/blob`;

    it.each([
      { name: 'ann', sees: true },
      { name: 'bob', sees: true },
      { name: 'cid', sees: false },
      { name: 'uma', sees: false },
      { name: 'anon', sees: false },
    ] as const)('$name reads the cloud copy: $sees', async ({ name, sees }) => {
      const outcome = await read(who(name), 'files', path());
      if (name === 'anon') expect(outcome.ok && outcome.rows.length === 0).toBe(true);
      else expect(outcome).toEqual({ ok: true, rows: sees ? [expect.anything()] : [] });
    });

    // Ann's refused rows each spoil one part of a good path: an unknown transfer, an unknown
    // conversation, a folder too deep, an empty file name, a first part that is no UUID.
    it.each([
      { name: 'ann', path: () => `${conversation}/${transfer}/report.pdf`, allowed: true },
      { name: 'bob', path: () => `${conversation}/${transfer}/blob2`, allowed: true },
      { name: 'cid', path: () => `${conversation}/${transfer}/blob2`, allowed: false },
      { name: 'ann', path: () => `${conversation}/${randomUUID()}/blob`, allowed: false },
      { name: 'ann', path: () => `${randomUUID()}/${transfer}/blob`, allowed: false },
      { name: 'ann', path: () => `${conversation}/${transfer}/deeper/blob`, allowed: false },
      { name: 'ann', path: () => `${conversation}/${transfer}/`, allowed: false },
      { name: 'ann', path: () => `not-a-uuid/${transfer}/blob`, allowed: false },
      { name: 'anon', path: () => `${conversation}/${transfer}/blob2`, allowed: false },
    ] as const)('$name uploads to $path: allowed $allowed', async ({ name, path, allowed }) => {
      const outcome = await upload(who(name), 'files', path());
      expect(outcome.ok).toBe(allowed);
      // For `not-a-uuid` this also shows that the policy refuses the name without failing on a
      // cast, which would give another code.
      if (!outcome.ok) expect(outcome.error.code).toBe('42501');
    });

    it('either member removes the cloud copy, nobody else', async () => {
      expect(await remove(who('cid'), 'files', path())).toEqual({ ok: true, rows: [] });
      // Bob and then Ann can delete the same object because neither delete is committed.
      expect(await remove(who('bob'), 'files', path())).toMatchObject({ ok: true, rows: [expect.anything()] });
      expect(await remove(who('ann'), 'files', path())).toMatchObject({ ok: true, rows: [expect.anything()] });
    });

    it("a member cannot move a cloud copy out of its transfer's folder", async () => {
      const outcome = await rename(who('ann'), 'files', path(), `${conversation}/${randomUUID()}/blob`);
      expect(outcome.ok).toBe(false);
    });
  });
});
