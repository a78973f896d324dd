/*
 * Asks RowAuthoriser who may hear changes to real message rows and requires the same answer from
 * both ways of asking. The setup sends messages through the API, keeps a JSON image of each, then
 * hides one and deletes another. Each case pairs some images with a list of subscribers and states
 * which image indexes each may hear. The images are taken before the hiding and deleting, so only
 * the state of the database tells these rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseChangeFilter } from '../../supabase/local/realtime/changes.ts';
import { RowAuthoriser, type CheckContext, type RowImage } from '../../supabase/local/realtime/authorise.ts';
import { SchemaCache, type Relation } from '../../supabase/local/rest/schema-cache.ts';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, type TestUser } from '../support/backendUsers.ts';

/**
 * Who may hear a row change, asked on PGlite both ways the server asks it: each subscriber's
 * check as a statement of its own in one round trip, and all of them in one call of
 * `local_backend.visible_to` (the way it asks PostgreSQL, and its fallback when a check fails).
 */

let server: RunningServer;
let messages: Relation;
let ann: TestUser, bob: TestUser, cid: TestUser;
let conversation: string;
const rows: Record<string, Record<string, unknown>> = {};

/**
 * Inserts as the user, so the API's own rules apply, then reads the full row back over the
 * server's connection as JSON keyed by column name.
 */
async function sent(user: TestUser, body: string): Promise<Record<string, unknown>> {
  const { data, error } = await user.client
    .from('messages')
    .insert({ conversation_id: conversation, sender_id: user.id, body })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const [{ image }] = await server.db.statement<{ image: Record<string, unknown> }>(
    'select to_jsonb(m) as image from public.messages m where id = $1',
    [(data as { id: number }).id],
  );
  return image;
}

/**
 * Leaves out the rows to ask about; the test adds them once it knows how many images the case has.
 */
const as = (user: TestUser): Omit<CheckContext, 'rows'> => ({
  role: 'authenticated',
  claims: { sub: user.id, role: 'authenticated', email: user.email },
});

beforeAll(async () => {
  server = await startServer({ port: 0 });
  [ann, bob, cid] = await Promise.all(['ann', 'bob', 'cid'].map((n) => signUp(server, `${n}-checks@example.com`, n)));
  conversation = await befriend(server, ann, bob);
  // Stops the server's own handling of changes, so it does not work on the rows below while the
  // checks run.
  await server.changes.stop();
  rows.plain = await sent(ann, 'for both');
  rows.hidden = await sent(bob, 'ann hides this');
  // Hides the message for ann alone; bob must still hear about it.
  const hide = await ann.client.rpc('delete_messages', { p_ids: [rows.hidden.id], p_for_everyone: false });
  if (hide.error) throw new Error(hide.error.message);
  rows.gone = await sent(ann, 'deleted');
  const gone = await ann.client.rpc('delete_messages', { p_ids: [rows.gone.id], p_for_everyone: true });
  if (gone.error) throw new Error(gone.error.message);
  const schema = new SchemaCache();
  await server.db.transaction((q) => schema.load(q));
  messages = schema.relations.get('messages')!;
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * The subject cannot be read as a uuid, so this check is expected to fail with null, which differs
 * from an empty list: checked, and nothing allowed.
 */
const broken: Omit<CheckContext, 'rows'> = {
  role: 'authenticated',
  claims: { sub: 'not-a-uuid', role: 'authenticated' },
};
const anonymous: Omit<CheckContext, 'rows'> = { role: 'anon', claims: { role: 'anon' } };

describe('the check of who hears a row change', () => {
  // Images and subscribers are functions because this table is built while tests are collected,
  // before beforeAll has filled the rows and users.
  const cases: Array<{
    name: string;
    images: () => RowImage[];
    asked: () => Array<Omit<CheckContext, 'rows'>>;
    /** Per context: the rows it may hear, or null where its check failed. */
    heard: Array<number[] | null>;
  }> = [
    {
      name: 'a new message: its two members, not a stranger',
      images: () => [{ op: 'INSERT', row: rows.plain }],
      asked: () => [as(ann), as(bob), as(cid)],
      heard: [[0], [0], []],
    },
    {
      name: 'a message one member hid: only the other',
      // Index 0 is the hidden message and index 1 the plain one, so ann's [1] means she hears only
      // the plain one and bob's [0, 1] means both.
      images: () => [
        { op: 'UPDATE', row: rows.hidden },
        { op: 'INSERT', row: rows.plain },
      ],
      asked: () => [as(ann), as(bob)],
      heard: [[1], [0, 1]],
    },
    {
      name: 'a deleted message: its members by the contract’s rule, not a stranger',
      images: () => [{ op: 'DELETE', row: rows.gone }],
      asked: () => [as(ann), as(bob), as(cid)],
      heard: [[0], [0], []],
    },
    {
      name: 'subscribers whose checks fail among others (bad claims, a role that may not read): they alone hear nothing',
      images: () => [{ op: 'INSERT', row: rows.plain }],
      // The two failing subscribers stand between the good ones, so the case also shows that
      // results stay in the order asked and that bob, who comes last, still gets his answer.
      asked: () => [as(ann), broken, anonymous, as(bob)],
      heard: [[0], null, null, [0]],
    },
  ];

  it.each(cases)('$name', async ({ images, asked, heard }) => {
    // Every subscriber asks about every image: two images give rows [0, 1].
    const contexts = asked().map((c) => ({ ...c, rows: images().map((_, i) => i) }));
    const filters = [
      parseChangeFilter(`conversation_id=eq.${conversation}`),
      parseChangeFilter(`sender_id=eq.${cid.id}`),
    ];
    const stepwise = await new RowAuthoriser(server.db).check(messages, images(), contexts, filters);
    // Only the kind is changed, which selects the single-call path while the statements still go
    // to the same database.
    const inOneCall = await new RowAuthoriser({ ...server.db, kind: 'postgres' }).check(
      messages,
      images(),
      contexts,
      filters,
    );
    // Turns sets into sorted arrays for comparison and keeps null distinct from an empty set.
    const plain = (v: Array<Set<number> | null>) => v.map((s) => (s ? [...s].sort() : null));
    expect(plain(stepwise.visible)).toEqual(heard);
    expect(plain(inOneCall.visible)).toEqual(heard);
    // All messages belong to this conversation and cid sent none of them, so each image matches
    // the first filter and not the second.
    expect(stepwise.filters).toEqual(images().map(() => [true, false]));
    expect(inOneCall.filters).toEqual(stepwise.filters);
  });
});
