// Who sees whose profile and key as the contact relation changes, which realtime channels the
// policies on realtime.messages open to whom, and the size bound on message rows.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  act,
  actWith,
  availableTargets,
  befriend,
  conversationOf,
  createUser,
  must,
  openTarget,
  sampleKey,
  type Actor,
  type NewUser,
  type TestDatabase,
} from './harness.ts';

const targets = await availableTargets();

describe.each(targets)('privacy on %s', (target) => {
  let t: TestDatabase;

  beforeAll(async () => {
    t = await openTarget(target);
  });
  afterAll(async () => {
    await t?.close();
  });

  // An approved person gets exactly one published key, so that `sees` has something to find. An
  // unapproved one gets none.
  async function person(name: string, approved = true): Promise<NewUser> {
    const user = await createUser(
      t.db,
      `${name}-${randomUUID().slice(0, 8)}@example.test`,
      { display_name: name },
      approved,
    );
    if (approved) await must(t.db, user.id, 'select public.publish_my_key($1)', [(await sampleKey()).publicKey]);
    return user;
  }

  /** What `viewer` can read of `other`: the profile row, and the published key. */
  async function sees(viewer: NewUser, other: NewUser): Promise<{ profile: boolean; key: boolean }> {
    // Both reads run as the viewer, so row security decides. A hidden row comes back as an empty
    // result, not as an error.
    const profile = await must(t.db, viewer.id, 'select id from public.profiles where id = $1', [other.id]);
    const key = await must(t.db, viewer.id, 'select key_id from public.user_keys where user_id = $1', [other.id]);
    // `length === 1` for the key relies on each person here having published once; a second
    // readable key would turn the answer to false.
    return { profile: profile.length === 1, key: key.length === 1 };
  }

  const nothing = { profile: false, key: false };
  const everything = { profile: true, key: true };

  it("a stranger's request shows the target the asker's card, and the asker nothing", async () => {
    const ann = await person('ann');
    const mallory = await person('mallory');
    // The request is made by address, so Mallory needs no prior sight of Ann's profile. Visibility
    // afterwards goes one way: Ann sees who asks but not the key, and Mallory sees neither.
    await must(t.db, mallory.id, 'select public.send_contact_request($1)', [ann.email]);
    expect(await sees(mallory, ann)).toEqual(nothing);
    expect(await sees(ann, mallory)).toEqual({ profile: true, key: false });
  });

  it('allowing a request makes the pair see each other; a block by either side hides everything', async () => {
    // Each round makes a new pair, because the block from the previous round is not undone.
    for (const blocker of ['ann', 'bob'] as const) {
      const ann = await person('ann');
      const bob = await person('bob');
      await befriend(t.db, ann, bob);
      expect([await sees(ann, bob), await sees(bob, ann)]).toEqual([everything, everything]);
      // `by` is the side that blocks. The checks stay in ann, bob order, as the result must be the
      // same whoever did it.
      const [by, other] = blocker === 'ann' ? [ann, bob] : [bob, ann];
      await must(t.db, by.id, 'select public.block_contact($1)', [other.id]);
      // The blocker's name sits in both compared arrays only so that a failure shows which round
      // it came from.
      expect([blocker, await sees(ann, bob), await sees(bob, ann)]).toEqual([blocker, nothing, nothing]);
    }
  });

  it('blocking a requester ends the request and hides the asker from then on', async () => {
    const ann = await person('ann');
    const mallory = await person('mallory');
    await must(t.db, mallory.id, 'select public.send_contact_request($1)', [ann.email]);
    await must(t.db, ann.id, 'select public.block_contact($1)', [mallory.id]);
    expect(await sees(ann, mallory)).toEqual(nothing);
    expect(await sees(mallory, ann)).toEqual(nothing);
    // Mallory reads rows she owns herself, so the empty result concerns the request and not just
    // Ann's view of it.
    const open = await must(t.db, mallory.id, 'select id from public.contacts where owner_id = $1', [mallory.id]);
    expect(open).toEqual([]);
  });

  it('removing one side of a mutual contact hides both from each other', async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    await befriend(t.db, ann, bob);
    await must(t.db, ann.id, 'select public.remove_contact($1)', [bob.id]);
    // Bob's row still says "accepted", which is not a request: neither sees the other.
    expect([await sees(ann, bob), await sees(bob, ann)]).toEqual([nothing, nothing]);
  });

  describe('realtime channels', () => {
    /** What the policies grant `actor` on a topic: read and write, per extension. */
    async function grants(actor: Actor, topic: string): Promise<string[]> {
      const granted: string[] = [];
      // Each extension is probed apart, since a policy may open one and not the other on the same
      // topic.
      for (const extension of ['broadcast', 'presence']) {
        // A join reads: rows inserted by the server, then selected as the caller.
        const [row] = (
          await t.db.query<{ id: string }>(
            'insert into realtime.messages (topic, extension) values ($1, $2) returning id::text',
            [topic, extension],
          )
        ).rows;
        const read = await actWith(t.db, actor, async (q) => {
          // The setting names the channel being asked for and lasts for the current transaction,
          // so it must be made in the same callback as the query that depends on it.
          await q(`select set_config('realtime.topic', $1, true)`, [topic]);
          return q('select id from realtime.messages where id = $1::uuid', [row.id]);
        });
        // Removes the probe row before the write attempt, so rows do not pile up across the many
        // cases.
        await t.db.query('delete from realtime.messages where id = $1::uuid', [row.id]);
        // A denied read still succeeds with zero rows, so `ok` alone would report a grant that
        // does not exist.
        if (read.ok && read.value.length === 1) granted.push(`read ${extension}`);
        // A broadcast or a track writes.
        const write = await actWith(
          t.db,
          actor,
          async (q) => {
            await q(`select set_config('realtime.topic', $1, true)`, [topic]);
            // A denied insert raises an error, so here `ok` is enough. RETURNING also needs the
            // new row to be readable, which means a write is reported only where the actor can
            // read as well. The attempt is not committed.
            return q('insert into realtime.messages (topic, extension) values ($1, $2) returning id', [
              topic,
              extension,
            ]);
          },
          { commit: false },
        );
        if (write.ok) granted.push(`write ${extension}`);
      }
      return granted;
    }

    it('open each channel to exactly the users it belongs to', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const cid = await person('cid');
      const uma = await person('uma', false);
      await befriend(t.db, ann, bob);
      const ab = await conversationOf(t.db, ann, bob);
      // Each case is a label, the actor, the topic and the full list of grants. No case expects
      // anything for the presence extension, not even on topics starting with "presence:". The
      // owner of such a topic may read broadcasts there but not send them, and "hub-db" is
      // readable even by the unapproved user.
      const cases: Array<[string, Actor, string, string[]]> = [
        ['member', ann.id, `chat:${ab}`, ['read broadcast', 'write broadcast']],
        ['other member', bob.id, `call:${ab}`, ['read broadcast', 'write broadcast']],
        ['stranger', cid.id, `chat:${ab}`, []],
        ['stranger', cid.id, `call:${ab}`, []],
        ['anon', 'anon', `chat:${ab}`, []],
        ['approved', cid.id, 'presence:lobby', []],
        ['unapproved', uma.id, 'presence:lobby', []],
        ['anon', 'anon', 'presence:lobby', []],
        ['owner of the inbox', ann.id, `presence:${ann.id}`, ['read broadcast']],
        ['mutual contact', bob.id, `presence:${ann.id}`, []],
        ['stranger', cid.id, `presence:${ann.id}`, []],
        ['anon', 'anon', `presence:${ann.id}`, []],
        ['signed in', uma.id, 'hub-db', ['read broadcast']],
        ['anon', 'anon', 'hub-db', []],
        ['member, other prefix', ann.id, `room:${ab}`, []],
        ['member, malformed id', ann.id, `chat:${ab}x`, []],
      ];
      for (const [who, actor, topic, expected] of cases) {
        // Label and topic are part of the comparison so that a failure identifies its case.
        expect([who, topic, await grants(actor, topic)]).toEqual([who, topic, expected]);
      }
      // Has to come after the loop, because the cases above need Ann and Bob to be contacts. Ann
      // had read and write on this very topic until Bob blocked her.
      await must(t.db, bob.id, 'select public.block_contact($1)', [ann.id]);
      expect(await grants(ann.id, `chat:${ab}`)).toEqual([]);
    });
  });

  it('refuses a message row far larger than any sealed body, with a clear error', async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    await befriend(t.db, ann, bob);
    const ab = await conversationOf(t.db, ann, bob);
    // `size` counts only the characters of `ct`; the JSON around them makes the stored value
    // slightly larger.
    const insert = (size: number) =>
      act(
        t.db,
        ann.id,
        `insert into public.messages (conversation_id, sender_id, body, kind, e2e)
         values ($1, $2, '', 'text', jsonb_build_object('v', 1, 'ct', repeat('A', $3))) returning id`,
        [ab, ann.id, size],
      );
    // Brackets the limit instead of hitting it exactly: 90,112 characters pass and 102,400 are
    // refused, so the bound lies somewhere between.
    expect((await insert(88 * 1024)).ok).toBe(true);
    const outcome = await insert(100 * 1024);
    // 22001 is PostgreSQL's code for a value too long for its place. The message is matched too,
    // since a caller may show it.
    expect(outcome).toMatchObject({ ok: false, error: { code: '22001', message: expect.stringMatching(/too large/) } });
  });
});
