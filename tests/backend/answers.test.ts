/*
 * Runs one local backend and queries it, mostly through the official client, as a single signed-up
 * user, comparing status codes, error codes and rows with fixed expectations. Setup seeds a
 * bookings table that the PostgREST tests share and nothing resets between them. Order therefore
 * matters: the counted reads expect five rows, the three seeded ones plus ids 10 and 11 left
 * behind by the upsert test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { signUp, type TestUser } from '../support/backendUsers.ts';

// Answers checked against what PostgREST and Storage themselves give the official clients.

let server: RunningServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  // The client works as the authenticated role, so it needs explicit grants. An upsert needs both
  // insert and update, and reading rows back needs select.
  await server.db.transaction((q) =>
    q.exec(`
      create table public.bookings (id int primary key, during int4range not null, note text);
      grant select, insert, update on public.bookings to authenticated;
      insert into public.bookings values (1, '[1,5)', 'a'), (2, '[3,8)', 'b'), (3, '[10,12)', 'c');
      create function public.unnamed_double(int) returns int language sql as 'select $1 * 2';
      grant execute on function public.unnamed_double(int) to authenticated;
    `),
  );
});

afterAll(async () => {
  // The server stays undefined if startup failed, hence the optional call.
  await server?.stop();
});

describe('PostgREST answers', () => {
  it('reads rangeGte as "not left of" and rangeLte as "not right of"', async () => {
    const ids = async (query: PromiseLike<{ data: unknown; error: unknown }>) => {
      const { data, error } = await query;
      expect(error).toBeNull();
      return (data as Array<{ id: number }>).map((r) => r.id).sort();
    };
    const table = () => alice.client.from('bookings').select('id');
    // Worked against [4,6): "not left of" wants a lower bound of at least 4. The seeded ranges
    // start at 1, 3 and 10, so only id 3 fits.
    expect(await ids(table().rangeGte('during', '[4,6)'))).toEqual([3]);
    // Here the range must not reach past 6. The ranges end at 5, 8 and 12, so only id 1 passes,
    // although it starts before 4.
    expect(await ids(table().rangeLte('during', '[4,6)'))).toEqual([1]);
    expect(await ids(table().rangeGt('during', '[4,6)'))).toEqual([3]);
    // Strictly left means ending at or before 4. Even [1,5) still contains 4, so nothing matches.
    expect(await ids(table().rangeLt('during', '[4,6)'))).toEqual([]);
  });

  it('does not offer a procedure with an unnamed parameter', async () => {
    // The empty key is the nearest a named-argument call can come to an unnamed parameter, and the
    // function must still look absent.
    const { error, status } = await alice.client.rpc('unnamed_double', { '': 2 });
    expect([status, error?.code]).toEqual([404, 'PGRST202']);
  });

  it('answers 201 for an upsert that inserts and 200 for one that only updates', async () => {
    const fresh = await alice.client
      .from('bookings')
      .upsert({ id: 10, during: '[20,21)', note: 'new' })
      .select('id, note');
    expect([fresh.status, fresh.data]).toEqual([201, [{ id: 10, note: 'new' }]]);
    const update = await alice.client
      .from('bookings')
      .upsert({ id: 10, during: '[20,21)', note: 'changed' })
      .select('id, note');
    expect([update.status, update.data]).toEqual([200, [{ id: 10, note: 'changed' }]]);
    // Id 10 exists and id 11 does not; one inserted row is enough to make the whole answer 201.
    const mixed = await alice.client.from('bookings').upsert([
      { id: 10, during: '[20,21)', note: 'again' },
      { id: 11, during: '[22,23)', note: 'other' },
    ]);
    expect(mixed.status).toBe(201);
    // The row is identical to the stored one and no rows are asked back, yet the conflict on id 11
    // still counts as an update.
    const quiet = await alice.client.from('bookings').upsert({ id: 11, during: '[22,23)', note: 'other' });
    expect([quiet.status, quiet.error]).toEqual([200, null]);
    const rows = await server.db.transaction((q) =>
      q.query<{ note: string }>('select note from public.bookings where id in (10, 11) order by id'),
    );
    expect(rows.map((r) => r.note)).toEqual(['again', 'other']);
  });

  it('answers 206 when a counted read returns part of the rows', async () => {
    // A planned count is an estimate, so only a lower bound is checked, not an exact number.
    const head = await alice.client.from('bookings').select('*', { count: 'planned', head: true }).limit(1);
    expect(head.error).toBeNull();
    expect(head.status).toBe(206);
    expect(head.count).toBeGreaterThan(1);
    const page = await alice.client.from('bookings').select('id', { count: 'exact' }).order('id').limit(2);
    expect([page.status, page.count, page.data]).toEqual([206, 5, [{ id: 1 }, { id: 2 }]]);
    const whole = await alice.client.from('bookings').select('id', { count: 'exact' });
    expect([whole.status, whole.count]).toEqual([200, 5]);
  });
});

describe('Storage answers', () => {
  it('says signed uploads and the second listing API are not served, instead of naming a missing bucket', async () => {
    const signed = await alice.client.storage.from('files').createSignedUploadUrl('x/y/blob');
    expect(signed.error?.message).toBe('Route not found');
    // Plain fetch reaches these routes directly. No bucket named files is created here, so a
    // bucket lookup would give a different message.
    for (const [path, body] of [
      ['object/list-v2/files', { prefix: '' }],
      ['object/upload/sign/files/x/y/blob', {}],
    ] as const) {
      const res = await fetch(`${server.url}/storage/v1/${path}`, {
        method: 'POST',
        headers: {
          apikey: server.secrets.anonKey,
          Authorization: `Bearer ${alice.token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      // The path is part of the compared value, so a failure shows which route answered
      // differently.
      expect([path, res.status, ((await res.json()) as { message: string }).message]).toEqual([
        path,
        404,
        'Route not found',
      ]);
    }
  });
});
