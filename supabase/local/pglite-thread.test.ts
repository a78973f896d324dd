/*
 * Drives PGlite on a worker thread through the database wrapper and checks that it behaves like an
 * engine on the main thread. Most tests share one thread and one database, with `local` as the
 * reference for expected rows; those that close, kill or fail to open a thread start their own.
 * Threads are counted through `/proc`, so the run needs Linux, and the count is only meaningful
 * once the runtime's own helper threads exist.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgliteDatabaseOn, type Database } from './db.ts';
import { openPglite } from './migrate.ts';
import { PgliteThread } from './pglite-thread.ts';

/** The operating system's threads of this process: the engine's thread is one of them while it runs. */
const threads = () => readdirSync('/proc/self/task').length;

let local: PGlite;
let thread: PgliteThread;
let database: Database;
/**
 * Temporary folders are noted as soon as they are made, so `afterAll` removes them even when a
 * test fails halfway.
 */
const dirs: string[] = [];

beforeAll(async () => {
  // Once opened and closed, so the threads the runtime starts on first use are there from here on.
  await (await PgliteThread.open()).close();
  local = new PGlite();
  thread = await PgliteThread.open();
  database = pgliteDatabaseOn(thread);
  await database.statement(`create table notes (id int8 primary key, body text)`);
});

afterAll(async () => {
  await database.close();
  await local.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('PGlite on a thread of its own', () => {
  // 2 ** 40 is 1099511627776, beyond int4. `now() - now()` yields an interval of zero whenever it
  // runs, so both engines can be compared without depending on the clock.
  it.each([
    [
      'text, numbers and booleans',
      `select $1::text as t, $2::int8 as n, $3::numeric as d, $4::bool as b`,
      ['ü', 2 ** 40, '1.50', false],
    ],
    [
      'json, arrays and nulls',
      `select $1::jsonb as j, $2::text[] as a, $3::int as none`,
      [{ a: [1, 'x'] }, ['p', 'q'], null],
    ],
    [
      'times and bytes',
      `select $1::timestamptz as at, '\\x00ff'::bytea as bin, now() - now() as gap`,
      [new Date(86_400_000)],
    ],
  ])('answers %s as PGlite does on this thread', async (_, sql, params) => {
    // The main-thread engine sets the expectation; the same SQL then goes to the worker both alone
    // and inside a transaction, and the parsed values must survive the trip between threads.
    const expected = (await local.query(sql, params)).rows;
    expect(await database.statement(sql, params)).toEqual(expected);
    expect(await database.transaction((q) => q.query(sql, params))).toEqual(expected);
  });

  it('gives errors their code and detail, and a failing transaction leaves nothing', async () => {
    await database.statement(`insert into notes values (1, 'one')`);
    const duplicate = await database.statement(`insert into notes values (1, 'again')`).catch((e: unknown) => e);
    expect(duplicate).toMatchObject({ code: '23505', detail: 'Key (id)=(1) already exists.' });
    // Errors cross from the thread as plain data and are rebuilt on this side, so being a real
    // `Error` is worth checking beside the fields.
    expect(duplicate).toBeInstanceOf(Error);
    await expect(
      database.transaction(async (q) => {
        await q.query(`insert into notes values (2, 'two')`);
        // Queued only: it travels with the query below, and that query is what rejects when the
        // check throws. The insert of row 2 was already made in the open transaction and has to be
        // rolled back.
        q.later?.(`select 1 as one`, [], () => {
          throw new Error('refused');
        });
        await q.query(`select 2 as two`);
      }),
    ).rejects.toThrow('refused');
    expect(await database.statement(`select id from notes order by id`)).toEqual([{ id: 1 }]);
  });

  it('keeps transactions apart while the next one is sent before the last one is answered', async () => {
    await database.statement(`create table counter (n int)`);
    await database.statement(`insert into counter values (0)`);
    // Reads and writes in two separate round trips, so a transaction slipping in between would
    // make one of the two updates vanish.
    const bump = (fail: boolean) =>
      database.transaction(async (q) => {
        const [{ n }] = await q.query<{ n: number }>('select n from counter');
        await q.query('update counter set n = $1', [n + 1]);
        if (fail) throw new Error('undone');
      });
    // Of the indexes 0 to 29, ten are divisible by 3 and fail after their update. The other twenty
    // add 1 each and the last statement adds 100, so the counter goes from 0 to 120 in whatever
    // order they run.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 30 }, (_, i) => bump(i % 3 === 0)),
      ...Array.from({ length: 10 }, () => database.statement(`select n from counter`)),
      database.statement(`update counter set n = n + 100`),
    ]);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(10);
    // Twenty bumps kept, none lost to another's transaction, none undone by another's rollback.
    expect(await database.statement('select n from counter')).toEqual([{ n: 120 }]);
  });

  it('commits a transaction with its last statement, and rolls it back there when that fails', async () => {
    await database.statement(`create table ledger (id int primary key)`);
    const finished = await database.transaction(async (tx) => {
      await tx.query('insert into ledger values (1)');
      // The last insert and the commit go together, and the rows it returns still come back as the
      // transaction's answer.
      return tx.finish!('insert into ledger values (2) returning id');
    });
    expect(finished).toEqual([{ id: 2 }]);
    const failing = database.transaction(async (tx) => {
      await tx.query('insert into ledger values (3)');
      // Id 1 exists already, so this fails and takes the insert of 3 with it.
      await tx.finish!('insert into ledger values (1)');
    });
    // Sent while the failed one is still on its way: it must not land in that transaction.
    const after = database.statement('insert into ledger values (4) returning id');
    await expect(failing).rejects.toMatchObject({ code: '23505' });
    expect(await after).toEqual([{ id: 4 }]);
    await expect(
      database.transaction(async (tx) => {
        // After `finish` the transaction is over, so the insert of 5 is refused instead of running
        // on its own outside it.
        await tx.finish!('select 1');
        return tx.query('insert into ledger values (5)');
      }),
    ).rejects.toThrow('The transaction has ended');
    // 1 and 2 were committed together and 4 came from the separate statement; 3 was rolled back
    // and 5 never ran.
    expect(await database.statement('select array_agg(id order by id) as ids from ledger')).toEqual([
      { ids: [1, 2, 4] },
    ]);
  });

  it('delivers notifications to every listener of a channel until it unsubscribes', async () => {
    const heard: string[] = [];
    const first = await database.listen('pings', (p) => heard.push(`first ${p}`));
    const second = await database.listen('pings', (p) => heard.push(`second ${p}`));
    // Notifications arrive as messages of their own, apart from the answer to the statement that
    // sent them, so the count is polled rather than read once.
    const arrived = (n: number) => expect.poll(() => heard.length, { timeout: 10_000 }).toBe(n);
    await database.statement(`select pg_notify('pings', 'a')`);
    await arrived(2);
    // One listener leaves while another remains, so the channel must stay subscribed: `b` still
    // reaches the second.
    await first();
    await database.statement(`select pg_notify('pings', 'b')`);
    // Nobody listens to this channel, so `c` must not appear in what was heard.
    await database.statement(`select pg_notify('other', 'c')`);
    await arrived(3);
    await second();
    await database.statement(`select pg_notify('pings', 'd')`);
    // A round trip after the notification: anything it sent would have come before the answer.
    await database.statement('select 1');
    expect(heard).toEqual(['first a', 'second a', 'second b']);
  });

  it('keeps the data folder as PGlite writes it, and ends its thread on close', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pellix-thread-'));
    dirs.push(dir);
    // Counted before the thread opens, as the number to which closing must bring the process back.
    const before = threads();
    const own = await PgliteThread.open({ dataDir: dir });
    expect(threads()).toBeGreaterThan(before);
    const db = pgliteDatabaseOn(own);
    await db.statement(`create table kept (word text)`);
    await db.transaction((q) => q.query(`insert into kept values ('written')`));
    await db.close();
    // No polling needed: closing waits for the worker's exit, so its thread is already gone.
    expect(threads()).toBe(before);
    await expect(db.statement('select 1')).rejects.toThrow('The embedded database is closed');
    // Opened on this thread, from the same folder, only after the other engine has closed and
    // written its files.
    const reopened = await openPglite(dir);
    expect((await reopened.query('select word from kept')).rows).toEqual([{ word: 'written' }]);
    await reopened.close();
  });

  it('fails what waits, and everything after, with a clear error when its thread dies', async () => {
    const own = await PgliteThread.open();
    const db = pgliteDatabaseOn(own);
    // Sleeps far longer than the test waits, so it is still unanswered when the thread is killed.
    const running = db.statement('select pg_sleep(60)');
    const queued = db.transaction((q) => q.query('select 1 as one'));
    // Attached before the kill, so both rejections have a handler by the time they happen.
    const settled = Promise.allSettled([running, queued]);
    // Killed while the long statement runs (or is on its way: the outcome is the same).
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Resolves only after the worker's exit has been handled, and by then each waiting request has
    // been rejected.
    await own.kill();
    const outcomes = await settled;
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/^The embedded database stopped/) },
      });
    }
    // The thread keeps its ending error and rejects later requests with it at once, rather than
    // leaving them waiting for a reply.
    await expect(db.statement('select 1')).rejects.toThrow(/^The embedded database stopped/);
  });

  it('fails to open with the engine’s own error, leaving no thread behind', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pellix-thread-'));
    dirs.push(dir);
    const file = path.join(dir, 'not-a-folder');
    // A plain file where the engine expects a folder, so it cannot open there.
    await writeFile(file, 'x');
    const before = threads();
    await expect(PgliteThread.open({ dataDir: file })).rejects.toThrow();
    // `open` rejects as soon as the worker reports its error, which can be before the thread has
    // fully ended, so the count is polled until it drops back.
    await expect.poll(threads, { timeout: 10_000 }).toBe(before);
  });
});
