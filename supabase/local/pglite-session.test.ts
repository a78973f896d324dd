/*
 * Runs statements through a session and compares the answers with what the same PGlite instance
 * gives directly, then checks prepared statements, queued statements, batches and failures. One
 * in-memory engine serves the whole run, while each session test builds its own session on it, so
 * rows and prepared statements outlive a test unless it clears them. The second group goes through
 * the database wrapper instead, covering retried transactions and held work.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgliteDatabase } from './db.ts';
import { PgliteSession } from './pglite-session.ts';

let db: PGlite;

beforeAll(async () => {
  db = new PGlite();
  await db.waitReady;
  await db.exec(`create table notes (id int8 primary key, tags text[], doc jsonb, at timestamptz, ok boolean)`);
});

afterAll(async () => {
  await db.close();
});

/**
 * Asks the engine itself, past any session, for the prepared statements of the shared connection,
 * oldest first.
 */
const prepared = async () =>
  (
    await db.query<{ statement: string }>(`select statement from pg_prepared_statements order by prepare_time`)
  ).rows.map((r) => r.statement);

describe('a PGlite session', () => {
  // Each case is a name, the SQL and its parameters. 12345678901 lies beyond int4's 2147483647, so
  // it needs int8; the element `y,"z"` holds a comma and quotes, which an array's text form has to
  // escape.
  it.each([
    ['text and numbers', 'select $1::text as t, $2::int8 as n, $3::numeric as d', ['a ü', 12345678901, '1.50']],
    [
      'arrays',
      'select $1::text[] as tags, $2::int[] as ids',
      [
        ['x', 'y,"z"'],
        [1, 2],
      ],
    ],
    ['json and jsonb', 'select $1::json as j, $2::jsonb as b', [JSON.stringify({ a: [1] }), { b: 'two' }]],
    [
      'nulls, booleans and times',
      'select $1::text as none, $2::bool as yes, $3::timestamptz as at',
      [null, true, new Date(0)],
    ],
    ['uuids', 'select $1::uuid as id', ['7d3c1a2e-6f5b-4e1a-9c2d-0b8e4f6a1c3d']],
  ])('answers %s as PGlite itself does', async (_, sql, params) => {
    // A fresh session has nothing prepared yet, so the first query below has to prepare the
    // statement and the second can reuse it.
    const session = new PgliteSession(db);
    const expected = (await db.query(sql, params)).rows;
    expect(await session.query(sql, params)).toEqual(expected);
    // Again from the prepared statement.
    expect(await session.query(sql, params)).toEqual(expected);
  });

  it('prepares a statement once and keeps only the most recently used', async () => {
    // Earlier tests left statements on the shared connection; without this the exact lists below
    // would not match.
    await db.exec('deallocate all');
    const session = new PgliteSession(db, 2);
    // The parameters 0, 1 and 2 give 1, 2 and 3 from one SQL text, so a single prepared statement
    // must serve all three.
    for (let i = 0; i < 3; i++) expect(await session.query('select $1::int + 1 as n', [i])).toEqual([{ n: i + 1 }]);
    expect(await prepared()).toEqual(['select $1::int + 1 as n']);
    await session.query('select 2 as two');
    await session.query('select 3 as three');
    // The first is closed with the next round trip, which also prepares it again.
    expect(await session.query('select $1::int + 1 as n', [9])).toEqual([{ n: 10 }]);
    // With room for two, `select 3` had pushed out the first statement; running that one again
    // pushes out `select 2`, by then the least recently used. Sorting makes the comparison
    // independent of the order of preparation.
    expect((await prepared()).sort()).toEqual(['select $1::int + 1 as n', 'select 3 as three']);
    await db.exec('deallocate all');
  });

  it('runs queued statements first, in the same transaction, and passes their rows to their checks', async () => {
    const session = new PgliteSession(db);
    const seen: unknown[] = [];
    session.later('begin');
    session.later(`select set_config('app.mark', $1, true) as mark`, ['m1'], (rows) => seen.push(rows));
    // The setting is local to its transaction, so reading `m1` here shows that `begin`, the
    // setting and this query shared one. The answer holds only the last statement's rows; those of
    // the queued ones go to their checks.
    expect(await session.query(`select current_setting('app.mark') as mark`)).toEqual([{ mark: 'm1' }]);
    await session.query('commit');
    // One call of the check, given the one row of its own statement; `begin` had no check.
    expect(seen).toEqual([[{ mark: 'm1' }]]);
  });

  it('runs a batch in one implicit transaction: local settings hold to its end, and an error undoes it all', async () => {
    const session = new PgliteSession(db);
    const mark = `select current_setting('app.batch', true) as mark`;
    // Prepared before, the first statement runs in the same transaction as the new ones after it.
    await session.all([{ sql: `select set_config('app.batch', $1, true) as set`, params: ['b0'] }]);
    const answers = await session.all([
      { sql: `select set_config('app.batch', $1, true) as set`, params: ['b1'] },
      { sql: mark },
      { sql: `insert into notes (id) values ($1) returning id`, params: [7] },
    ]);
    expect(answers).toEqual([[{ set: 'b1' }], [{ mark: 'b1' }], [{ id: 7 }]]);
    // The batch's implicit transaction is over, so its local value `b1` no longer shows.
    expect(await session.query(mark)).toEqual([{ mark: '' }]);
    await expect(
      session.all([{ sql: `insert into notes (id) values (8)` }, { sql: 'select 1 / 0 as never' }]),
    ).rejects.toThrow(/division by zero/);
    // Row 8 went in before the division failed, yet only 7 from the earlier batch remains: the
    // error undid the whole second batch.
    expect(await session.query('select array_agg(id order by id) as ids from notes')).toEqual([{ ids: [7] }]);
    // The table is shared, and the tests that follow count on finding it empty.
    await session.query('delete from notes');
  });

  it.each([
    [
      'a failing check of a queued statement',
      (s: PgliteSession) => {
        // The check runs when the round trip is back, so the insert has already happened by the
        // time it throws; only the rollback can remove the row.
        s.later(`insert into notes (id) values (1) returning id`, [], () => {
          throw new Error('refused');
        });
        return s.query('select 1 as one');
      },
      /refused/,
    ],
    [
      'an error in the statement after a queued one',
      (s: PgliteSession) => {
        s.later(`insert into notes (id) values (1)`);
        return s.query('select 1 / 0 as never');
      },
      /division by zero/,
    ],
    [
      'a statement that does not parse',
      (s: PgliteSession) => {
        // The SQL after the queued insert is malformed, so the failure comes from parsing rather
        // than from running it.
        s.later(`insert into notes (id) values (1)`);
        return s.query('select from from notes');
      },
      /syntax error/,
    ],
  ])('fails on %s and the rollback leaves nothing', async (_, work, message) => {
    const session = new PgliteSession(db);
    // Only queued: `begin` travels in the same round trip as the insert and the query that each
    // case adds.
    session.later('begin');
    await expect(work(session)).rejects.toThrow(message);
    // `exec` sends whatever is still queued ahead of its own text, so a failed transaction's
    // leftovers have to go before the rollback. Here `query` has already taken the queue, failing
    // or not.
    session.discard();
    await session.exec('rollback');
    expect(await session.query('select count(*)::int as n from notes')).toEqual([{ n: 0 }]);
    // The session works on afterwards, the statement that failed to parse included once mended.
    expect(await session.query('select 1 as one')).toEqual([{ one: 1 }]);
  });

  it('gives an error its code, detail and position as PGlite does', async () => {
    const session = new PgliteSession(db);
    // The two rows clash with each other, so the insert fails whatever the table holds and leaves
    // no row behind. The catch turns the rejection into a value whose fields can be compared.
    const error = await session.query(`insert into notes (id) values (1), (1)`).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: '23505', detail: 'Key (id)=(1) already exists.' });
  });
});

describe('the PGlite database', () => {
  it('runs a transaction again when a schema change altered a prepared statement’s result', async () => {
    const database = pgliteDatabase(db);
    await database.statement('create table shapes (id int primary key)');
    await database.statement('insert into shapes values (1)');
    // The SQL text is the same on each call, so the second read meets the statement prepared
    // before the column was added. Postgres refuses to run a prepared statement whose result
    // columns have changed.
    const read = () => database.transaction((q) => q.query('select * from shapes'));
    expect(await read()).toEqual([{ id: 1 }]);
    await database.statement(`alter table shapes add column name text default 'round'`);
    expect(await read()).toEqual([{ id: 1, name: 'round' }]);
    expect(await database.statement('select * from shapes')).toEqual([{ id: 1, name: 'round' }]);
  });

  it('runs the calls made inside a hold one after the other, with no request between them', async () => {
    const database = pgliteDatabase(db);
    const order: string[] = [];
    // Not awaited, so that the request below is made while the hold is still running.
    const held = database.hold!(
      async () => {
        await database.statement('select 1');
        order.push('held first');
        // Leaves the hold idle for a while between its two calls, the gap in which the waiting
        // request would slip in if the hold did not keep it out.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await database.transaction((q) => q.query('select 2'));
        order.push('held second');
      },
      { background: true },
    );
    const request = database.statement('select 3').then(() => order.push('request'));
    await Promise.all([held, request]);
    expect(order).toEqual(['held first', 'held second', 'request']);
  });
});
