import type { Database } from '../db.ts';
import { parseCondition, parseFieldPath, splitTopLevel, type Condition } from '../rest/parse.ts';
import { qualified, quoteIdent, type Relation, type SchemaCache } from '../rest/schema-cache.ts';
import { filterSql, Params, type Shape } from '../rest/sql.ts';
import { RowAuthoriser, type ChangeEvent } from './authorise.ts';
import {
  deliverPlanned,
  imageOf,
  plan,
  type Change,
  type ChangeBinding,
  type ChangeSubscriber,
  type PlannedChange,
} from './fanout.ts';
import { Subscriptions } from './subscriptions.ts';

/**
 * Realtime row changes: installs the capture triggers, drains the queue they fill and hands
 * each change to the subscribers allowed to see it. Each change is first matched against the
 * subscriptions' filters in memory, so a subscriber whose filter cannot match costs nothing;
 * the rest are checked together in one statement that reads the row back under each
 * candidate's role and claims, so the table's row security decides, exactly as for a REST
 * read. Changes of different conversations are checked and delivered independently.
 */

export type { ChangeEvent };

export type { Change, ChangeBinding, ChangeSubscriber } from './fanout.ts';

interface QueuedChange {
  seq: number;
  schema_name: string;
  table_name: string;
  op: ChangeEvent;
  record: string | null;
  old_record: string | null;
  committed_at: string;
  audience: string | null;
}

/** A change as a notification carries it: the queue's columns, the JSON already parsed. */
interface HeardChange {
  seq: number;
  schema_name: string;
  table_name: string;
  op: ChangeEvent;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: string;
  audience: string[] | null;
}

const audienceOf = (ids: string[] | null) => (ids ? new Set(ids.map((id) => id.toLowerCase())) : null);

export class FilterError extends Error {}

/** `col=eq.1,other=in.(a,b)`: conditions joined with AND, in PostgREST's grammar. */
export function parseChangeFilter(filter: string | null | undefined): Condition[] {
  if (filter === null || filter === undefined || filter === '') return [];
  return splitTopLevel(filter).map((part) => {
    const at = part.indexOf('=');
    if (at <= 0) throw new FilterError(`invalid filter "${part}"`);
    try {
      return parseCondition(parseFieldPath(part.slice(0, at), 'filter'), part.slice(at + 1));
    } catch (error) {
      throw new FilterError(error instanceof Error ? error.message : String(error));
    }
  });
}

export const CHANGES_CHANNEL = 'local_backend_changes';
const TRIGGER = 'local_backend_capture';
const BATCH = 500;
/** Lanes in flight before the queue is read further: bounds memory under a flood. */
const MAX_LANES = 64;
/** Lanes checking at once: on PostgreSQL the rest of the connection pool stays with requests. */
const CHECKS_AT_ONCE = 4;

/** Changes of one conversation share a lane and keep their order; other lanes do not wait on it. */
function laneOf(change: Change): string {
  const row = imageOf(change);
  const conversation = row?.conversation_id;
  return typeof conversation === 'string' ? conversation : '';
}

/**
 * On PGlite's one connection lanes cannot check side by side, so each read of the queue is one
 * lane: one check per table for the whole batch, however many conversations it holds.
 */
const oneLane = () => '';

/**
 * On PGlite, changes that come while the queue is being read gather for this long before the next
 * read: a read and its check cost about the same for one change as for a dozen, and on one
 * connection they compete with requests. The first change after a quiet spell is read at once.
 */
const PGLITE_GATHER_MS = 15;

export class ChangeFeed {
  private draining = false;
  private again = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;
  private poll: NodeJS.Timeout | null = null;
  private idle: Array<() => void> = [];
  /** Changes that came in their notification, waiting for the next read. */
  private heard: HeardChange[] = [];
  /** Whether the queue may hold changes: a change was queued, or nothing says it is empty. */
  private unread = true;
  private readonly captured = new Set<string>();
  private readonly lanes = new Map<string, Promise<void>>();
  /** Whether the contract names who could hear each change (`private.change_audience`). */
  private audience = false;
  private readonly authoriser: RowAuthoriser;
  private readonly laneOf: (change: Change) => string;

  private readonly subscriptions = new Subscriptions();

  /** Strict: as hosted realtime, no narrowing by audience and deletes heard by every match. */
  private readonly strict: boolean;

  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
    options: { strict?: boolean } = {},
  ) {
    this.strict = options.strict === true;
    this.authoriser = new RowAuthoriser(db, { deletesToEveryone: this.strict });
    this.laneOf = db.kind === 'pglite' ? oneLane : laneOf;
  }

  /** A joined subscriber's bindings (again after its claims changed) start to be served. */
  track(sub: ChangeSubscriber): void {
    this.subscriptions.track(sub);
  }

  untrack(sub: ChangeSubscriber): void {
    this.subscriptions.untrack(sub);
  }

  async start(): Promise<void> {
    await this.installTriggers();
    if (this.db.kind === 'pglite') {
      // Its one connection hears every notification it sends: changes may travel in them.
      await this.db.statement(`select set_config('local_backend.capture', $1, false)`, [
        this.audience ? 'notify-audience' : 'notify',
      ]);
    }
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.hear(payload));
    // A slow safety net in case a notification is ever missed.
    this.poll = setInterval(() => this.hear(''), 2000);
    this.poll.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // Changes made from here on wait in the queue for whoever reads it next.
    if (this.db.kind === 'pglite') {
      await this.db.statement(`select set_config('local_backend.capture', '', false)`).catch(() => undefined);
    }
    if (this.poll) clearInterval(this.poll);
    await this.unlisten?.().catch(() => undefined);
    await this.settled();
  }

  /** Resolves once no drain runs and every delivery begun has been made (tests and shutdown wait on it). */
  async settled(): Promise<void> {
    if (this.draining) await new Promise<void>((resolve) => this.idle.push(resolve));
    while (this.lanes.size) await Promise.all(this.lanes.values());
  }

  isCaptured(schema: string, table: string): boolean {
    return this.captured.has(`${schema}.${table}`);
  }

  /** Puts the capture trigger on every table of the publication that lacks it. */
  async installTriggers(): Promise<void> {
    await this.db.transaction(async (q) => {
      const [{ present }] = await q.query<{ present: boolean }>(
        `select to_regprocedure('private.change_audience(text, jsonb)') is not null as present`,
      );
      this.audience = present && !this.strict;
      const tables = await q.query<{ schemaname: string; tablename: string; has: boolean }>(
        `select p.schemaname::text as schemaname, p.tablename::text as tablename,
                exists (select 1 from pg_trigger t
                         where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                           and t.tgname = $1) as has
           from pg_publication_tables p where p.pubname = 'supabase_realtime'`,
        [TRIGGER],
      );
      for (const t of tables) {
        if (!t.has) {
          await q.exec(
            `create trigger ${quoteIdent(TRIGGER)} after insert or update or delete on ${qualified(t.schemaname, t.tablename)}
               for each row execute function local_backend.capture_change()`,
          );
        }
        this.captured.add(`${t.schemaname}.${t.tablename}`);
      }
    });
  }

  /** A change carried in its notification is kept for the next read; an empty one says "read the queue". */
  private hear(payload: string): void {
    if (payload) {
      try {
        this.heard.push(JSON.parse(payload) as HeardChange);
      } catch {
        console.error('[realtime] a change notification could not be read');
      }
    } else this.unread = true;
    this.wake();
  }

  /** Reads what waits: changes heard and the queue. */
  kick(): void {
    this.unread = true;
    this.wake();
  }

  private wake(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    try {
      let more = true;
      let first = true;
      while (!this.stopped && (more || this.again)) {
        if (!first && !more && this.db.kind === 'pglite') await new Promise((go) => setTimeout(go, PGLITE_GATHER_MS));
        first = false;
        this.again = false;
        more = await this.processBatch();
      }
    } catch (error) {
      console.error('[realtime] reading row changes failed:', error instanceof Error ? error.message : error);
    } finally {
      this.draining = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private processBatch(): Promise<boolean> {
    // On PGlite a read and the checks of what it read hold the one connection together: a request
    // between them (deleting a row just read, say) would otherwise hide the row from its check.
    const hold = this.db.hold;
    if (!hold) return this.readBatch();
    return hold(
      async () => {
        const more = await this.readBatch();
        while (this.lanes.size) await Promise.all(this.lanes.values());
        return more;
      },
      { background: true },
    );
  }

  private async readBatch(): Promise<boolean> {
    const heard = this.heard.splice(0, BATCH);
    const queued = this.unread ? await this.readQueue() : [];
    if (heard.length === 0 && queued.length === 0) return false;
    const changes: Change[] = [
      ...heard.map((r) => ({
        seq: r.seq,
        schema: r.schema_name,
        table: r.table_name,
        op: r.op,
        record: r.record,
        old: r.old_record,
        at: r.committed_at,
        audience: this.audience ? audienceOf(r.audience) : null,
      })),
      ...queued.map((r) => ({
        seq: Number(r.seq),
        schema: r.schema_name,
        table: r.table_name,
        op: r.op,
        record: r.record ? (JSON.parse(r.record) as Record<string, unknown>) : null,
        old: r.old_record ? (JSON.parse(r.old_record) as Record<string, unknown>) : null,
        at: r.committed_at,
        audience: r.audience ? audienceOf(JSON.parse(r.audience) as string[] | null) : null,
      })),
    ].sort((a, b) => a.seq - b.seq);
    await this.dispatch(changes);
    return this.heard.length > 0 || this.unread;
  }

  /** Reads and removes up to a batch of queued changes, oldest first. */
  private async readQueue(): Promise<QueuedChange[]> {
    this.unread = false;
    const rows = await this.db.statement<QueuedChange>(
      `delete from local_backend.changes
        where seq in (select seq from local_backend.changes order by seq limit ${BATCH})
        returning seq::int8 as seq, schema_name, table_name, op, record::text as record, old_record::text as old_record,
                  to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as committed_at,
                  ${this.audience ? `case when schema_name = 'public' then to_json(private.change_audience(table_name, coalesce(record, old_record)::jsonb))::text end` : 'null'} as audience`,
      [],
      { background: true },
    );
    if (rows.length === BATCH) this.unread = true;
    return rows;
  }

  /** Plans in memory, then queues each conversation's changes on its own lane. */
  private async dispatch(changes: Change[]): Promise<void> {
    // A table the schema cache does not know yet (made after it was read): read it once.
    if (changes.some((c) => c.schema === 'public' && !this.schema.relations.has(c.table))) await this.reloadSchema();
    const planned = plan(changes, this.subscriptions, (c) =>
      c.schema === 'public' ? (this.schema.relations.get(c.table) ?? null) : null,
    );
    const byLane = new Map<string, PlannedChange[]>();
    for (const p of planned) {
      const lane = this.laneOf(p.change);
      const list = byLane.get(lane);
      if (list) list.push(p);
      else byLane.set(lane, [p]);
    }
    for (const [lane, list] of byLane) {
      const previous = this.lanes.get(lane) ?? Promise.resolve();
      const next = previous
        .then(() => this.checking(() => deliverPlanned(list, this.authoriser)))
        .catch((error: unknown) => {
          console.error('[realtime] delivering row changes failed:', error instanceof Error ? error.message : error);
        })
        .finally(() => {
          if (this.lanes.get(lane) === next) this.lanes.delete(lane);
        });
      this.lanes.set(lane, next);
    }
    while (this.lanes.size > MAX_LANES) await Promise.race(this.lanes.values());
  }

  private running = 0;
  private readonly waiting: Array<() => void> = [];

  /** Runs a lane's check when fewer than CHECKS_AT_ONCE others run. */
  private async checking(work: () => Promise<void>): Promise<void> {
    // A finished check hands its place straight to the next waiting one.
    if (this.running >= CHECKS_AT_ONCE) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async reloadSchema(): Promise<void> {
    await this.db.transaction((q) => this.schema.load(q));
    this.authoriser.reset();
  }

  private async relation(schema: string, table: string): Promise<Relation | null> {
    if (schema !== 'public') return null;
    if (!this.schema.relations.has(table)) await this.reloadSchema();
    return this.schema.relations.get(table) ?? null;
  }

  /** Checks a binding's filter against the table as the subscriber, so a bad one fails at join. */
  async validate(role: string, claims: Record<string, unknown>, binding: ChangeBinding): Promise<string | null> {
    if (binding.table === null) return binding.conditions.length ? 'filters need a table' : null;
    const relation = await this.relation(binding.schema, binding.table);
    if (!relation) return `table ${binding.schema}.${binding.table} does not exist`;
    if (!this.isCaptured(binding.schema, binding.table)) {
      await this.installTriggers();
      if (!this.isCaptured(binding.schema, binding.table)) {
        return `table ${binding.schema}.${binding.table} is not in the publication supabase_realtime`;
      }
    }
    for (const name of binding.select ?? []) {
      if (!relation.columns.has(name)) return `column ${name} does not exist`;
    }
    if (binding.conditions.length === 0) return null;
    try {
      const params = new Params();
      const shape: Shape = { label: relation.name, columns: relation.columns, alias: '_r' };
      const where = binding.conditions.map((c) => `(${filterSql(shape, c, params)})`).join(' and ');
      const target = qualified(relation.schema, relation.name);
      await this.db.asCaller({ role, claims }, (q) =>
        q.query(`select ${where} from jsonb_populate_record(null::${target}, '{}'::jsonb) as _r`, params.values),
      );
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
}
