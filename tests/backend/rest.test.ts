/*
 * Runs one local server for the whole suite and checks its REST endpoint from two sides: through
 * the users' query clients, and through hand-built requests where a client could not send the bad
 * input or token. The set-up signs up three users, joins Alice and Bob in a conversation and seeds
 * it with five messages; Carol stays outside it as the stranger. The tests share that database and
 * are not reset between cases, so the reads, which rely on exactly five messages, have to come
 * before the writes. The cases that expect a refusal read the database directly afterwards to see
 * that it did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { signJwt } from '../../supabase/local/jwt.ts';
import { befriend, clientFor, signUp, type TestUser } from '../support/backendUsers.ts';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversation: string;

/**
 * Sends a request exactly as written, with Alice's token unless another is given, and hands back
 * status, headers and parsed body without throwing on an error status. An empty answer becomes
 * null, while text that is not JSON makes the parse throw. List answers arrive in `body` as arrays
 * despite its declared type.
 */
async function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', server.secrets.anonKey);
  headers.set('Authorization', `Bearer ${init.token ?? alice.token}`);
  // Given a string body without a type, fetch would label it text/plain, so JSON is declared
  // unless the caller chose otherwise.
  if (init.body && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  const res = await fetch(`${server.url}/rest/v1/${path}`, { ...init, headers });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

/**
 * Counts through the server's own database object instead of over HTTP, so the before and after
 * figures do not depend on the endpoint under test. Postgres counts in bigint, and the cast brings
 * the result down to a plain integer.
 */
async function messageCount(): Promise<number> {
  const rows = await server.db.transaction((q) =>
    q.query<{ n: number }>('select count(*)::int as n from public.messages'),
  );
  return rows[0].n;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from `server.url`.
  // The body limit is 65536 bytes, small enough for the 413 test to pass it with a modest payload.
  server = await startServer({ port: 0, restBodyLimit: 64 * 1024 });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  carol = await signUp(server, 'carol@example.com', 'Carol');
  conversation = await befriend(server, alice, bob);
  // Odd numbers come from Alice and even ones from Bob, and only m3 carries a format. Each insert
  // is awaited before the next so that ids rise with the number; the tests that sort by id depend
  // on it.
  for (let i = 1; i <= 5; i++) {
    const { error } = await (i % 2 ? alice : bob).client.from('messages').insert({
      conversation_id: conversation,
      sender_id: (i % 2 ? alice : bob).id,
      body: `m${i}`,
      format: i === 3 ? { bold: true } : null,
    });
    // The client reports a failed insert in its result instead of throwing, so without this check
    // the tests would run on missing rows.
    if (error) throw new Error(error.message);
  }
});

afterAll(async () => {
  // The server is undefined if the start itself failed, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.stop();
});

describe('reads', () => {
  it('selects columns with filters, order, limit, offset and an exact count', async () => {
    // The filter leaves m4, m3, m2, m1 in descending order. The range is zero-based and includes
    // both ends, so 1 to 2 skips m4 and returns m3 and m2, while the exact count still covers all
    // four matches.
    const { data, error, count } = await alice.client
      .from('messages')
      .select('id, body, who:sender_id', { count: 'exact' })
      .eq('conversation_id', conversation)
      .in('body', ['m1', 'm2', 'm3', 'm4'])
      .order('id', { ascending: false })
      .range(1, 2);
    expect(error).toBeNull();
    expect(count).toBe(4);
    expect(data).toEqual([
      { id: expect.any(Number), body: 'm3', who: alice.id },
      { id: expect.any(Number), body: 'm2', who: bob.id },
    ]);
  });

  it('answers head requests with the count only, and single objects or PGRST116', async () => {
    // Five seeded messages less m1 gives 4. The message added by the later insert test would make
    // it 5.
    const head = await alice.client.from('messages').select('*', { count: 'exact', head: true }).neq('body', 'm1');
    expect(head).toMatchObject({ error: null, data: null, count: 4 });
    const one = await alice.client.from('messages').select('body, format').eq('body', 'm3').single();
    expect(one.data).toEqual({ body: 'm3', format: { bold: true } });
    // With no matching row, `single` is an error with status 406, whereas `maybeSingle` below
    // turns the same empty result into null data without an error.
    const none = await alice.client.from('messages').select('*').eq('body', 'nope').single();
    expect(none.error).toMatchObject({ code: 'PGRST116' });
    expect(none.status).toBe(406);
    const maybe = await alice.client.from('messages').select('*').eq('body', 'nope').maybeSingle();
    expect(maybe).toMatchObject({ error: null, data: null });
  });

  it('supports is, not, or, gt and nulls ordering', async () => {
    const { data } = await alice.client
      .from('messages')
      .select('body')
      .is('topic_id', null)
      .not('format', 'is', null)
      .order('body');
    expect(data).toEqual([{ body: 'm3' }]);
    const either = await alice.client
      .from('messages')
      .select('body')
      .or('body.eq.m1,body.eq.m5')
      .order('body', { ascending: false });
    expect(either.data).toEqual([{ body: 'm5' }, { body: 'm1' }]);
    // The id filter lets every row through, so only the sort matters: with nulls last, the one
    // message that has a format comes first, and the limit keeps just that one.
    const nulls = await alice.client
      .from('messages')
      .select('body')
      .gt('id', 0)
      .order('format', { nullsFirst: false })
      .limit(1);
    expect(nulls.data).toEqual([{ body: 'm3' }]);
  });

  it('names a missing table with PGRST205 and a missing procedure with PGRST202', async () => {
    // The names here are misspelled on purpose. A missing table must be named in full in the
    // message, while for the procedure only the name and the words "schema cache" are pinned.
    const table = await alice.client.from('user_keyz').select('*');
    expect(table.error).toMatchObject({
      code: 'PGRST205',
      message: "Could not find the table 'public.user_keyz' in the schema cache",
    });
    expect(table.status).toBe(404);
    const fn = await alice.client.rpc('delete_messagez', { p_ids: [1] });
    expect(fn.status).toBe(404);
    expect(fn.error?.code).toBe('PGRST202');
    expect(fn.error?.message).toContain('delete_messagez');
    expect(fn.error?.message).toContain('schema cache');
  });
});

describe('writes and procedures', () => {
  it('inserts and updates with the representation back, or nothing when not asked', async () => {
    // `kind` is not sent with this insert, so the 'text' that comes back shows that the answer
    // holds the stored row and not an echo of the request.
    const clientId = crypto.randomUUID();
    const inserted = await alice.client
      .from('messages')
      .insert({ conversation_id: conversation, sender_id: alice.id, body: 'new', client_id: clientId })
      .select('id, body, client_id, kind')
      .single();
    expect(inserted.data).toMatchObject({ body: 'new', client_id: clientId, kind: 'text' });
    // Without a `select` the client asks for no rows back, so success shows as 204 with null data.
    // The same update followed by `select` returns the changed row.
    const minimal = await alice.client.from('profiles').update({ personal_message: 'quiet' }).eq('id', alice.id);
    expect(minimal).toMatchObject({ error: null, data: null, status: 204 });
    const updated = await alice.client
      .from('profiles')
      .update({ personal_message: 'loud' })
      .eq('id', alice.id)
      .select('personal_message');
    expect(updated.data).toEqual([{ personal_message: 'loud' }]);
  });

  it('deletes with the removed rows back', async () => {
    await server.db.transaction((q) =>
      q.query("insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'doomed')", [
        conversation,
        alice.id,
      ]),
    );
    // No client may delete messages directly; the service role may.
    const service = clientFor(server, server.secrets.serviceKey);
    const removed = await service.from('messages').delete().eq('body', 'doomed').select('body');
    expect(removed.data).toEqual([{ body: 'doomed' }]);
    // Lacking the privilege to delete is an error with code 42501. A policy that merely hid the
    // row would have given an empty list and no error.
    const denied = await alice.client.from('messages').delete().eq('body', 'm1').select();
    expect(denied.error?.code).toBe('42501');
  });

  it('upserts on a conflict column, merging the duplicate', async () => {
    const row = {
      id: alice.id,
      display_name: 'Alice A',
      personal_message: 'hi',
      avatar_url: 'builtin:cat',
      status: 'online',
    };
    // Alice's profile already exists, so this has to update it even though no conflict column is
    // named. The second upsert names `id` itself and changes only the display name.
    const first = await alice.client.from('profiles').upsert(row).select('display_name, status').single();
    expect(first.data).toEqual({ display_name: 'Alice A', status: 'online' });
    const second = await alice.client
      .from('profiles')
      .upsert({ ...row, display_name: 'Alice B' }, { onConflict: 'id' })
      .select('display_name');
    expect(second.data).toEqual([{ display_name: 'Alice B' }]);
  });

  it('calls procedures with named arguments and returns their rows or values', async () => {
    const list = await alice.client.rpc('my_conversations');
    expect(list.error).toBeNull();
    expect(list.data).toEqual([expect.objectContaining({ conversation_id: conversation, other_user_id: bob.id })]);
    // Alice and Bob already share a conversation, so the call must return the id from the set-up
    // and not make a second one. It is a bare value, unlike the list of rows from
    // `my_conversations`.
    const again = await alice.client.rpc('get_or_create_direct_conversation', { other_user_id: bob.id });
    expect(again.data).toBe(conversation);
    const status = await alice.client.rpc('set_my_status', { p_status: 'busy' });
    expect(status.error).toBeNull();
    // Carol is not a member of this conversation, so marking it as read must fail.
    const refused = await carol.client.rpc('mark_conversation_read', { p_conversation_id: conversation });
    expect(refused.error).not.toBeNull();
  });
});

describe('bad input changes nothing', () => {
  it('refuses malformed JSON with PGRST102', async () => {
    const before = await messageCount();
    // The same cut-off JSON goes to an insert, a filtered update and a procedure call, as each of
    // them takes a body. The path is part of the compared value so that a failure shows which one
    // broke.
    for (const [path, method] of [
      ['messages', 'POST'],
      ['profiles?id=eq.' + alice.id, 'PATCH'],
      ['rpc/set_my_status', 'POST'],
    ]) {
      const res = await raw(path, { method, body: '{"body": "x",' });
      expect([path, res.status, res.body?.code]).toEqual([path, 400, 'PGRST102']);
    }
    expect(await messageCount()).toBe(before);
  });

  it('refuses unknown columns in select, filters, order and bodies', async () => {
    // An unknown column in the query string gives Postgres's own code 42703, while one in a body
    // gives PGRST204.
    const cases: Array<[string, RequestInit, number, string]> = [
      ['messages?select=id,secret', {}, 400, '42703'],
      ['messages?secret=eq.1', {}, 400, '42703'],
      ['messages?order=secret.desc', {}, 400, '42703'],
      [
        'messages',
        { method: 'POST', body: JSON.stringify({ conversation_id: conversation, body: 'x', secret: 1 }) },
        400,
        'PGRST204',
      ],
    ];
    for (const [path, init, status, code] of cases) {
      const res = await raw(path, init);
      expect([path, res.status, res.body?.code]).toEqual([path, status, code]);
    }
  });

  it('treats injection attempts in filters, order and select as data or refuses them', async () => {
    const before = await messageCount();
    const attempts = [
      "messages?body=eq.m1'; delete from public.messages; --",
      'messages?id=eq.1;delete from public.messages',
      'messages?order=id;delete from public.messages',
      'messages?order=id desc, (select 1)',
      'messages?select=id,(select count(*) from auth.users)',
      'messages?select=id::text;drop table public.messages',
      'messages?body=in.(m1) or 1=1',
      'messages?or=(body.eq.m1,id.gt.0) or true',
      'messages%3Bdelete%20from%20public.messages',
    ];
    // These go through `raw` because the query client would build and encode the parameters
    // itself. The last entry decodes to a whole statement in the place of the table name.
    for (const path of attempts) {
      const res = await raw(path);
      // Either refused as bad input, or answered as a plain comparison that matches nothing.
      if (res.status === 200) expect([path, res.body]).toEqual([path, []]);
      else expect([path, res.status >= 400 && res.status < 500]).toEqual([path, true]);
    }
    expect(await messageCount()).toBe(before);
  });

  it('refuses an oversized body with 413', async () => {
    const before = await messageCount();
    // The text alone is 102400 characters, well over the limit of 65536 bytes.
    const res = await raw('messages', {
      method: 'POST',
      body: JSON.stringify({ conversation_id: conversation, sender_id: alice.id, body: 'x'.repeat(100 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(await messageCount()).toBe(before);
  });

  it('refuses expired and forged tokens with 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed with the server's real secret, so its expiry ten seconds ago is the only thing wrong
    // with it. Token times are in seconds, hence the division of the clock above.
    const expired = signJwt(
      { sub: alice.id, role: 'authenticated', exp: now - 10, iat: now - 100 },
      server.secrets.jwtSecret,
    );
    // Still in date but signed with another secret, so the service role it claims must count for
    // nothing. The differing codes tell the two refusals apart.
    const forged = signJwt(
      { sub: alice.id, role: 'service_role', exp: now + 100 },
      'not-the-secret-of-this-server-at-all-no',
    );
    const a = await raw('messages', { token: expired });
    expect([a.status, a.body?.code]).toEqual([401, 'PGRST303']);
    const b = await raw('messages', { token: forged });
    expect([b.status, b.body?.code]).toEqual([401, 'PGRST301']);
    // `raw` always adds a key and a token, so the request with neither is made directly.
    const c = await fetch(`${server.url}/rest/v1/messages`);
    expect(c.status).toBe(401);
  });

  it("does not let one user's token read or change another's rows", async () => {
    const read = await carol.client.from('messages').select('*').eq('conversation_id', conversation);
    expect(read.data).toEqual([]);
    // Rows that Carol may not change are simply not matched, which gives an empty list; the
    // fallback also accepts an outright error, where data is null.
    const edit = await carol.client.from('profiles').update({ display_name: 'Mallory' }).eq('id', alice.id).select();
    expect(edit.data ?? []).toEqual([]);
    const post = await carol.client
      .from('messages')
      .insert({ conversation_id: conversation, sender_id: alice.id, body: 'spoof' });
    expect(post.status).toBe(403);
    expect(post.error?.code).toBe('42501');
    // The anonymous key stands in for a user token here. A signed-in user who lacks permission
    // gets 403, but a caller who has not signed in gets 401.
    const anon = await raw('messages', {
      token: server.secrets.anonKey,
      method: 'POST',
      body: JSON.stringify({ conversation_id: conversation, body: 'x' }),
    });
    expect(anon.status).toBe(401);
    const profile = await server.db.transaction((q) =>
      q.query<{ display_name: string }>('select display_name from public.profiles where id = $1', [alice.id]),
    );
    // Compared with the forbidden name and not with 'Alice', because the upsert test has renamed
    // her to 'Alice B' by now.
    expect(profile[0].display_name).not.toBe('Mallory');
  });
});
