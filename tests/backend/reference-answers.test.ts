/**
 * Answers where the embedded backend once differed from PostgREST and Supabase Storage, each
 * as the reference gives it: a status or error the client libraries rely on, or a refusal with
 * the reference's own error where this server does not serve the feature.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { signUp, type TestUser } from '../support/backendUsers.ts';

let server: RunningServer;
let ann: TestUser;
let bob: TestUser;

async function rest(path: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', server.secrets.anonKey);
  headers.set('Authorization', `Bearer ${ann.token}`);
  if (init.body && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  const res = await fetch(`${server.url}/rest/v1/${path}`, { ...init, headers });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as unknown) : null };
}

const names = async () =>
  (
    await server.db.transaction((q) =>
      q.query<{ id: number; name: string }>('select id, name from public.wire_cases order by id'),
    )
  ).map((r) => `${r.id}:${r.name}`);

beforeAll(async () => {
  server = await startServer({ port: 0 });
  ann = await signUp(server, 'ann@example.com', 'Ann');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  await server.db.transaction((q) =>
    q.exec(`
      create table public.wire_cases (id int primary key, name text not null, note text);
      alter table public.wire_cases enable row level security;
      create policy wire_cases_all on public.wire_cases for all to authenticated using (true) with check (true);
      grant select, insert, update, delete on public.wire_cases to authenticated;
      insert into public.wire_cases values (1, 'one', null), (2, 'two', 'second'), (3, 'three', null);
      create function public.pick(a int) returns int language sql as $$ select a $$;
      create function public.pick(a int, int default 10) returns int language sql as $$ select a + $2 $$;
      create function public.numbers(n int) returns table (x int, half int) language sql
        as $$ select i, case when i % 2 = 0 then i / 2 end from generate_series(1, n) i $$;
      create function public.one() returns int language sql as $$ select 1 $$;
      grant execute on function public.pick(int), public.pick(int, int), public.numbers(int), public.one()
        to authenticated;`),
  );
});

afterAll(async () => {
  await server?.stop();
});

describe('REST', () => {
  it.each([
    { resolution: 'ignore-duplicates', status: 201, after: ['1:one', '2:two', '3:three'] },
    { resolution: 'merge-duplicates', status: 200, after: ['1:uno', '2:two', '3:three'] },
  ])('an upsert of an existing row with $resolution answers $status', async ({ resolution, status, after }) => {
    const answer = await rest('wire_cases', {
      method: 'POST',
      headers: { Prefer: `resolution=${resolution}` },
      body: JSON.stringify({ id: 1, name: 'uno' }),
    });
    expect(answer.status).toBe(status);
    expect(await names()).toEqual(after);
    await server.db.transaction((q) => q.exec(`update public.wire_cases set name = 'one' where id = 1`));
  });

  it('calls to overloads that both fit answer 300 PGRST203, naming the candidates', async () => {
    const answer = await rest('rpc/pick', { method: 'POST', body: JSON.stringify({ a: 1 }) });
    expect(answer).toMatchObject({
      status: 300,
      body: {
        code: 'PGRST203',
        message: expect.stringMatching(/^Could not choose the best candidate function between: public\.pick\(a => /),
        hint: expect.stringMatching(/function overloading can be resolved/),
      },
    });
    expect((answer.body as { message: string }).message).toContain(', public.pick(');
  });

  it.each([
    {
      what: 'an unknown preference under handling=strict',
      prefer: 'handling=strict, return=everything',
      status: 400,
      code: 'PGRST122',
      details: 'Invalid preferences: return=everything',
    },
    {
      what: 'a change over max-affected under handling=strict',
      prefer: 'handling=strict, max-affected=1',
      status: 400,
      code: 'PGRST124',
      details: 'The query affects 2 rows',
    },
  ])('refuses $what and changes nothing', async ({ prefer, status, code, details }) => {
    const answer = await rest('wire_cases?id=lt.3', {
      method: 'PATCH',
      headers: { Prefer: prefer },
      body: JSON.stringify({ note: 'changed' }),
    });
    expect(answer).toMatchObject({ status, body: { code, details } });
    const notes = await server.db.transaction((q) =>
      q.query<{ n: number }>(`select count(*)::int as n from public.wire_cases where note = 'changed'`),
    );
    expect(notes[0].n).toBe(0);
  });

  it('applies a change within max-affected, and ignores max-affected when handling is lenient', async () => {
    for (const prefer of ['handling=strict, max-affected=2', 'max-affected=1']) {
      const answer = await rest('wire_cases?id=lt.3', {
        method: 'PATCH',
        headers: { Prefer: prefer },
        body: '{"note":"x"}',
      });
      expect(answer.status).toBe(204);
    }
  });

  it.each([
    { what: 'more rows than max-affected', fn: 'numbers', args: { n: 5 }, code: 'PGRST124' },
    { what: 'one value, which max-affected cannot bound', fn: 'one', args: {}, code: 'PGRST128' },
  ])('refuses a procedure under handling=strict that returns $what', async ({ fn, args, code }) => {
    const answer = await rest(`rpc/${fn}`, {
      method: 'POST',
      headers: { Prefer: 'handling=strict, max-affected=2' },
      body: JSON.stringify(args),
    });
    expect(answer).toMatchObject({ status: 400, body: { code } });
  });

  it('counts the rows of a procedure exactly, answering the range of the page', async () => {
    const answer = await rest('rpc/numbers?limit=2', {
      method: 'POST',
      headers: { Prefer: 'count=exact' },
      body: JSON.stringify({ n: 5 }),
    });
    expect({ status: answer.status, range: answer.headers.get('content-range'), body: answer.body }).toEqual({
      status: 206,
      range: '0-1/5',
      body: [
        { x: 1, half: null },
        { x: 2, half: 1 },
      ],
    });
  });

  it('leaves null fields out when the media type asks for stripped nulls', async () => {
    const answer = await rest('rpc/numbers', {
      method: 'POST',
      headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
      body: JSON.stringify({ n: 3 }),
    });
    expect(answer.headers.get('content-type')).toMatch(/^application\/vnd\.pgrst\.array\+json;nulls=stripped/);
    expect(answer.body).toEqual([{ x: 1 }, { x: 2, half: 1 }, { x: 3 }]);
  });

  it.each([
    { what: 'a query plan', accept: 'application/vnd.pgrst.plan+json; for="application/json"' },
    { what: 'CSV', accept: 'text/csv' },
  ])('refuses $what with 406 PGRST107 instead of answering JSON', async ({ accept }) => {
    const answer = await rest('wire_cases?select=id', { headers: { Accept: accept } });
    expect(answer).toMatchObject({
      status: 406,
      body: { code: 'PGRST107', message: expect.stringMatching(/^None of these media types are available: /) },
    });
  });
});

describe('storage', () => {
  it('describes an object at /object/info/<bucket>/<path>, as its readers may see it', async () => {
    const path = `${ann.id}/1.png`;
    const png = new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' });
    expect((await ann.client.storage.from('avatars').upload(path, png)).error).toBeNull();
    const { data, error } = await bob.client.storage.from('avatars').info(path);
    expect(error).toBeNull();
    expect(data).toMatchObject({ name: path, bucketId: 'avatars', size: 8, contentType: 'image/png' });
    const missing = await bob.client.storage.from('avatars').info(`${ann.id}/none.png`);
    expect(missing.data).toBeNull();
    expect(missing.error).not.toBeNull();
  });
});
