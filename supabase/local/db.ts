import { AsyncLocalStorage } from 'node:async_hooks';
import type { PGlite } from '@electric-sql/pglite';
import { applyMigrations, pgConnection, type SqlConnection } from './migrate.ts';
import { isStalePlan, PgliteEngine, type RoundTripper } from './pglite-engine.ts';
import { StatementQueue } from './pglite-session.ts';
import { PgliteThread } from './pglite-thread.ts';

/** What request handlers see of the database inside one transaction. */
export interface Querier {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  /**
   * Where offered: queues a statement to travel with the next one (its rows go to `check`,
   * which may throw to fail the transaction) instead of costing a round trip of its own.
   */
  later?(sql: string, params?: unknown[], check?: (rows: Record<string, unknown>[]) => void): void;
  /**
   * Where offered: runs the transaction's last statement and its commit in one round trip. Only
   * for work that decides nothing after it: the transaction has ended once this is sent.
   */
  finish?<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** The claims a request runs under: PostgREST's role switch and `request.jwt.claims`. */
export interface CallerContext {
  role: string;
  claims: Record<string, unknown>;
  method?: string;
  path?: string;
}

/** Roles a token may switch to; anything else is refused before it reaches SQL. */
export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Background work (realtime checks) yields the single PGlite connection to waiting requests. */
export interface WorkOptions {
  background?: boolean;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the server's own (owner) role. */
  transaction<T>(work: (q: Querier) => Promise<T>, options?: WorkOptions): Promise<T>;
  /** One statement in a transaction of its own, as the owner: a single round trip. */
  statement<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: WorkOptions): Promise<T[]>;
  /**
   * Where offered (PGlite): statements run in order as the owner, in one transaction and one
   * round trip, answering each one's rows; settings made locally last until the end of the batch.
   */
  batch?(
    steps: Array<{ sql: string; params?: unknown[] }>,
    options?: WorkOptions,
  ): Promise<Record<string, unknown>[][]>;
  /**
   * Where offered (PGlite): holds the one connection for the whole of `work`, so the calls it
   * makes (one after the other) run with nobody else's work between them.
   */
  hold?<T>(work: () => Promise<T>, options?: WorkOptions): Promise<T>;
  /** One transaction acting as the caller: role and claims set locally, so row security decides. */
  asCaller<T>(caller: CallerContext, work: (q: Querier) => Promise<T>): Promise<T>;
  /** Calls `onNotify` for every NOTIFY on the channel; returns the unsubscribe. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  /** The connection the migration runner works on (outside any transaction). */
  migrate(): Promise<string[]>;
  /** Gathers planner statistics for tables that grew since they were last gathered. */
  refreshStatistics(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Lets one piece of work at a time use the single PGlite connection. Requests go first;
 * background work runs when no request waits, and at least once every few requests so that
 * it is delayed under load but never starved.
 */
export class ConnectionLock {
  private busy = false;
  private readonly foreground: Array<() => void> = [];
  private readonly background: Array<() => void> = [];
  private foregroundRun = 0;

  constructor(private readonly fairness = 8) {}

  run<T>(work: () => Promise<T>, options: WorkOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        work()
          .then(resolve, reject)
          .finally(() => this.next());
      };
      (options.background ? this.background : this.foreground).push(start);
      if (!this.busy) this.next();
    });
  }

  private next(): void {
    const takeBackground =
      this.background.length > 0 && (this.foreground.length === 0 || this.foregroundRun >= this.fairness);
    const start = takeBackground ? this.background.shift() : this.foreground.shift();
    this.busy = start !== undefined;
    if (!start) return;
    this.foregroundRun = takeBackground ? 0 : this.foregroundRun + 1;
    start();
  }
}

/** A token whose sign-in session has ended (signed out, or ended for reuse): it acts for nobody. */
export class SessionEndedError extends Error {
  constructor() {
    super('The sign-in session of this token has ended');
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The session a user's token names, to be alive for the token to count; null when none is named. */
export function sessionOf(caller: { role: string; claims: Record<string, unknown> }): string | null {
  const id = caller.claims.session_id;
  if (caller.role !== 'authenticated' || id === undefined) return null;
  if (typeof id !== 'string' || !UUID.test(id)) throw new SessionEndedError();
  return id;
}

/** What the session look-up raises in SQL for a token of an ended session. */
const SESSION_ENDED = 'PSESS';

/** The look-up's SQL failure as the error the server answers a token of an ended session with. */
function asSessionEnded(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code === SESSION_ENDED ? new SessionEndedError() : error;
}

/** Statement timeouts per API role in milliseconds, as PostgREST applies a role's own settings. */
export type RoleTimeouts = Partial<Record<string, number>>;

/**
 * Acts as the caller from here to the end of the transaction. A user's token counts only while
 * its sign-in session exists, so a sign-out ends REST, storage and realtime checks at once;
 * the look-up shares the round trip that sets the claims.
 */
export async function setCaller(q: Querier, caller: CallerContext, timeouts: RoleTimeouts = {}): Promise<void> {
  if (!API_ROLES.has(caller.role)) throw new Error(`role "${caller.role}" does not exist`);
  const claims = caller.claims;
  const session = sessionOf(caller);
  const steps: Array<[string, unknown[], ((rows: Record<string, unknown>[]) => void)?]> = [
    [
      `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true),
              set_config('request.jwt.claim.email', $4, true),
              set_config('request.method', $5, true),
              set_config('request.path', $6, true),
              local_backend.require_session($7::uuid) as live`,
      [
        JSON.stringify(claims),
        typeof claims.sub === 'string' ? claims.sub : '',
        caller.role,
        typeof claims.email === 'string' ? claims.email : '',
        caller.method ?? '',
        caller.path ?? '',
        session,
      ],
      // Sent ahead of the work, the look-up fails the transaction before anything is committed
      // (in SQL too, for the statements that travel with it).
      (rows) => {
        if (!rows[0]?.live) throw new SessionEndedError();
      },
    ],
    // The role is one of three fixed names, so quoting it inline is safe; everything else is bound.
    [`set local role "${caller.role}"`, []],
  ];
  const timeout = timeouts[caller.role];
  if (timeout !== undefined) steps.push([`select set_config('statement_timeout', $1, true)`, [`${timeout}ms`]]);
  for (const [sql, params, check] of steps) {
    if (q.later) q.later(sql, params, check);
    else {
      const rows = await q.query(sql, params);
      check?.(rows);
    }
  }
}

/**
 * The tables whose statistics are missing or stale: never gathered, or grown by a fifth (and
 * at least a few pages) since. PGlite runs no autovacuum, and without statistics the planner
 * guesses row counts and, for instance, sorts a whole conversation for its newest 200 rows.
 */
const STALE_TABLES = `
  select format('%I.%I', n.nspname, c.relname) as name
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where c.relkind = 'r' and n.nspname in ('public', 'private', 'auth', 'storage')
     and (c.reltuples < 0
          or pg_relation_size(c.oid) / current_setting('block_size')::int >= c.relpages * 1.2 + 8)`;

async function analyzeStale(q: Querier): Promise<string[]> {
  const names = (await q.query<{ name: string }>(STALE_TABLES)).map((r) => r.name);
  // The names are the catalogue's own, quoted by format('%I'). Vacuuming as well marks the
  // pages all-visible, which lets counts be answered from an index alone.
  if (names.length) await q.exec(`vacuum (analyze) ${names.join(', ')}`);
  return names;
}

/** Requests between two looks for stale statistics: the look itself is one catalogue query. */
export const STATISTICS_EVERY = 200;

/** What the database needs of a PGlite engine, wherever it runs. */
export interface PgliteLink extends RoundTripper {
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  /** Applies the migrations; answers the versions applied. */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
}

/** An engine on this thread (tools and tests that hold a PGlite of their own). */
export function pgliteDatabase(db: PGlite, timeouts: RoleTimeouts = {}): Database {
  const engine = new PgliteEngine(db);
  return pgliteDatabaseOn(
    {
      run: (steps, text, final) => engine.run(steps, text, final),
      listen: (channel, onNotify) => db.listen(channel, onNotify),
      migrate: async () => (await applyMigrations(db as unknown as SqlConnection)).applied,
      close: () => db.close(),
    },
    timeouts,
  );
}

export function pgliteDatabaseOn(link: PgliteLink, timeouts: RoleTimeouts = {}): Database {
  const shared = new ConnectionLock();
  // Inside a hold, the database's calls queue on the hold's own lock instead of the shared one.
  const holding = new AsyncLocalStorage<{ open: boolean; lock: ConnectionLock }>();
  const lock = {
    run<T>(work: () => Promise<T>, options?: WorkOptions): Promise<T> {
      const held = holding.getStore();
      return held?.open ? held.lock.run(work) : shared.run(work, options);
    },
  };
  const hold = <T>(work: () => Promise<T>, options?: WorkOptions) =>
    shared.run(async () => {
      const held = { open: true, lock: new ConnectionLock() };
      try {
        return await holding.run(held, work);
      } finally {
        // Work it left running goes back to waiting its turn on the shared lock.
        held.open = false;
      }
    }, options);
  const q = new StatementQueue(link);
  let sinceUpkeep = 0;
  let upkeep: Promise<string[]> | null = null;
  const refreshStatistics = () =>
    (upkeep ??= lock.run(() => analyzeStale(q), { background: true }).finally(() => (upkeep = null)));
  const counted = (options?: WorkOptions) => {
    if (options?.background || ++sinceUpkeep < STATISTICS_EVERY) return;
    sinceUpkeep = 0;
    refreshStatistics().catch((error: unknown) => {
      console.error('[backend] gathering planner statistics failed:', error instanceof Error ? error.message : error);
    });
  };
  /**
   * Work whose last round trip has been sent lets the next piece of work send its own: the
   * engine runs what it is sent in order, so nobody's work starts before the last one's, and
   * the engine is not left idle while an answer travels back and the next work is woken.
   */
  const sending = <T>(post: () => Promise<T>, options?: WorkOptions): Promise<T> => {
    let answer!: Promise<T>;
    return lock
      .run(async () => {
        answer = post();
        answer.catch(() => undefined);
      }, options)
      .then(() => answer);
  };
  /** A statement prepared before a schema change altered its result is prepared afresh and run again. */
  const retried = <T>(post: () => Promise<T>, options?: WorkOptions): Promise<T> =>
    sending(post, options).catch((error: unknown) =>
      isStalePlan(error) ? sending(post, options) : Promise.reject(error),
    );
  /** One transaction; `sent` is called once its last round trip (the commit's) is on its way. */
  const transact = async <T>(work: (tx: Querier) => Promise<T>, sent: () => void): Promise<T> => {
    for (let retry = false; ; retry = true) {
      let ended = false;
      const over = () => Promise.reject(new Error('The transaction has ended'));
      const tx: Querier = {
        query: (sql, params) => (ended ? over() : q.query(sql, params)),
        exec: (sql) => (ended ? over() : q.exec(sql)),
        later: (sql, params, check) => q.later(sql, params, check),
        finish: async <R>(sql: string, params?: unknown[]) => {
          if (ended) return over();
          ended = true;
          const answer = q.all([{ sql, params }, { sql: 'commit' }], true);
          sent();
          return (await answer)[0] as R[];
        },
      };
      // The begin travels with the transaction's first statement.
      q.later('begin');
      try {
        const result = await work(tx);
        if (!ended) {
          // A commit that fails has ended the transaction all the same: nothing is undone after it.
          ended = true;
          const committed = q.query('commit');
          sent();
          await committed;
        }
        return result;
      } catch (error) {
        // Once ended, the engine has closed the transaction itself (and the lock may have moved on).
        if (ended) throw error;
        q.discard();
        // Sent before anything else can be: it runs ahead of the next work.
        q.exec('rollback').catch(() => undefined);
        if (retry || !isStalePlan(error)) throw error;
      }
    }
  };
  const inTx = <T>(work: (tx: Querier) => Promise<T>, options?: WorkOptions, retried = false): Promise<T> => {
    counted(options);
    let outcome!: Promise<T>;
    return lock
      .run(() => {
        let sent!: () => void;
        const allSent = new Promise<void>((resolve) => (sent = resolve));
        outcome = transact(work, sent);
        outcome.then(sent, sent);
        return allSent;
      }, options)
      .then(() => outcome)
      .catch((error: unknown) =>
        // A kept statement made stale by a schema change failed after the lock moved on: again, afresh.
        !retried && isStalePlan(error) ? inTx(work, options, true) : Promise.reject(asSessionEnded(error)),
      );
  };
  return {
    kind: 'pglite',
    transaction: (work, options) => inTx(work, options),
    statement: <T>(sql: string, params?: unknown[], options?: WorkOptions) => {
      counted(options);
      return retried(() => q.query<T>(sql, params), options);
    },
    batch: (steps, options) => {
      counted(options);
      return retried(() => q.all(steps), options);
    },
    refreshStatistics,
    hold,
    asCaller: (caller, work) =>
      inTx(async (tx) => {
        await setCaller(tx, caller, timeouts);
        return work(tx);
      }),
    listen: (channel, onNotify) =>
      lock.run(async () => {
        const unsubscribe = await link.listen(channel, onNotify);
        return () => lock.run(() => unsubscribe());
      }),
    migrate: () =>
      lock.run(async () => {
        const applied = await link.migrate();
        // Statistics of an existing data folder are gathered before the first request.
        await analyzeStale(q);
        return applied;
      }),
    close: () => lock.run(() => link.close()),
  };
}

interface PgClient {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
  release?(): void;
  end?(): Promise<void>;
  on?(event: string, listener: (...args: unknown[]) => void): void;
}

/** A real Postgres through `pg`: a small pool for requests, one client for LISTEN. */
export async function postgresDatabase(url: string, timeouts: RoleTimeouts = {}): Promise<Database> {
  const pg = (await import('pg')).default;
  // Parsed as PGlite parses them (int8 as a number); handlers ask for JSON text where it matters.
  const types = {
    getTypeParser: (oid: number, format?: string) =>
      oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
  };
  const pool = new pg.Pool({ connectionString: url, max: 8, types });
  // An idle connection the server drops (a restart, an administrator) is replaced by the pool on
  // next use; unhandled, its error would end the whole backend.
  pool.on('error', (error) => console.error('[backend] an idle database connection failed:', error.message));
  const listener = new pg.Client({ connectionString: url, types });
  // Without its notifications the change feed still polls, so a lost listener is only logged.
  listener.on('error', (error) => console.error('[backend] the notification connection failed:', error.message));
  await listener.connect();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  listener.on('notification', (message: { channel: string; payload?: string }) => {
    for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
  });
  const wrap = (client: PgClient): Querier => ({
    async query<T>(sql: string, params?: unknown[]) {
      return (await client.query(sql, params)).rows as T[];
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  const inTx = async <T>(work: (q: Querier) => Promise<T>) => {
    const client = (await pool.connect()) as unknown as PgClient;
    const q = wrap(client);
    try {
      await q.exec('begin');
      const result = await work(q);
      await q.exec('commit');
      return result;
    } catch (error) {
      await q.exec('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release?.();
    }
  };
  return {
    kind: 'postgres',
    transaction: (work) => inTx(work),
    async statement<T>(sql: string, params?: unknown[]) {
      return (await pool.query(sql, params)).rows as T[];
    },
    asCaller: (caller, work) =>
      inTx(async (q) => {
        await setCaller(q, caller, timeouts);
        return work(q);
      }).catch((error: unknown) => Promise.reject(asSessionEnded(error))),
    async listen(channel, onNotify) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen "${channel.replace(/"/g, '""')}"`);
      }
      set.add(onNotify);
      return async () => {
        set.delete(onNotify);
      };
    },
    // Postgres's own autovacuum keeps its statistics.
    refreshStatistics: async () => [],
    async migrate() {
      const client = (await pool.connect()) as unknown as PgClient;
      try {
        const result = await applyMigrations(pgConnection(client));
        return result.applied;
      } finally {
        client.release?.();
      }
    },
    async close() {
      await listener.end();
      await pool.end();
    },
  };
}

export async function openDatabase(options: {
  dataDir?: string;
  databaseUrl?: string;
  timeouts?: RoleTimeouts;
}): Promise<Database> {
  if (options.databaseUrl) return postgresDatabase(options.databaseUrl, options.timeouts);
  // The engine works on a thread of its own, beside the event loop that serves requests.
  return pgliteDatabaseOn(await PgliteThread.open({ dataDir: options.dataDir }), options.timeouts);
}
