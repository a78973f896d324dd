// The storage rules a hosted project must keep without any server code of ours, exercised the
// way the storage service writes object rows: as the caller, first with the declared length
// (before the bytes are read), then with the stored size.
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
const MiB = 1024 * 1024;

describe.each(targets)('storage rules on %s', (target) => {
  let t: TestDatabase;
  let ann: NewUser;
  let bob: NewUser;
  let conversation: string;

  // Ann, Bob and their conversation are shared by all tests, and stored objects carry over from
  // one test to the next.
  beforeAll(async () => {
    t = await openTarget(target);
    ann = await createUser(t.db, 'ann@example.test');
    bob = await createUser(t.db, 'bob@example.test');
    await befriend(t.db, ann, bob);
    conversation = await conversationOf(t.db, ann, bob);
    // A quota of 1500 bytes lets sizes of 1000 and 1400 reach the limit; only metadata is written,
    // no actual bytes.
    await t.db.query('update private.storage_limits set file_bytes_per_user = 1500');
  });
  afterAll(async () => {
    await t?.close();
  });

  /** An upsert of one object row as the storage service writes it. */
  const write = (who: NewUser, bucket: string, name: string, metadata: Record<string, unknown>) =>
    act(
      t.db,
      who.id,
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
       values ($1, $2, auth.uid(), auth.uid()::text, $3::jsonb, gen_random_uuid()::text)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
         owner_id = excluded.owner_id, version = excluded.version
       returning id`,
      [bucket, name, JSON.stringify(metadata)],
    );
  // Deletes as the given user. A name that does not exist removes nothing and raises no error.
  const remove = (who: NewUser, bucket: string, name: string) =>
    must(t.db, who.id, 'delete from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  // Each call inserts a new transfer and builds the object name from its id, so two calls never
  // give the same name.
  const transfer = async () => {
    const [row] = await must<{ id: string }>(
      t.db,
      ann.id,
      `insert into public.transfers (conversation_id, sender_id, receiver_id, name, size, mode, state)
       values ($1, $2, $3, 'a.bin', 1, 'cloud', 'uploading') returning id`,
      [conversation, ann.id, bob.id],
    );
    return `${conversation}/${row.id}/blob`;
  };
  // 42501 is PostgreSQL's code for insufficient privilege. Since different rules share it, the
  // message pattern tells which one refused.
  const refusal = (detail: RegExp) => ({ ok: false, error: { code: '42501', message: expect.stringMatching(detail) } });

  it('keeps one picture per account; the same name may be replaced, another waits for a removal', async () => {
    const first = `${ann.id}/1.png`;
    const second = `${ann.id}/2.png`;
    expect(await write(ann, 'avatars', first, { size: 10 })).toMatchObject({ ok: true });
    // `contentLength` is the declared length and `size` the stored one; the rule already applies
    // at the declared stage.
    expect(await write(ann, 'avatars', second, { contentLength: 10 })).toEqual(refusal(/one display picture/));
    // The same name takes the conflict branch, so it replaces the picture and does not count as a
    // second one.
    expect(await write(ann, 'avatars', first, { size: 20 })).toMatchObject({ ok: true });
    // Bob's own picture is his own business.
    expect(await write(bob, 'avatars', `${bob.id}/1.png`, { size: 10 })).toMatchObject({ ok: true });
    await remove(ann, 'avatars', first);
    expect(await write(ann, 'avatars', second, { size: 10 })).toMatchObject({ ok: true });
  });

  it.each([
    { what: 'a picture over 2 MiB, declared', bucket: 'avatars', metadata: { contentLength: 2 * MiB + 1 } },
    { what: 'a picture over 2 MiB, stored', bucket: 'avatars', metadata: { size: 3 * MiB } },
    { what: 'a file over 1 GiB', bucket: 'files', metadata: { size: 1024 * MiB + 1 } },
  ])('refuses $what', async ({ bucket, metadata }) => {
    const name = bucket === 'avatars' ? `${bob.id}/${randomUUID()}.png` : await transfer();
    // Bob may still hold the picture from the test above, and the refusal could then come from the
    // one-picture rule instead of the size limit.
    if (bucket === 'avatars') await remove(bob, 'avatars', `${bob.id}/1.png`);
    // Raises the quota to 4 TiB, so a file just over 1 GiB is refused for its own size and not for
    // the account's total.
    await t.db.query('update private.storage_limits set file_bytes_per_user = $1', [4 * 1024 * 1024 * MiB]);
    try {
      expect(await write(bob, bucket, name, metadata)).toEqual(refusal(/maximum allowed size/));
    } finally {
      // The quota test below counts on 1500, so the value is restored even if the expectation
      // fails.
      await t.db.query('update private.storage_limits set file_bytes_per_user = 1500');
    }
  });

  it("holds each account to its file quota, counting a replaced copy as freed and the other member's apart", async () => {
    const [first, second, third] = [await transfer(), await transfer(), await transfer()];
    // Ann now uses 1000 of 1500. Another 1000 would make 2000, so the second file is refused both
    // as a declared length and as a stored size.
    expect(await write(ann, 'files', first, { size: 1000 })).toMatchObject({ ok: true });
    expect(await write(ann, 'files', second, { contentLength: 1000 })).toEqual(refusal(/quota of 1500 bytes/));
    expect(await write(ann, 'files', second, { size: 1000 })).toEqual(refusal(/quota/));
    // Replacing the file frees its old 1000 bytes first, leaving 1400 in use, which fits. Added on
    // top, it would come to 2400 and be refused.
    expect(await write(ann, 'files', first, { size: 1400 })).toMatchObject({ ok: true });
    // Counted against Bob, who writes the object, although Ann created the transfer. Added to her
    // 1400 it would exceed the limit.
    expect(await write(bob, 'files', third, { size: 1400 })).toMatchObject({ ok: true });
    await remove(ann, 'files', first);
    // With the first file gone Ann is back at 0, so the write refused twice before now fits.
    expect(await write(ann, 'files', second, { size: 1000 })).toMatchObject({ ok: true });
    // The counts kept per owner are what the objects add up to.
    const counted = await t.db.query<{ matches: boolean }>(
      `select (select coalesce(jsonb_object_agg(owner_key, bytes), '{}') from private.storage_usage
                where bucket_id = 'files' and objects > 0)
            = (select coalesce(jsonb_object_agg(owner_id, total), '{}') from
                (select owner_id, sum((metadata ->> 'size')::bigint) as total from storage.objects
                  where bucket_id = 'files' group by owner_id) s) as matches`,
    );
    // Ann should end at 1000 and Bob at 1400 on both sides. Refused writes, the replacement and
    // the removal must all have left the running totals equal to the sum over the stored objects.
    expect(counted.rows[0].matches).toBe(true);
  });
});
