// Who may read, insert, update and delete what: A and B are mutual contacts sharing a
// conversation, C is an approved stranger, U awaits approval, anon is not signed in. Every
// case runs in its own transaction that is rolled back, so the cases are independent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actWith,
  availableTargets,
  buildWorld,
  ENVELOPE,
  openTarget,
  type DbError,
  type TestDatabase,
  type World,
} from './harness.ts';

/**
 * The account N of the World is missing here on purpose of the type: no case acts as N, which
 * serves only as the target of writes, so actorId and become never have to handle it.
 */
type Who = 'A' | 'B' | 'C' | 'U' | 'anon';

/**
 * The two shapes are told apart by the presence of rows. A string is compared with the error code
 * exactly, a RegExp is matched against the message. PostgreSQL reports both a missing privilege
 * and a violated row-level security check as 42501, so a case that must tell them apart needs the
 * pattern.
 */
type Expect =
  | { rows: number } // succeeds with this many rows (0 for a write the policies filtered out)
  | { error: RegExp | string }; // fails: an error code, or a pattern of the message

/**
 * One statement, the identity it runs under and the outcome it must have. Rows are counted from
 * what the statement hands back, so a write expected to succeed needs a returning clause: without
 * one it yields 0 rows even when it changed something. Selecting a void procedure still yields one
 * row.
 */
interface Case {
  who: Who;
  what: string;
  sql: string;
  /**
   * A function rather than a plain array, because the case tables are built while vitest collects
   * the tests, before beforeAll has filled the world. The ids exist only once the case runs.
   */
  params?: (w: World) => unknown[];
  /**
   * Read by check alone. A caller that goes straight to run has to supply it for the type and
   * judge the outcome itself.
   */
  expect: Expect;
  /** Run as the owner after the statement, in the same transaction: must answer true. */
  verify?: { sql: string; params?: (w: World) => unknown[] };
}

const DENIED = '42501';
/**
 * Awaited at module level because describe.each needs the finished list at collection time, which
 * comes before the hooks run.
 */
const targets = await availableTargets();

/**
 * Turns a case's actor into what actWith takes: the account id for a signed-in user, or the
 * literal 'anon', which has no account and so no entry to look up in the world.
 */
function actorId(w: World, who: Who): string {
  return who === 'anon' ? 'anon' : w[who].id;
}

/**
 * Turns ids into sorted letters so results compare without regard to row order: the ids of B and A
 * give ['A', 'B']. An id outside the world stays as it is, so an unexpected row shows up in the
 * failure instead of vanishing. Duplicates are kept too, so two rows of A give ['A', 'A'] and do
 * not match ['A'].
 */
function names(w: World, ids: string[]): string[] {
  const byId = new Map<string, string>([
    [w.A.id, 'A'],
    [w.B.id, 'B'],
    [w.C.id, 'C'],
    [w.U.id, 'U'],
    [w.N.id, 'N'],
  ]);
  return ids.map((id) => byId.get(id) ?? id).sort();
}

describe.each(targets)('access matrix on %s', (target) => {
  let t: TestDatabase;
  let w: World;

  // The world is built once per target and shared by the cases below. That works because they run
  // with commit: false; a case that committed would change the counts the others rely on, such as
  // the 2 messages or the single conversation.
  beforeAll(async () => {
    t = await openTarget(target);
    w = await buildWorld(t.db);
  });
  afterAll(async () => {
    // If openTarget fails, t is still unset when this hook runs; the optional call keeps a second
    // error from covering the first.
    await t?.close();
  });

  // Runs the statement as the case's actor and returns its rows or its database error without
  // comparing them to the expectation. This lets check assert on the outcome, while the visibility
  // and channel tests read it in their own way.
  async function run(c: Case): Promise<{ rows: unknown[] } | { error: DbError }> {
    const result = await actWith(
      t.db,
      actorId(w, c.who),
      async (q) => {
        // A refused statement throws here and leaves the callback, so the verification below is
        // reached only after a statement that went through.
        const rows = await q(c.sql, c.params?.(w));
        if (c.verify) {
          // Drops the actor's role, so that grants and policies for that role no longer limit what
          // the verification sees. It stays in the same transaction, because the change under test
          // is uncommitted and will be rolled back.
          await q('reset role');
          // Takes the first row alone. A query that finds no row leaves check undefined, and a
          // comparison with null gives a null ok; both count as failed, so a row that has
          // disappeared cannot pass as verified.
          const [check] = await q<{ ok: boolean }>(c.verify.sql, c.verify.params?.(w));
          // Thrown inside the callback with a code of its own, so that a failed verification can
          // be told from a PostgreSQL error. The message carries the SQL to show which condition
          // did not hold.
          if (!check?.ok) throw Object.assign(new Error(`verification failed: ${c.verify.sql}`), { code: 'VERIFY' });
        }
        // Hands back the rows of the statement under test, not those of the verification, so
        // verify has no influence on the row count a case expects.
        return rows;
      },
      { commit: false },
    );
    return result.ok ? { rows: result.value } : { error: result.error };
  }

  // Asserts the outcome of run against the case. Who and what are put into each assertion message,
  // because several calls can share one test, as in the loop over the deletion marks.
  async function check(c: Case): Promise<void> {
    const outcome = await run(c);
    if ('rows' in c.expect) {
      // Checked before the length so that a refused statement fails here with its error in the
      // output, rather than on reading the length of rows that do not exist.
      expect(outcome, `${c.who}: ${c.what}`).toHaveProperty('rows');
      expect((outcome as { rows: unknown[] }).rows, `${c.who}: ${c.what}`).toHaveLength(c.expect.rows);
    } else {
      // The mirror image: a statement that should have been refused but succeeded fails here,
      // before its missing error is read.
      expect(outcome, `${c.who}: ${c.what}`).toHaveProperty('error');
      const error = (outcome as { error: DbError }).error;
      // A code is compared whole, and its assertion also prints the message, since 42501 by itself
      // does not say which rule refused. A pattern looks for the wording of one particular rule.
      if (typeof c.expect.error === 'string')
        expect(error.code, `${c.who}: ${c.what}: ${error.message}`).toBe(c.expect.error);
      else expect(error.message, `${c.who}: ${c.what}`).toMatch(c.expect.error);
    }
  }

  // Reading --------------------------------------------------------------------------------

  const visibility: { table: string; column: string; sees: Record<Exclude<Who, 'anon'>, Who[] | 'all' | number> }[] = [
    // Rows are named by the user they belong to (profiles, keys, backups, memberships) or
    // counted (rows of A and B's conversation).
    { table: 'profiles', column: 'id', sees: { A: ['A', 'B'], B: ['A', 'B'], C: ['C'], U: ['U'] } },
    { table: 'user_keys', column: 'user_id', sees: { A: ['A', 'B'], B: ['A', 'B'], C: ['C'], U: [] } },
    { table: 'key_backups', column: 'user_id', sees: { A: ['A'], B: ['B'], C: ['C'], U: [] } },
    { table: 'conversation_members', column: 'user_id', sees: { A: ['A'], B: ['B'], C: [], U: [] } },
    { table: 'contacts', column: 'owner_id', sees: { A: ['A', 'B'], B: ['A', 'B'], C: [], U: [] } },
    { table: 'conversations', column: 'id', sees: { A: 1, B: 1, C: 0, U: 0 } },
    { table: 'messages', column: 'id', sees: { A: 2, B: 2, C: 0, U: 0 } },
    { table: 'topics', column: 'id', sees: { A: 1, B: 1, C: 0, U: 0 } },
    { table: 'transfers', column: 'id', sees: { A: 1, B: 1, C: 0, U: 0 } },
    { table: 'calls', column: 'id', sees: { A: 1, B: 1, C: 0, U: 0 } },
  ];

  // Each table is read without a where clause, so the result is exactly what the policies let
  // through: a policy that is too wide shows as extra rows, one that is too narrow as missing
  // ones. For conversation_members, A gets just the row of A, although B belongs to the same
  // conversation.
  describe.each(visibility)('select on $table', ({ table, column, sees }) => {
    it.each(['A', 'B', 'C', 'U'] as const)('as %s', async (who) => {
      // The expect value is there to satisfy the Case type. Since run does not read it, rows: 0
      // has no effect here and the real comparison follows below.
      const outcome = await run({
        who,
        what: table,
        sql: `select ${column}::text as v from public.${table}`,
        expect: { rows: 0 },
      });
      expect(outcome).toHaveProperty('rows');
      // The column is cast to text in the query, so uuid and numeric ids both arrive as strings
      // and can go through names.
      const values = (outcome as { rows: { v: string }[] }).rows.map((r) => r.v);
      const expected = sees[who];
      // A number is compared as a count, for rows of the shared conversation that belong to no
      // single user. A list is compared by owner: for contacts as A, one row owned by A and one by
      // B become ['A', 'B'].
      if (typeof expected === 'number') expect(values).toHaveLength(expected);
      else expect(names(w, values)).toEqual([...(expected as Who[])].sort());
    });

    // An error is expected, not an empty result: the role lacks the privilege to read the table,
    // so the query fails before row policies could filter anything.
    it('as anon: refused', async () => {
      await check({ who: 'anon', what: table, sql: `select * from public.${table}`, expect: { error: DENIED } });
    });
  });

  // Signing in makes no difference for these tables of the private schema, so A is tried beside
  // anon. Their content is checked elsewhere through verify, which runs as the owner.
  it('nobody reads the deletion marks, whatever the role', async () => {
    for (const who of ['A', 'anon'] as const) {
      for (const table of ['private.message_hides', 'private.history_clears']) {
        await check({ who, what: table, sql: `select * from ${table}`, expect: { error: DENIED } });
      }
    }
  });

  // Writing --------------------------------------------------------------------------------

  const writes: Case[] = [
    // profiles
    // As the REST layer words an upsert: every sent column, the key included, in the update.
    {
      who: 'U',
      what: 'upserts own profile',
      expect: { rows: 1 },
      sql: `insert into public.profiles (id, email, display_name, personal_message, avatar_url, status)
            select r.id, r.email, r.display_name, r.personal_message, r.avatar_url, r.status
            from json_populate_record(null::public.profiles, $1) r
            on conflict (id) do update set id = excluded.id, email = excluded.email, display_name = excluded.display_name,
              personal_message = excluded.personal_message, avatar_url = excluded.avatar_url, status = excluded.status
            returning id`,
      // The array holds one object, so $1 is the whole row as JSON. json_populate_record spreads
      // it over the columns of profiles and leaves those not sent null. Because the update part
      // assigns id as well, the caller needs update privilege on that column even though the value
      // stays the same.
      params: (w) => [
        {
          id: w.U.id,
          email: 'uma@example.test',
          display_name: 'Uma',
          personal_message: '',
          avatar_url: 'builtin:duck',
          status: 'offline',
        },
      ],
    },
    {
      who: 'A',
      what: 'creates the missing profile of another account',
      expect: { error: DENIED },
      sql: `insert into public.profiles (id, display_name) values ($1, 'Nel')`,
      // N has no profile yet, so a duplicate key cannot be what stops this insert.
      params: (w) => [w.N.id],
    },
    {
      who: 'U',
      what: 'approves itself by upsert',
      expect: { error: DENIED },
      sql: `insert into public.profiles (id, approved) values ($1, true)
            on conflict (id) do update set approved = true`,
      // Together with the next case this covers both ways to reach the approved column: naming it
      // in an insert, and updating the existing row. Owning the row does not help in either.
      params: (w) => [w.U.id],
    },
    {
      who: 'U',
      what: 'approves itself by update',
      expect: { error: DENIED },
      sql: `update public.profiles set approved = true where id = $1`,
      params: (w) => [w.U.id],
    },
    {
      who: 'A',
      what: 'edits own personal message',
      expect: { rows: 1 },
      sql: `update public.profiles set personal_message = 'busy' where id = $1 returning id`,
      // The counterpart to the refusals around it: a plain column of the own row can be changed,
      // and returning id provides the one row to count.
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: "edits a contact's profile",
      expect: { rows: 0 },
      sql: `update public.profiles set display_name = 'Mallory' where id = $1 returning id`,
      // A can read B's profile, but the update finds no row it may change and ends quietly with 0
      // rows. Being able to see a row does not imply being able to write it.
      params: (w) => [w.B.id],
    },
    {
      who: 'A',
      what: 'moves own profile to another id',
      expect: { error: /row-level security/ },
      sql: `update public.profiles set id = $2 where id = $1 returning id`,
      // The pattern matters here. The upsert above needs update privilege on id, so the column
      // itself is open; it is the policy's check of the new row that must refuse an id that is not
      // the caller's. DENIED would also match a missing column privilege and hide the difference.
      params: (w) => [w.A.id, w.N.id],
    },
    {
      who: 'A',
      what: 'deletes own profile',
      expect: { error: DENIED },
      sql: `delete from public.profiles where id = $1`,
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'fakes the e-mail shown to contacts',
      expect: { rows: 1 },
      sql: `update public.profiles set email = 'boss@example.test' where id = $1 returning id`,
      // The update reports one changed row although the forged address must not be stored, so the
      // row count cannot tell success from failure here. The verification reads the column back
      // and expects the original address; without it the case would also pass if the forgery were
      // kept.
      params: (w) => [w.A.id],
      verify: {
        sql: `select email = 'ann@example.test' as ok from public.profiles where id = $1`,
        params: (w) => [w.A.id],
      },
    },

    // contacts, conversations and memberships change only through procedures
    {
      who: 'C',
      what: 'inserts a contact row',
      expect: { error: DENIED },
      sql: `insert into public.contacts (owner_id, contact_id, state) values ($1, $2, 'accepted')`,
      params: (w) => [w.C.id, w.A.id],
    },
    {
      who: 'A',
      what: 'updates own contact row',
      expect: { error: DENIED },
      sql: `update public.contacts set state = 'blocked' where owner_id = $1`,
      // The row belongs to A and is visible to A, yet the expected result is an error and not 0
      // rows: the table privilege is missing, whichever rows the statement names.
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'deletes own contact row',
      expect: { error: DENIED },
      sql: `delete from public.contacts where owner_id = $1`,
      params: (w) => [w.A.id],
    },
    {
      who: 'C',
      what: 'inserts a conversation',
      expect: { error: DENIED },
      sql: `insert into public.conversations (user_low, user_high) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))`,
      // least and greatest put the pair in order whichever id is smaller, so the row is well
      // formed and its order cannot be the reason for the refusal. The casts make the parameters
      // uuids; untyped, they would be compared as text.
      params: (w) => [w.C.id, w.A.id],
    },
    {
      who: 'C',
      what: 'joins a conversation',
      expect: { error: DENIED },
      sql: `insert into public.conversation_members (conversation_id, user_id) values ($1, $2)`,
      // Membership is what the message, topic, transfer and call rules test for, so being able to
      // insert this row would open the whole conversation to C.
      params: (w) => [w.ab, w.C.id],
    },
    {
      who: 'A',
      what: 'moves own read mark directly',
      expect: { error: DENIED },
      sql: `update public.conversation_members set last_read_at = now() where user_id = $1`,
      // The same change is open through mark_conversation_read, tested further down; the direct
      // route is closed even for the own row.
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'deletes own conversation directly',
      expect: { error: DENIED },
      sql: `delete from public.conversations where id = $1`,
      params: (w) => [w.ab],
    },
    {
      who: 'A',
      what: 'leaves own conversation directly',
      expect: { error: DENIED },
      sql: `delete from public.conversation_members where user_id = $1`,
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'sets wiped_at directly',
      expect: { error: DENIED },
      sql: `update public.conversations set wiped_at = now() where id = $1`,
      // Refused as a column write of its own, besides the delete above, although A is a member of
      // the conversation. Wiping goes through wipe_conversations.
      params: (w) => [w.ab],
    },

    // messages (both have keys now, so rows must be sealed)
    {
      who: 'A',
      what: 'sends a sealed message',
      expect: { rows: 1 },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind, e2e) values ($1, $2, '', 'text', $3) returning id`,
      // The content travels in e2e and body stays empty. The sealed cases that follow keep this
      // shape and change one thing at a time, so the rule that refuses them is clear.
      params: (w) => [w.ab, w.A.id, ENVELOPE],
    },
    {
      who: 'B',
      what: 'sends a sealed message',
      expect: { rows: 1 },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind, e2e) values ($1, $2, '', 'nudge', $3) returning id`,
      // Covers the other member and a second kind, nudge, which is sealed in the same way as text.
      params: (w) => [w.ab, w.B.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'sends a message in clear to a keyed peer',
      expect: { error: /encrypted/ },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind) values ($1, $2, 'psst', 'text')`,
      // Leaves e2e out and puts the text in body. The refusal depends on the world having
      // published keys for both members.
      params: (w) => [w.ab, w.A.id],
    },
    {
      who: 'A',
      what: 'sends as B',
      expect: { error: /as yourself/ },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind, e2e) values ($1, $2, '', 'text', $3)`,
      // Same statement as A's valid one, with just the sender changed. B is a member too, so
      // membership cannot be the reason and the sender rule has to answer.
      params: (w) => [w.ab, w.B.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'chooses the message id',
      expect: { error: DENIED },
      sql: `insert into public.messages (id, conversation_id, sender_id, body, kind, e2e) overriding system value
            values (999999, $1, $2, '', 'text', $3)`,
      // An identity column can refuse an explicit id with an error of its own. Overriding system
      // value gets past that, so the privilege on the id column is what is tested here.
      params: (w) => [w.ab, w.A.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'backdates a message',
      expect: { error: DENIED },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind, e2e, created_at)
            values ($1, $2, '', 'text', $3, '2001-01-01')`,
      // created_at is left out of the valid inserts and filled by the database. Naming it is
      // enough to be refused, whatever the value.
      params: (w) => [w.ab, w.A.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'writes a system message',
      expect: { error: /server only/ },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind, e2e) values ($1, $2, '', 'system', $3)`,
      params: (w) => [w.ab, w.A.id, ENVELOPE],
    },
    {
      who: 'C',
      what: "writes into A and B's conversation",
      expect: { error: /not a member/ },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind, e2e) values ($1, $2, '', 'text', $3)`,
      // C signs with its own id, so the sender rule is satisfied and membership is the rule left
      // to refuse. The same holds for U below, who is told about membership rather than about the
      // pending approval.
      params: (w) => [w.ab, w.C.id, ENVELOPE],
    },
    {
      who: 'U',
      what: "writes into A and B's conversation",
      expect: { error: /not a member/ },
      sql: `insert into public.messages (conversation_id, sender_id, body, kind, e2e) values ($1, $2, '', 'text', $3)`,
      params: (w) => [w.ab, w.U.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'seals own message sent in clear',
      expect: { rows: 1 },
      sql: `update public.messages set body = '', format = null, e2e = $2 where id = $1 and e2e is null returning id`,
      // Succeeds because messageA is stored in clear in the world: the condition e2e is null
      // matches it once. Body and format are emptied in the same statement that sets the envelope.
      params: (w) => [w.messageA, ENVELOPE],
    },
    {
      who: 'A',
      what: 'rewrites own message in clear',
      expect: { error: /encrypted copy/ },
      sql: `update public.messages set body = 'edited' where id = $1`,
      // The sealing in the previous case was rolled back, so this message is in clear again. Its
      // sender may replace it with a sealed copy, but not with other text in clear.
      params: (w) => [w.messageA],
    },
    {
      who: 'A',
      what: "seals B's message",
      expect: { rows: 0 },
      sql: `update public.messages set body = '', e2e = $2 where id = $1 returning id`,
      // A can read this message but did not send it, so the update matches nothing. C below gets
      // the same 0 rows without being able to read the message at all.
      params: (w) => [w.messageB, ENVELOPE],
    },
    {
      who: 'C',
      what: "seals A's message",
      expect: { rows: 0 },
      sql: `update public.messages set body = '', e2e = $2 where id = $1 returning id`,
      params: (w) => [w.messageA, ENVELOPE],
    },
    {
      who: 'A',
      what: 'moves own message to another conversation',
      expect: { error: DENIED },
      sql: `update public.messages set conversation_id = gen_random_uuid() where id = $1`,
      // The random id names no existing conversation. The expected code is still the one for a
      // missing privilege, so the write has to be refused on the column itself and not by a lookup
      // of the target.
      params: (w) => [w.messageA],
    },
    {
      who: 'A',
      what: 'deletes a message directly',
      expect: { error: DENIED },
      sql: `delete from public.messages where id = $1`,
      // Refused even for the sender; removal goes through delete_messages, which takes a list of
      // ids and a flag for whom to delete.
      params: (w) => [w.messageA],
    },

    // topics
    {
      who: 'B',
      what: 'adds a sealed topic',
      expect: { rows: 1 },
      sql: `insert into public.topics (id, conversation_id, title, title_e2e, created_by)
            values (gen_random_uuid(), $1, '🔒', $3, $2) returning id`,
      // The lock sign is a placeholder for the readable title, while the real one is in title_e2e.
      // Mind the parameter order: $2 is the creator and $3 the envelope, although the values list
      // uses $3 first.
      params: (w) => [w.ab, w.B.id, ENVELOPE],
    },
    {
      who: 'B',
      what: "adds a topic in A's name",
      expect: { error: /own name/ },
      sql: `insert into public.topics (id, conversation_id, title, title_e2e, created_by)
            values (gen_random_uuid(), $1, '🔒', $3, $2)`,
      // Differs from the previous insert only in the creator. A is a member as well, so it is the
      // name and not the membership that is refused.
      params: (w) => [w.ab, w.A.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'adds a topic in clear to a keyed peer',
      expect: { error: /encrypted/ },
      sql: `insert into public.topics (id, conversation_id, title, created_by) values (gen_random_uuid(), $1, 'Plan', $2)`,
      params: (w) => [w.ab, w.A.id],
    },
    {
      who: 'C',
      what: "adds a topic to A and B's conversation",
      expect: { error: /not a member/ },
      sql: `insert into public.topics (id, conversation_id, title, title_e2e, created_by)
            values (gen_random_uuid(), $1, '🔒', $3, $2)`,
      params: (w) => [w.ab, w.C.id, ENVELOPE],
    },
    {
      who: 'B',
      what: "renames A's topic, sealed",
      expect: { rows: 1 },
      sql: `update public.topics set title = '🔒', title_e2e = $2 where id = $1 returning id`,
      // Topics are shared between the members: B may rename one made by A, whereas a message can
      // be changed just by its sender and a file name just by the sender of the file.
      params: (w) => [w.topic, ENVELOPE],
    },
    {
      who: 'C',
      what: "renames A and B's topic",
      expect: { rows: 0 },
      sql: `update public.topics set title = 'x', title_e2e = $2 where id = $1 returning id`,
      // C's update is filtered out, while C's insert above raised an error. An update looks for
      // existing rows and finds none; an insert brings a new row that has to be judged.
      params: (w) => [w.topic, ENVELOPE],
    },
    {
      who: 'A',
      what: 'deletes a topic directly',
      expect: { error: DENIED },
      sql: `delete from public.topics where id = $1`,
      params: (w) => [w.topic],
    },

    // transfers
    {
      who: 'A',
      what: 'offers a sealed file',
      expect: { rows: 1 },
      sql: `insert into public.transfers (id, conversation_id, sender_id, receiver_id, name, mime, size, mode, state, e2e)
            values (gen_random_uuid(), $1, $2, $3, '🔒', 'application/octet-stream', 1, 'p2p', 'offered', $4) returning id`,
      // Name, type and size hold neutral placeholders and the true details are in the envelope.
      // Unlike message and call ids, the transfer id comes from the statement.
      params: (w) => [w.ab, w.A.id, w.B.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'offers a file to someone outside the conversation',
      expect: { error: /receiver must be/ },
      sql: `insert into public.transfers (id, conversation_id, sender_id, receiver_id, name, mime, size, mode, state, e2e)
            values (gen_random_uuid(), $1, $2, $3, '🔒', 'application/octet-stream', 1, 'p2p', 'offered', $4)`,
      // Sender and conversation are valid, so the one thing left to refuse is the receiver, C, who
      // is not the other member.
      params: (w) => [w.ab, w.A.id, w.C.id, ENVELOPE],
    },
    {
      who: 'A',
      what: "offers a file in B's name",
      expect: { error: /own name/ },
      sql: `insert into public.transfers (id, conversation_id, sender_id, receiver_id, name, mime, size, mode, state, e2e)
            values (gen_random_uuid(), $1, $2, $3, '🔒', 'application/octet-stream', 1, 'p2p', 'offered', $4)`,
      // Sender and receiver are swapped. Both are members and differ from each other, so the
      // receiver rule is met and the sender rule must speak.
      params: (w) => [w.ab, w.B.id, w.A.id, ENVELOPE],
    },
    {
      who: 'A',
      what: 'offers a file in clear to a keyed peer',
      expect: { error: /encrypted/ },
      sql: `insert into public.transfers (id, conversation_id, sender_id, receiver_id, name, mime, size, mode, state)
            values (gen_random_uuid(), $1, $2, $3, 'x.txt', 'text/plain', 1, 'p2p', 'offered')`,
      params: (w) => [w.ab, w.A.id, w.B.id],
    },
    {
      who: 'C',
      what: "offers a file in A and B's conversation",
      expect: { error: /not a member/ },
      sql: `insert into public.transfers (id, conversation_id, sender_id, receiver_id, name, mime, size, mode, state, e2e)
            values (gen_random_uuid(), $1, $2, $3, '🔒', 'application/octet-stream', 1, 'p2p', 'offered', $4)`,
      params: (w) => [w.ab, w.C.id, w.A.id, ENVELOPE],
    },
    {
      who: 'B',
      what: 'moves a transfer on',
      expect: { rows: 1 },
      sql: `update public.transfers set state = 'transferring', received_bytes = 0 where id = $1 returning id`,
      // The receiver may advance state and received_bytes. The rename further down shows that this
      // does not extend to the file's description.
      params: (w) => [w.transfer],
    },
    {
      who: 'A',
      what: 'records the upload path',
      expect: { rows: 1 },
      sql: `update public.transfers set state = 'uploaded', storage_path = conversation_id || '/' || id || '/blob' where id = $1 returning id`,
      // The path is put together from the row's own columns as conversation id, slash, transfer
      // id, slash, blob. The next case sends a path that does not start with these ids and is
      // refused.
      params: (w) => [w.transfer],
    },
    {
      who: 'A',
      what: 'points the upload path elsewhere',
      expect: { error: /own folder/ },
      sql: `update public.transfers set storage_path = 'other/place/blob' where id = $1`,
      params: (w) => [w.transfer],
    },
    {
      who: 'B',
      what: "renames the sender's file",
      expect: { error: /Only the sender/ },
      sql: `update public.transfers set name = 'evil.exe' where id = $1`,
      // B may update this row, as the state change above shows, so neither a privilege nor a row
      // filter stops the rename. The rule has to look at which column changes and who changes it,
      // hence the pattern instead of DENIED.
      params: (w) => [w.transfer],
    },
    {
      who: 'A',
      what: 'seals own file details',
      expect: { rows: 1 },
      sql: `update public.transfers set name = '🔒', sha256 = null, e2e = $2 where id = $1 returning id`,
      // The readable name and the hash are given up in the same statement that sets the envelope,
      // so neither stays in clear beside the sealed copy.
      params: (w) => [w.transfer, ENVELOPE],
    },
    {
      who: 'A',
      what: 'changes who receives the file',
      expect: { error: DENIED },
      sql: `update public.transfers set receiver_id = sender_id where id = $1`,
      // Assigning the sender's own id keeps the value a valid account, so the refusal concerns the
      // column and not what is put into it.
      params: (w) => [w.transfer],
    },
    {
      who: 'C',
      what: "cancels A and B's transfer",
      expect: { rows: 0 },
      sql: `update public.transfers set state = 'cancelled' where id = $1 returning id`,
      params: (w) => [w.transfer],
    },
    {
      who: 'A',
      what: 'deletes a transfer directly',
      expect: { error: DENIED },
      sql: `delete from public.transfers where id = $1`,
      params: (w) => [w.transfer],
    },

    // calls
    {
      who: 'B',
      what: 'places a call',
      expect: { rows: 1 },
      sql: `insert into public.calls (conversation_id, caller_id, callee_id, kind, state) values ($1, $2, $3, 'video', 'ringing') returning id`,
      // No id is given, because the database sets it. The attempt to choose one, a few cases down,
      // is refused, in contrast to topics and transfers, whose ids come with the insert.
      params: (w) => [w.ab, w.B.id, w.A.id],
    },
    {
      who: 'B',
      what: "places a call in A's name",
      expect: { error: /own name/ },
      sql: `insert into public.calls (conversation_id, caller_id, callee_id, kind, state) values ($1, $2, $3, 'video', 'ringing')`,
      // Caller and callee are swapped compared with B's valid call, so both are still members and
      // the caller's name is what gets refused.
      params: (w) => [w.ab, w.A.id, w.B.id],
    },
    {
      who: 'A',
      what: 'calls someone outside the conversation',
      expect: { error: /callee must be/ },
      sql: `insert into public.calls (conversation_id, caller_id, callee_id, kind, state) values ($1, $2, $3, 'voice', 'ringing')`,
      params: (w) => [w.ab, w.A.id, w.C.id],
    },
    {
      who: 'A',
      what: 'chooses the call id',
      expect: { error: DENIED },
      sql: `insert into public.calls (id, conversation_id, caller_id, callee_id, kind, state)
            values (gen_random_uuid(), $1, $2, $3, 'voice', 'ringing')`,
      params: (w) => [w.ab, w.A.id, w.B.id],
    },
    {
      who: 'C',
      what: "calls into A and B's conversation",
      expect: { error: /not a member/ },
      sql: `insert into public.calls (conversation_id, caller_id, callee_id, kind, state) values ($1, $2, $3, 'voice', 'ringing')`,
      params: (w) => [w.ab, w.C.id, w.A.id],
    },
    {
      who: 'B',
      what: 'answers the call',
      expect: { rows: 1 },
      sql: `update public.calls set state = 'accepted', answered_at = now() where id = $1 returning id`,
      params: (w) => [w.call],
    },
    {
      who: 'B',
      what: 'ends the call in own name',
      expect: { rows: 1 },
      sql: `update public.calls set state = 'ended', ended_at = now(), ended_by = $2 where id = $1 returning id`,
      // The next case is the same statement with A as ended_by. The pair shows that the column
      // must name the acting user, not just a member of the conversation.
      params: (w) => [w.call, w.B.id],
    },
    {
      who: 'B',
      what: "ends the call in A's name",
      expect: { error: /own name/ },
      sql: `update public.calls set state = 'ended', ended_at = now(), ended_by = $2 where id = $1`,
      params: (w) => [w.call, w.A.id],
    },
    {
      who: 'C',
      what: "ends A and B's call",
      expect: { rows: 0 },
      sql: `update public.calls set state = 'ended' where id = $1 returning id`,
      // ended_by is left out so that the rule about the own name has nothing to object to; the 0
      // rows come from C not reaching the call.
      params: (w) => [w.call],
    },
    {
      who: 'A',
      what: 'deletes a call directly',
      expect: { error: DENIED },
      sql: `delete from public.calls where id = $1`,
      params: (w) => [w.call],
    },

    // server-set times
    ...(['topics', 'transfers', 'calls', 'messages'] as const).map((table): Case => ({
      who: 'A',
      what: `backdates a row of ${table}`,
      expect: { error: DENIED },
      sql: `update public.${table} set created_at = '2001-01-01' where conversation_id = $1`,
      // Expands to four cases, one per table. The tables do accept updates to other columns, so
      // this checks the privilege on created_at. Such a privilege is tested before rows are looked
      // at, hence an error and not 0 rows.
      params: (w) => [w.ab],
    })),
    {
      who: 'A',
      what: 'backdates a new topic',
      expect: { error: DENIED },
      sql: `insert into public.topics (id, conversation_id, title, title_e2e, created_by, created_at)
            values (gen_random_uuid(), $1, '🔒', $3, $2, '2001-01-01')`,
      // The insert side of the same rule. The statement matches the valid sealed topic except for
      // created_at, which is why the refusal can be traced to that column.
      params: (w) => [w.ab, w.A.id, ENVELOPE],
    },

    // keys
    {
      who: 'A',
      what: 'inserts a key row directly',
      expect: { error: DENIED },
      sql: `insert into public.user_keys (key_id, user_id, public_key) values (repeat('a', 32), $1, 'k')`,
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'un-revokes or edits a key directly',
      expect: { error: DENIED },
      sql: `update public.user_keys set revoked_at = null where user_id = $1`,
      // Setting revoked_at to null is refused even where it is null already, as the privilege to
      // write the column is missing. Keys get in through publish_my_key.
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'deletes own key',
      expect: { error: DENIED },
      sql: `delete from public.user_keys where user_id = $1`,
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'upserts own key backup',
      expect: { rows: 1 },
      sql: `insert into public.key_backups (user_id, key_id, salt, iterations, iv, ct, updated_at)
            values ($1, $2, 's2', 1200000, 'i2', 'c2', now())
            on conflict (user_id) do update set salt = excluded.salt, iv = excluded.iv, ct = excluded.ct returning user_id`,
      // A already has a backup, so the insert runs into user_id and takes the update branch,
      // replacing salt, iv and ct. Iterations and key_id are not in that branch and keep their old
      // values. Returning gives one row whichever branch is taken.
      params: (w) => [w.A.id, w.keys.A.keyId],
    },
    {
      who: 'A',
      what: "writes B's key backup",
      expect: { error: /row-level security/ },
      sql: `insert into public.key_backups (user_id, key_id, salt, iterations, iv, ct)
            values ($1, $2, 's', 1, 'i', 'c') on conflict (user_id) do update set ct = excluded.ct`,
      // B has a backup too, but the row proposed for insert is checked against the policy before
      // the conflict is resolved. That makes this an error, while the plain update in the next
      // case is filtered to 0 rows.
      params: (w) => [w.B.id, w.keys.B.keyId],
    },
    {
      who: 'A',
      what: "overwrites B's key backup by update",
      expect: { rows: 0 },
      sql: `update public.key_backups set ct = 'x' where user_id = $1 returning user_id`,
      params: (w) => [w.B.id],
    },
    {
      who: 'U',
      what: 'stores own key backup',
      expect: { rows: 1 },
      sql: `insert into public.key_backups (user_id, key_id, salt, iterations, iv, ct) values ($1, repeat('b', 32), 's', 1, 'i', 'c') returning user_id`,
      // Waiting for approval does not prevent a backup. No conflict clause is needed, because U
      // has none stored yet and the insert can succeed on its own.
      params: (w) => [w.U.id],
    },
    {
      who: 'A',
      what: 'deletes own key backup',
      expect: { error: DENIED },
      sql: `delete from public.key_backups where user_id = $1`,
      params: (w) => [w.A.id],
    },
  ];

  // The title is filled from the fields of the case, so who and what must read together as a
  // sentence, and a repeated pair would make two tests hard to tell apart.
  it.each(writes)('$who $what', async (c) => {
    await check(c);
  });

  // Procedures -----------------------------------------------------------------------------

  const procedures: Case[] = [
    {
      who: 'C',
      what: 'asks A to be a contact',
      expect: { rows: 1 },
      sql: `select * from public.send_contact_request($1)`,
      // The person is looked up by e-mail address, not by id: C cannot read A's profile and so has
      // no id to pass.
      params: (w) => [w.A.email],
    },
    {
      who: 'U',
      what: 'asks A to be a contact',
      expect: { error: /waiting for the owner's approval/ },
      sql: `select * from public.send_contact_request($1)`,
      // The same call as C's, by an account that is not approved. The pattern makes sure the
      // approval is the stated reason.
      params: (w) => [w.A.email],
    },
    {
      who: 'A',
      what: 'asks B again',
      expect: { error: /already in your contacts/ },
      sql: `select * from public.send_contact_request($1)`,
      params: (w) => [w.B.email],
    },
    {
      who: 'C',
      what: 'accepts a request that was never made',
      expect: { error: /no longer open/ },
      sql: `select public.accept_contact_request(gen_random_uuid())`,
    },
    {
      who: 'C',
      what: "accepts A's row for B by its id",
      expect: { error: /no longer open/ },
      sql: `select public.accept_contact_request((select id from public.contacts where owner_id = $1))`,
      params: (w) => [w.A.id],
      verify: { sql: `select count(*) = 0 as ok from public.contacts where owner_id = $1`, params: (w) => [w.C.id] },
    },
    {
      who: 'C',
      what: 'blocks A, a stranger',
      expect: { error: /not in your contacts/ },
      sql: `select public.block_contact($1)`,
      params: (w) => [w.A.id],
    },
    {
      who: 'A',
      what: 'blocks B',
      expect: { rows: 1 },
      sql: `select public.block_contact($1)`,
      // B is a contact of A, which is the condition C fails in the case before. The one row is the
      // result of the call itself, not a count of changed contacts.
      params: (w) => [w.B.id],
    },
    {
      who: 'C',
      what: 'removes A',
      expect: { rows: 1 },
      sql: `select public.remove_contact($1)`,
      // The call succeeds although there is nothing to remove, so the verification has to show
      // that nothing was lost. The two rows it counts are A's row for B and B's row for A; a
      // removal that reached beyond the caller's own relation would lower that count.
      params: (w) => [w.A.id],
      verify: {
        sql: `select count(*) = 2 as ok from public.contacts where $1 in (owner_id, contact_id)`,
        params: (w) => [w.A.id],
      },
    },
    {
      who: 'C',
      what: 'unblocks A',
      expect: { rows: 1 },
      sql: `select public.unblock_contact($1)`,
      // Unblocking a stranger also passes without an error. The verification makes sure that it
      // did not leave C with a contact row as a side effect.
      params: (w) => [w.A.id],
      verify: { sql: `select count(*) = 0 as ok from public.contacts where owner_id = $1`, params: (w) => [w.C.id] },
    },
    {
      who: 'U',
      what: 'sets own status',
      expect: { rows: 1 },
      sql: `select public.set_my_status('away')`,
      verify: { sql: `select status = 'away' as ok from public.profiles where id = $1`, params: (w) => [w.U.id] },
    },
    {
      who: 'A',
      what: 'opens the conversation with B',
      expect: { rows: 1 },
      sql: `select public.get_or_create_direct_conversation($1) as id`,
      // The conversation exists already and must be reused. A returned id alone would not show
      // this, so the owner counts the whole table: 1 means no second one was made.
      params: (w) => [w.B.id],
      verify: { sql: `select count(*) = 1 as ok from public.conversations` },
    },
    {
      who: 'A',
      what: 'opens a conversation with C',
      expect: { error: /not contacts/ },
      sql: `select public.get_or_create_direct_conversation($1)`,
      // Tried from both sides, here by A and next by C, since the relation has to be missing
      // whichever of the two calls.
      params: (w) => [w.C.id],
    },
    {
      who: 'C',
      what: 'opens a conversation with A',
      expect: { error: /not contacts/ },
      sql: `select public.get_or_create_direct_conversation($1)`,
      params: (w) => [w.A.id],
    },
    {
      who: 'U',
      what: 'opens a conversation with A',
      expect: { error: /approval/ },
      sql: `select public.get_or_create_direct_conversation($1)`,
      // U is not a contact of A either, yet the message must be about approval, so that test has
      // to come before the one for contacts.
      params: (w) => [w.A.id],
    },
    { who: 'A', what: 'lists own conversations', expect: { rows: 1 }, sql: `select * from public.my_conversations()` },
    { who: 'C', what: 'lists own conversations', expect: { rows: 0 }, sql: `select * from public.my_conversations()` },
    { who: 'U', what: 'lists own conversations', expect: { rows: 0 }, sql: `select * from public.my_conversations()` },
    {
      who: 'B',
      what: 'marks the conversation read',
      expect: { rows: 1 },
      sql: `select public.mark_conversation_read($1)`,
      params: (w) => [w.ab],
    },
    {
      who: 'C',
      what: "marks A and B's conversation read",
      expect: { error: /not a member/ },
      sql: `select public.mark_conversation_read($1)`,
      // Asks for the error text because the direct update of a read mark is refused by privilege,
      // while this route is open to signed-in users and has to test membership itself.
      params: (w) => [w.ab],
    },
    {
      who: 'U',
      what: 'publishes a key',
      expect: { rows: 1 },
      sql: `select public.publish_my_key($1)`,
      // A fixed value of 32 bytes, each 7, which makes 44 characters in base64. It differs from
      // the keys in the world, so the rule against keys of another account does not apply, and U
      // may publish before being approved.
      params: () => [Buffer.alloc(32, 7).toString('base64')],
    },
    {
      who: 'C',
      what: "publishes A's public key as its own",
      expect: { error: /another account/ },
      sql: `select public.publish_my_key($1)`,
      // A public key may belong to one account. Published a second time, it would make two users
      // claim the same key.
      params: (w) => [w.keys.A.publicKey],
    },
    {
      who: 'C',
      what: "deletes A's message for everyone",
      expect: { rows: 1 },
      sql: `select public.delete_messages(array[$1::bigint], true)`,
      // The procedure gives no error for a message the caller cannot reach; it leaves it alone.
      // The one row is merely the call's result, so it is the verification that proves the message
      // is still there.
      params: (w) => [w.messageA],
      verify: { sql: `select count(*) = 1 as ok from public.messages where id = $1`, params: (w) => [w.messageA] },
    },
    {
      who: 'C',
      what: "hides A's message for itself",
      expect: { rows: 1 },
      sql: `select public.delete_messages(array[$1::bigint], false)`,
      // With false the deletion is for the caller alone, which would be recorded as a mark. No
      // mark may be left for a message C has no access to, and the whole table is expected to be
      // empty.
      params: (w) => [w.messageA],
      verify: { sql: `select count(*) = 0 as ok from private.message_hides` },
    },
    {
      who: 'C',
      what: "clears a tab of A and B's conversation",
      expect: { error: /not a member/ },
      sql: `select public.clear_topic($1, null, true)`,
      // Given a conversation outright, the procedure answers with an error, unlike
      // delete_messages, which passes silently over message ids the caller cannot reach.
      params: (w) => [w.ab],
    },
    {
      who: 'C',
      what: 'clears all history for everyone',
      expect: { rows: 1 },
      sql: `select public.clear_all_history(true)`,
      verify: { sql: `select count(*) = 2 as ok from public.messages` },
    },
    {
      who: 'C',
      what: "wipes A and B's conversation",
      expect: { rows: 0 },
      sql: `select * from public.wipe_conversations(array[$1::uuid])`,
      // The procedure returns a set, and 0 rows says that no conversation was reported as wiped.
      // The verification confirms that both messages of the conversation are still stored.
      params: (w) => [w.ab],
      verify: {
        sql: `select count(*) = 2 as ok from public.messages where conversation_id = $1`,
        params: (w) => [w.ab],
      },
    },
  ];

  it.each(procedures)('$who $what', async (c) => {
    await check(c);
  });

  // Calls of the 14 procedures tested above, with arguments that merely fit the parameter types.
  // The privilege to execute is checked before the body runs, so random ids and an invalid key do
  // no harm. The list is kept by hand: a new procedure is not covered until it is added here.
  const everyProcedure = [
    `public.send_contact_request('a@b.c')`,
    `public.accept_contact_request(gen_random_uuid())`,
    `public.block_contact(gen_random_uuid())`,
    `public.unblock_contact(gen_random_uuid())`,
    `public.remove_contact(gen_random_uuid())`,
    `public.set_my_status('online')`,
    `public.get_or_create_direct_conversation(gen_random_uuid())`,
    `public.my_conversations()`,
    `public.mark_conversation_read(gen_random_uuid())`,
    `public.publish_my_key('x')`,
    `public.delete_messages(array[1::bigint], false)`,
    `public.clear_topic(gen_random_uuid(), null, false)`,
    `public.clear_all_history(false)`,
    `public.wipe_conversations(array[gen_random_uuid()])`,
  ];

  it.each(everyProcedure)('anon may not call %s', async (call) => {
    await check({ who: 'anon', what: call, sql: `select * from ${call}`, expect: { error: DENIED } });
  });

  it('policy helpers are not callable by anon', async () => {
    await check({
      who: 'anon',
      what: 'is_member',
      sql: `select private.is_member(gen_random_uuid())`,
      expect: { error: DENIED },
    });
    // This helper is closed to signed-in users as well, even when the relation asked about is
    // their own.
    await check({
      who: 'A',
      what: 'contact_state',
      sql: `select private.contact_state($1, $2)`,
      params: (w) => [w.B.id, w.A.id],
      expect: { error: DENIED },
    });
  });

  // Relations and channels ------------------------------------------------------------------
  // One step changes the relation (committed nowhere: the whole case is rolled back), then
  // each viewer counts what it can read of someone.

  /** Switches the open transaction to `who`, as a request of theirs would run. */
  async function become(q: <R>(sql: string, params?: unknown[]) => Promise<R[]>, who: Who): Promise<void> {
    // Gives up the previous viewer's role first, so that each switch starts from the owner's role.
    await q('reset role');
    // The claims are replaced as a whole, so the sub of an earlier viewer does not carry over to
    // the next or to anon. The third argument, true, limits the setting to the transaction, and
    // the rollback removes it.
    await q(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(who === 'anon' ? { role: 'anon' } : { sub: w[who].id, role: 'authenticated' }),
    ]);
    // Claims and role have to change together: the role decides which grants apply, the claims
    // decide whose rows the policies let through. Set local ends with the transaction, like the
    // claims.
    await q(who === 'anon' ? 'set local role anon' : 'set local role authenticated');
  }

  // Each entry makes one change and lists what may be read afterwards, in both directions where
  // both matter. Asking is one-sided: A then sees the profile of C to decide on the request, while
  // C still sees nothing of A. Blocking and removing cut both sides, whoever did it.
  const relations: Array<{
    what: string;
    step: { who: Who; sql: string; params: (w: World) => unknown[] };
    /**
     * The last two members are expected row counts. For A looking at C after the request they are
     * 1 and 0: the profile can be read, the key not yet.
     */
    sees: Array<[viewer: Who, of: Who, profile: number, key: number]>;
  }> = [
    {
      what: 'C asks A',
      step: { who: 'C', sql: 'select public.send_contact_request($1)', params: (w) => [w.A.email] },
      sees: [
        ['C', 'A', 0, 0],
        ['A', 'C', 1, 0],
        ['B', 'C', 0, 0],
      ],
    },
    {
      what: 'A blocks B',
      step: { who: 'A', sql: 'select public.block_contact($1)', params: (w) => [w.B.id] },
      sees: [
        ['A', 'B', 0, 0],
        ['B', 'A', 0, 0],
      ],
    },
    {
      what: 'B removes A',
      step: { who: 'B', sql: 'select public.remove_contact($1)', params: (w) => [w.A.id] },
      sees: [
        ['A', 'B', 0, 0],
        ['B', 'A', 0, 0],
      ],
    },
  ];

  it.each(relations)('after "$what", each sees only what the relation allows', async ({ step, sees }) => {
    // Calls actWith directly instead of run, because several identities have to look at the same
    // uncommitted change, and run executes one statement as one actor.
    const result = await actWith(
      t.db,
      actorId(w, step.who),
      async (q) => {
        await q(step.sql, step.params(w));
        const seen: Array<[Who, Who, number, number]> = [];
        // Takes just viewer and target from the expected tuple. The two counts are left for the
        // comparison at the end, so they cannot influence what is queried.
        for (const [viewer, of] of sees) {
          await become(q, viewer);
          // The cast holds because the targets listed in relations are A, B and C; anon has no id
          // in the world and could not be looked at.
          const id = w[of as Exclude<Who, 'anon'>].id;
          const profiles = await q('select id from public.profiles where id = $1', [id]);
          const keys = await q('select key_id from public.user_keys where user_id = $1', [id]);
          // Collected in the same shape and order as sees, so the lists can be compared as a
          // whole.
          seen.push([viewer, of, profiles.length, keys.length]);
        }
        return seen;
      },
      { commit: false },
    );
    // One comparison covers the step and the views. If the step is refused, ok is false and the
    // difference prints the error, instead of the counts being taken from an unchanged relation.
    expect(result).toEqual({ ok: true, value: sees });
  });

  // Actor, channel name and the extensions that must be accepted, in the order in which the test
  // tries them. Members may broadcast on the chat and call channels of their conversation.
  // Presence is accepted nowhere, not even from A on the channel carrying A's own id.
  const channels: Array<[Who, (w: World) => string, string[]]> = [
    ['A', (w) => `chat:${w.ab}`, ['broadcast']],
    ['B', (w) => `call:${w.ab}`, ['broadcast']],
    ['C', (w) => `chat:${w.ab}`, []],
    ['U', (w) => `call:${w.ab}`, []],
    ['anon', (w) => `chat:${w.ab}`, []],
    ['C', () => 'presence:lobby', []],
    ['U', () => 'presence:lobby', []],
    ['anon', () => 'presence:lobby', []],
    ['A', (w) => `presence:${w.A.id}`, []],
    ['B', (w) => `presence:${w.A.id}`, []],
    ['C', (w) => `presence:${w.A.id}`, []],
  ];

  it.each(channels)(
    '%s may write to the channel only as the policies on realtime.messages allow',
    async (who, topic, allowed) => {
      // Each extension goes through run and so gets its own transaction. Within a single one, a
      // refused broadcast would abort it and presence would fail for that reason alone.
      const written: string[] = [];
      for (const extension of ['broadcast', 'presence']) {
        // The setting realtime.topic is what Supabase policies read through realtime.topic() to
        // know the channel. Set_config returns the value it sets, and the insert takes its topic
        // from that result, so both name the same channel. Reading from t is also what makes
        // PostgreSQL evaluate it: a select in a with clause that nothing refers to is not run.
        const outcome = await run({
          who,
          what: `${extension} on a channel`,
          expect: { rows: 1 },
          sql: `with t as (select set_config('realtime.topic', $1, true) as topic)
              insert into realtime.messages (topic, extension) select t.topic, $2 from t returning id`,
          params: (w) => [topic(w), extension],
        });
        // A refusal is recorded by absence from the list, so one comparison covers what was
        // accepted and what was not. As in the visibility tests, run does not look at the expect
        // given above.
        if ('rows' in outcome) written.push(extension);
      }
      expect(written).toEqual(allowed);
    },
  );
});
