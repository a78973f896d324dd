// Published keys: the server derives the key id by the published rule, keeps one active key
// per user and earlier keys revoked but readable; key backups belong to their owner alone.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  act,
  availableTargets,
  befriend,
  createUser,
  must,
  openTarget,
  sampleKey,
  type NewUser,
  type TestDatabase,
} from './harness.ts';

const targets = await availableTargets();

/**
 * Works out the id independently of the server. The Base64 text is decoded first and the hash runs
 * over the raw bytes, since hashing the text would give a different id. SHA-256 yields 32 bytes;
 * the first 16 written as hex give 32 characters.
 */
function keyIdOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest().subarray(0, 16).toString('hex');
}

// The whole suite runs once per target, and its tests share one database with no cleanup between
// them, so each test makes its own people.
describe.each(targets)('keys on %s', (target) => {
  let t: TestDatabase;

  beforeAll(async () => {
    t = await openTarget(target);
  });
  afterAll(async () => {
    // `t` is still undefined if opening the target threw; the optional call then keeps a second
    // error out of the report.
    await t?.close();
  });

  // Eight random characters keep the addresses apart, because nearly every test here creates an
  // "ann" in the same database.
  const person = (name: string) =>
    createUser(t.db, `${name}-${randomUUID().slice(0, 8)}@example.test`, { display_name: name });
  // Goes through `act`, which hands back an outcome instead of throwing, so a refusal can be
  // inspected. `key` is `unknown` so that null can be sent too.
  const publish = (who: NewUser, key: unknown) =>
    act<{ id: string }>(t.db, who.id, 'select public.publish_my_key($1) as id', [key]);
  // Queries the connection directly rather than as a user. Rows come oldest first; if two share a
  // creation time, the revoked one precedes the active one because a null `revoked_at` sorts last.
  const keysOf = async (user: NewUser) =>
    (
      await t.db.query<{ key_id: string; public_key: string; revoked: boolean }>(
        'select key_id, public_key, revoked_at is not null as revoked from public.user_keys where user_id = $1 order by created_at, revoked_at nulls last',
        [user.id],
      )
    ).rows;

  it('answers the key id of the rule: the first 16 bytes of SHA-256 of the raw key, in lowercase hex', async () => {
    const ann = await person('ann');
    const raw = Buffer.from('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', 'hex');
    const outcome = await publish(ann, raw.toString('base64'));
    expect(outcome).toEqual({ ok: true, rows: [{ id: keyIdOf(raw.toString('base64')) }] });
    // `toEqual` does not narrow the outcome's type, hence the cast. The pattern pins length and
    // letter case without relying on `keyIdOf`.
    expect((outcome as { rows: { id: string }[] }).rows[0].id).toMatch(/^[0-9a-f]{32}$/);
    expect(await keysOf(ann)).toEqual([
      { key_id: keyIdOf(raw.toString('base64')), public_key: raw.toString('base64'), revoked: false },
    ]);
  });

  // Inputs of 31, 32 and 33 bytes all encode to 44 Base64 characters, so the length of the text
  // alone cannot tell them apart. The "!" case also has 44 characters with a valid ending, leaving
  // only the alphabet wrong. The Base64url case holds the right number of bytes but uses "_" for
  // "/" and drops the padding.
  it.each([
    { what: '31 bytes', key: () => randomBytes(31).toString('base64') },
    { what: '33 bytes', key: () => randomBytes(33).toString('base64') },
    { what: '32 bytes in Base64url', key: () => Buffer.alloc(32, 0xff).toString('base64url') },
    { what: 'text that is not Base64', key: () => '!'.repeat(43) + '=' },
    { what: 'an empty text', key: () => '' },
    { what: 'nothing', key: () => null },
  ])('refuses $what and keeps the active key', async ({ key }) => {
    const ann = await person('ann');
    const good = await sampleKey();
    // A valid key goes in first, so the last check can show that a refused call neither revoked it
    // nor added a row.
    await publish(ann, good.publicKey);
    const outcome = await publish(ann, key());
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.message).toMatch(/Base64 text of 32 bytes/);
    expect(await keysOf(ann)).toEqual([{ key_id: good.keyId, public_key: good.publicKey, revoked: false }]);
  });

  it('a new key revokes the earlier one, which stays readable by key id for contacts', async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    await befriend(t.db, ann, bob);
    const first = await sampleKey();
    const second = await sampleKey();
    await publish(ann, first.publicKey);
    await publish(ann, second.publicKey);
    expect(await keysOf(ann)).toEqual([
      { key_id: first.keyId, public_key: first.publicKey, revoked: true },
      { key_id: second.keyId, public_key: second.publicKey, revoked: false },
    ]);
    // Bob asks under his own rights and after the revocation, so this covers what a contact can
    // still look up once the key is no longer active.
    const seen = await must<{ key_id: string; revoked: boolean }>(
      t.db,
      bob.id,
      'select key_id, revoked_at is not null as revoked from public.user_keys where key_id = $1',
      [first.keyId],
    );
    expect(seen).toEqual([{ key_id: first.keyId, revoked: true }]);
  });

  it('publishing the active key again changes nothing; an earlier key comes back as the active one', async () => {
    const ann = await person('ann');
    const first = await sampleKey();
    const second = await sampleKey();
    await publish(ann, first.publicKey);
    await publish(ann, first.publicKey);
    expect(await keysOf(ann)).toHaveLength(1);
    await publish(ann, second.publicKey);
    // The order first, first, second, first must end with two rows, not three or four: the revoked
    // row of the first key becomes active again, and the second key is revoked in turn.
    await publish(ann, first.publicKey);
    const rows = await keysOf(ann);
    expect(rows.filter((r) => !r.revoked).map((r) => r.key_id)).toEqual([first.keyId]);
    expect(rows).toHaveLength(2);
  });

  it('two devices publishing at once leave exactly one active key', async () => {
    const ann = await person('ann');
    const keys = [await sampleKey(), await sampleKey()];
    // Only a target that offers `connect` can run two calls at the same time. Elsewhere the keys
    // are published one after the other, which must lead to the same end state.
    if (t.connect) {
      const connections = [await t.connect(), await t.connect()];
      try {
        const outcomes = await Promise.all(
          connections.map((c, i) => act(c.db, ann.id, 'select public.publish_my_key($1)', [keys[i].publicKey])),
        );
        // Neither caller may get an error from the race, such as a conflict over the single active
        // key.
        expect(outcomes.map((o) => o.ok)).toEqual([true, true]);
      } finally {
        await Promise.all(connections.map((c) => c.close()));
      }
    } else {
      for (const key of keys) await publish(ann, key.publicKey);
    }
    const rows = await keysOf(ann);
    expect(rows).toHaveLength(2);
    // Which key wins depends on timing, so only the number of active keys is checked, not which
    // one it is.
    expect(rows.filter((r) => !r.revoked)).toHaveLength(1);
  });

  it('key backups: the owner upserts and reads its own, updated_at comes from the server', async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    await befriend(t.db, ann, bob);
    // Both branches of the upsert carry the client's `updated_at`, so the server has to override
    // it on insert and on update alike. The first call below takes the insert path, the second the
    // conflict path on `user_id`.
    const upsert = `insert into public.key_backups (user_id, key_id, salt, iterations, iv, ct, updated_at)
                    values ($1, $2, $3, 1200000, 'iv', 'ct', '2001-01-01')
                    on conflict (user_id) do update set key_id = excluded.key_id, salt = excluded.salt,
                      iterations = excluded.iterations, iv = excluded.iv, ct = excluded.ct, updated_at = excluded.updated_at`;
    await must(t.db, ann.id, upsert, [ann.id, 'a'.repeat(32), 'salt-1']);
    await must(t.db, ann.id, upsert, [ann.id, 'b'.repeat(32), 'salt-2']);
    const [own] = await must<{ key_id: string; salt: string; updated_at: Date }>(
      t.db,
      ann.id,
      'select key_id, salt, updated_at from public.key_backups where user_id = $1',
      [ann.id],
    );
    expect(own).toMatchObject({ key_id: 'b'.repeat(32), salt: 'salt-2' });
    // Both calls sent 2001-01-01, so a later year means the client's value was not stored.
    expect(new Date(own.updated_at).getFullYear()).toBeGreaterThan(2001);
    // Not even a contact sees it.
    expect(await must(t.db, bob.id, 'select * from public.key_backups where user_id = $1', [ann.id])).toEqual([]);
  });
});
