import { setCaller, type CallerContext, type Database, type Querier } from '../db.ts';

/**
 * Who may use a private channel, decided by the row security on `realtime.messages` exactly as
 * the hosted realtime service asks it: with the caller's role and claims, `realtime.topic()`
 * set to the channel's topic, inside a transaction that is always rolled back.
 *   read  (join, hear): rows the server inserted for the topic, selected as the caller;
 *   write (broadcast, track): rows inserted as the caller, each under its own savepoint.
 */

export interface ExtensionGrants {
  broadcast: boolean;
  presence: boolean;
}

const EXTENSIONS = ['broadcast', 'presence'] as const;

class Answer<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back on purpose');
  }
}

async function rolledBack<T>(db: Database, work: (q: Querier) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (q) => {
      throw new Answer(await work(q));
    });
  } catch (error) {
    if (error instanceof Answer) return error.value as T;
    throw error;
  }
  throw new Error('unreachable');
}

async function actAs(q: Querier, caller: CallerContext, topic: string): Promise<void> {
  await setCaller(q, caller);
  await q.query(`select set_config('realtime.topic', $1, true)`, [topic]);
}

export function readGrants(db: Database, caller: CallerContext, topic: string): Promise<ExtensionGrants> {
  return rolledBack(db, async (q) => {
    const rows = await q.query<{ id: string; extension: string }>(
      `insert into realtime.messages (topic, extension, private)
       select $1, e, true from unnest($2::text[]) as e returning id::text, extension`,
      [topic, EXTENSIONS],
    );
    await actAs(q, caller, topic);
    const seen = await q.query<{ extension: string }>(
      'select extension from realtime.messages where topic = $1 and id = any($2::uuid[])',
      [topic, rows.map((r) => r.id)],
    );
    const found = new Set(seen.map((r) => r.extension));
    return { broadcast: found.has('broadcast'), presence: found.has('presence') };
  });
}

export function writeGrants(db: Database, caller: CallerContext, topic: string): Promise<ExtensionGrants> {
  return rolledBack(db, async (q) => {
    await actAs(q, caller, topic);
    const grants: ExtensionGrants = { broadcast: false, presence: false };
    for (const extension of EXTENSIONS) {
      await q.exec('savepoint realtime_write_check');
      try {
        await q.query('insert into realtime.messages (topic, extension, private) values ($1, $2, true)', [
          topic,
          extension,
        ]);
        grants[extension] = true;
      } catch (error) {
        if ((error as { code?: unknown }).code !== '42501') throw error;
      }
      await q.exec('rollback to savepoint realtime_write_check');
    }
    return grants;
  });
}
