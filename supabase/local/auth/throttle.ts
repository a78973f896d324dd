import type { Database, Querier } from '../db.ts';
import type { Source } from './sources.ts';

/**
 * The auth service's limits, kept in the database (`local_backend.auth_throttle`) so they
 * outlive a restart.
 *
 * Password guessing is slowed per account *and* source, never locked: after `free` failed
 * sign-ins of one account from one address, each further try from there must wait a delay that
 * doubles with every failure (30 s, 60 s, 120 s, … at most 15 minutes), and the same holds for
 * the address's network (/24 or /64) after twice as many failures. Every source whose network
 * the account has not signed in from before shares a third counter per account, after five
 * times as many failures, whose delay starts at 5 s and stops at one minute: a crowd of
 * addresses cannot guess without end, and the owner at a fresh place waits a minute at most.
 * The right password from a known network is never held back by failures elsewhere. While a delay runs, tries are refused without looking at the password; a success
 * clears that source's counters. Failures older than a day are forgotten.
 *
 * Request counts per address and network (sign-in attempts, recovery requests) are fixed
 * windows.
 */

export interface Delay {
  /** Failures that pass without delay. */
  free: number;
  baseSeconds: number;
  capSeconds: number;
}

export const FORGET_AFTER_SECONDS = 24 * 3600;

export function delaysFor(freePerPair: number) {
  return {
    pair: { free: freePerPair, baseSeconds: 30, capSeconds: 900 },
    network: { free: freePerPair * 2, baseSeconds: 30, capSeconds: 900 },
    account: { free: freePerPair * 5, baseSeconds: 5, capSeconds: 60 },
  } satisfies Record<string, Delay>;
}

/** Seconds a key with `hits` failures, the last `age` seconds ago, must still wait. */
export function waitOf(delay: Delay, hits: number, age: number): number {
  if (hits < delay.free) return 0;
  const length = Math.min(delay.capSeconds, delay.baseSeconds * 2 ** Math.min(hits - delay.free, 30));
  return Math.max(0, Math.ceil(length - age));
}

export class Throttle {
  private calls = 0;

  constructor(private readonly db: Database) {}

  /** Counts one request under each key; the longest wait of a key past `max` in its window, or 0. */
  async hit(keys: string[], max: number, windowSeconds: number): Promise<number> {
    const rows = await this.db.transaction((q) =>
      q.query<{ hits: number; wait: number }>(
        `insert into local_backend.auth_throttle as t (key, hits, started_at, last_at)
         select k, 1, now(), now() from unnest($1::text[]) as k
         on conflict (key) do update set
           hits = case when t.started_at <= now() - make_interval(secs => $2) then 1 else t.hits + 1 end,
           started_at = case when t.started_at <= now() - make_interval(secs => $2) then now() else t.started_at end,
           last_at = now()
         returning hits, ceil(extract(epoch from t.started_at + make_interval(secs => $2) - now()))::int as wait`,
        [keys, windowSeconds],
      ),
    );
    await this.prune();
    return Math.max(0, ...rows.filter((r) => Number(r.hits) > max).map((r) => Number(r.wait)));
  }

  /** The longest wait among keys and their delays. */
  async failureWait(pairs: Array<[string, Delay]>): Promise<number> {
    const rows = await this.db.statement<{ key: string; hits: number; age: number }>(
      `select key, hits, extract(epoch from now() - last_at)::float8 as age
         from local_backend.auth_throttle where key = any($1::text[]) and last_at > now() - make_interval(secs => $2)`,
      [pairs.map(([key]) => key), FORGET_AFTER_SECONDS],
    );
    const delays = new Map(pairs);
    return Math.max(0, ...rows.map((r) => waitOf(delays.get(r.key)!, Number(r.hits), Number(r.age))));
  }

  async recordFailure(keys: string[]): Promise<void> {
    await this.db.transaction((q) =>
      q.query(
        `insert into local_backend.auth_throttle as t (key, hits, started_at, last_at)
         select k, 1, now(), now() from unnest($1::text[]) as k
         on conflict (key) do update set
           hits = case when t.last_at <= now() - make_interval(secs => $2) then 1 else t.hits + 1 end,
           last_at = now()`,
        [keys, FORGET_AFTER_SECONDS],
      ),
    );
  }

  async forget(keys: string[]): Promise<void> {
    await this.db.statement('delete from local_backend.auth_throttle where key = any($1::text[])', [keys]);
  }

  async isKnown(q: Querier, email: string, source: Source): Promise<boolean> {
    const rows = await q.query('select 1 from local_backend.known_sources where email = $1 and network = $2', [
      email,
      source.network,
    ]);
    return rows.length > 0;
  }

  async remember(email: string, source: Source): Promise<void> {
    await this.db.statement(
      `insert into local_backend.known_sources (email, network) values ($1, $2)
       on conflict (email, network) do update set last_at = now()`,
      [email, source.network],
    );
  }

  private async prune(): Promise<void> {
    if (++this.calls % 200 !== 0) return;
    await this.db.statement(
      'delete from local_backend.auth_throttle where last_at < now() - make_interval(secs => $1)',
      [FORGET_AFTER_SECONDS],
    );
  }
}
