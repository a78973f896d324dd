import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATISTICS_EVERY } from '../../supabase/local/db.ts';
import { tableReadSql } from '../../supabase/local/rest/table-read.ts';
import { SchemaCache } from '../../supabase/local/rest/schema-cache.ts';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, type TestUser } from '../support/backendUsers.ts';

let server: RunningServer;
let alice: TestUser;
let ours: string;

// The fixture, a hundred thousand rows through every trigger, takes a minute or more on a busy machine.
beforeAll(async () => {
  server = await startServer({ port: 0 });
  const [a, b, c, d] = await Promise.all(['sa', 'sb', 'sc', 'sd'].map((n) => signUp(server, `${n}@example.com`, n)));
  alice = a;
  ours = await befriend(server, a, b);
  const theirs = await befriend(server, c, d);
  // 100 000 messages, one in ten of them in our conversation, written in one statement.
  await server.db.transaction((q) =>
    q.query(
      `insert into public.messages (conversation_id, sender_id, body)
       select case when g % 10 = 0 then $1::uuid else $2::uuid end,
              case when g % 10 = 0 then $3::uuid else $4::uuid end, 'message ' || g
         from generate_series(1, 100000) g`,
      [ours, theirs, a.id, c.id],
    ),
  );
}, 240_000);

afterAll(async () => {
  await server?.stop();
});

describe('planner statistics', () => {
  it('reads the newest 200 messages of a conversation through its index once the upkeep has run', async () => {
    for (let i = 0; i < STATISTICS_EVERY; i += 20) {
      await Promise.all(Array.from({ length: 20 }, () => alice.client.from('profiles').select('id').limit(1)));
    }
    // Background work runs in order: this returns once the upkeep the requests started is done.
    await server.db.statement('select 1', [], { background: true });

    const schema = new SchemaCache();
    await server.db.transaction((q) => schema.load(q));
    const query = new URLSearchParams({ select: '*', conversation_id: `eq.${ours}`, order: 'id.desc', limit: '200' });
    const read = tableReadSql(schema.relations.get('messages')!, query, false);
    const plan = await server.db.asCaller(
      { role: 'authenticated', claims: { sub: alice.id, role: 'authenticated' } },
      (q) => q.query<{ 'QUERY PLAN': string }>(`explain ${read.sql}`, read.params.values),
    );
    const text = plan.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toMatch(/Index Scan Backward using messages_conversation_id_idx on messages/);
    expect(text).not.toMatch(/Sort/);
    const { data } = await alice.client
      .from('messages')
      .select('id')
      .eq('conversation_id', ours)
      .order('id', { ascending: false })
      .limit(200);
    expect(data).toHaveLength(200);
    // A hundred thousand rows through every trigger take a minute or more on a busy machine.
  }, 240_000);
});
