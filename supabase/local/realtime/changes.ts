import type { Database, Querier } from '../db.ts';
import { isPgError } from '../rest/errors.ts';
import { parseCondition, parseFieldPath, splitTopLevel, type Condition } from '../rest/parse.ts';
import { qualified, quoteIdent, type Relation, type SchemaCache } from '../rest/schema-cache.ts';
import { filterSql, Params, type Shape } from '../rest/sql.ts';

/**
 * Realtime row changes: installs the capture triggers, drains the queue they fill and hands
 * each change to the subscribers allowed to see it. Whether a subscriber may see a row is
 * asked of Postgres as that subscriber: the row is looked up by primary key under their role
 * and claims, so the table's row security decides, exactly as for a REST read.
 */

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface ChangeBinding {
  id: number;
  event: '*' | ChangeEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: string | null;
  conditions: Condition[];
  select: string[] | null;
}

export interface ChangeSubscriber {
  role: string;
  claims: Record<string, unknown>;
  bindings: ChangeBinding[];
  deliver(ids: number[], data: Record<string, unknown>): void;
}

interface QueuedChange {
  seq: number;
  schema_name: string;
  table_name: string;
  op: ChangeEvent;
  record: string | null;
  old_record: string | null;
  committed_at: string;
}

interface Change {
  seq: number;
  schema: string;
  table: string;
  op: ChangeEvent;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  at: string;
}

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

export class ChangeFeed {
  private draining = false;
  private again = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;
  private poll: NodeJS.Timeout | null = null;
  private idle: Array<() => void> = [];
  private readonly captured = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
    private readonly subscribers: () => Iterable<ChangeSubscriber>,
  ) {}

  async start(): Promise<void> {
    await this.installTriggers();
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, () => this.kick());
    // A slow safety net in case a notification is ever missed.
    this.poll = setInterval(() => this.kick(), 2000);
    this.poll.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    await this.unlisten?.().catch(() => undefined);
    await this.settled();
  }

  /** Resolves once no drain is running (tests and shutdown wait on it). */
  settled(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  isCaptured(schema: string, table: string): boolean {
    return this.captured.has(`${schema}.${table}`);
  }

  /** Puts the capture trigger on every table of the publication that lacks it. */
  async installTriggers(): Promise<void> {
    await this.db.transaction(async (q) => {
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

  kick(): void {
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
      while (!this.stopped && (more || this.again)) {
        this.again = false;
        more = await this.processBatch();
      }
    } catch (error) {
      console.error('[realtime] delivering row changes failed:', error instanceof Error ? error.message : error);
    } finally {
      this.draining = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async processBatch(): Promise<boolean> {
    const rows = await this.db.transaction((q) =>
      q.query<QueuedChange>(
        `delete from local_backend.changes
          where seq in (select seq from local_backend.changes order by seq limit ${BATCH})
          returning seq::int8 as seq, schema_name, table_name, op, record::text as record, old_record::text as old_record,
                    to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as committed_at`,
      ),
    );
    if (rows.length === 0) return false;
    const changes: Change[] = rows
      .map((r) => ({
        seq: Number(r.seq),
        schema: r.schema_name,
        table: r.table_name,
        op: r.op,
        record: r.record ? (JSON.parse(r.record) as Record<string, unknown>) : null,
        old: r.old_record ? (JSON.parse(r.old_record) as Record<string, unknown>) : null,
        at: r.committed_at,
      }))
      .sort((a, b) => a.seq - b.seq);
    await this.deliver(changes);
    return rows.length === BATCH;
  }

  private async relation(schema: string, table: string): Promise<Relation | null> {
    if (schema !== 'public') return null;
    let relation = this.schema.relations.get(table);
    if (!relation) {
      await this.db.transaction((q) => this.schema.load(q));
      relation = this.schema.relations.get(table);
    }
    return relation ?? null;
  }

  private async deliver(changes: Change[]): Promise<void> {
    // Which bindings of which subscriber could want each change, before any authorisation.
    const wanted = new Map<ChangeSubscriber, Map<number, ChangeBinding[]>>();
    for (const sub of this.subscribers()) {
      for (let i = 0; i < changes.length; i++) {
        const c = changes[i];
        const bindings = sub.bindings.filter(
          (b) => b.schema === c.schema && (b.table === null || b.table === c.table) && (b.event === '*' || b.event === c.op),
        );
        if (bindings.length === 0) continue;
        let perChange = wanted.get(sub);
        if (!perChange) wanted.set(sub, (perChange = new Map()));
        perChange.set(i, bindings);
      }
    }
    if (wanted.size === 0) return;

    // Subscribers acting with the same role and claims share one authorisation pass.
    const contexts = new Map<string, ChangeSubscriber[]>();
    for (const sub of wanted.keys()) {
      const key = `${sub.role}\n${JSON.stringify(sub.claims)}`;
      contexts.set(key, [...(contexts.get(key) ?? []), sub]);
    }

    const outbox = new Map<number, Array<{ sub: ChangeSubscriber; ids: number[]; data: Record<string, unknown> }>>();
    for (const subs of contexts.values()) {
      const verdicts = await this.authorise(subs, wanted, changes);
      for (const sub of subs) {
        for (const [index, bindings] of wanted.get(sub) ?? []) {
          const verdict = verdicts.get(index);
          if (!verdict?.visible) continue;
          const ids = bindings.filter((b) => verdict.matches(b)).map((b) => b.id);
          if (ids.length === 0) continue;
          const selects = bindings.filter((b) => ids.includes(b.id)).map((b) => b.select);
          const data = this.payload(changes[index], verdict.columns, verdict.primaryKey, selects);
          const list = outbox.get(index) ?? [];
          list.push({ sub, ids, data });
          outbox.set(index, list);
        }
      }
    }
    // Every subscriber sees its changes in the order they were made.
    for (const index of [...outbox.keys()].sort((a, b) => a - b)) {
      for (const { sub, ids, data } of outbox.get(index)!) sub.deliver(ids, data);
    }
  }

  private payload(
    change: Change,
    columns: Array<{ name: string; type: string }>,
    primaryKey: string[],
    selects: Array<string[] | null>,
  ): Record<string, unknown> {
    // One binding without `select` wants every readable column; otherwise the union asked for.
    const wantedColumns = selects.some((s) => s === null) ? null : new Set(selects.flat() as string[]);
    const shown = columns.filter((c) => wantedColumns === null || wantedColumns.has(c.name) || primaryKey.includes(c.name));
    const pick = (row: Record<string, unknown> | null, names: string[]) => {
      const out: Record<string, unknown> = {};
      if (row) for (const n of names) if (n in row) out[n] = row[n];
      return out;
    };
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.at,
      type: change.op,
      columns: shown,
      errors: null,
    };
    if (change.op !== 'DELETE') data.record = pick(change.record, shown.map((c) => c.name));
    // Old rows carry only their primary key, as the hosted service sends them under row security.
    if (change.op !== 'INSERT') data.old_record = pick(change.old, primaryKey);
    return data;
  }

  /** For one role-and-claims context: per change, whether it is visible and which filters match. */
  private async authorise(
    subs: ChangeSubscriber[],
    wanted: Map<ChangeSubscriber, Map<number, ChangeBinding[]>>,
    changes: Change[],
  ): Promise<
    Map<
      number,
      {
        visible: boolean;
        matches: (b: ChangeBinding) => boolean;
        columns: Array<{ name: string; type: string }>;
        primaryKey: string[];
      }
    >
  > {
    const verdicts = new Map<
      number,
      { visible: boolean; matches: (b: ChangeBinding) => boolean; columns: Array<{ name: string; type: string }>; primaryKey: string[] }
    >();
    const byTable = new Map<string, { indexes: Set<number>; filters: Map<string, Condition[]> }>();
    for (const sub of subs) {
      for (const [index, bindings] of wanted.get(sub) ?? []) {
        const key = `${changes[index].schema}.${changes[index].table}`;
        let entry = byTable.get(key);
        if (!entry) byTable.set(key, (entry = { indexes: new Set(), filters: new Map() }));
        entry.indexes.add(index);
        for (const b of bindings) if (b.conditions.length) entry.filters.set(b.filter ?? '', b.conditions);
      }
    }
    const relations = new Map<string, Relation | null>();
    for (const key of byTable.keys()) {
      const [schema, ...rest] = key.split('.');
      relations.set(key, await this.relation(schema, rest.join('.')));
    }
    const { role, claims } = subs[0];
    await this.db.asCaller({ role, claims }, async (q) => {
      for (const [key, entry] of byTable) {
        const relation = relations.get(key);
        if (!relation || relation.primaryKey.length === 0) continue;
        const indexes = [...entry.indexes];
        const filterKeys = [...entry.filters.keys()];
        try {
          await q.exec('savepoint local_backend_authorise');
          const result = await this.checkRows(q, relation, indexes.map((i) => changes[i]), filterKeys.map((k) => entry.filters.get(k)!));
          await q.exec('release savepoint local_backend_authorise');
          indexes.forEach((index, n) => {
            const row = result.rows[n];
            verdicts.set(index, {
              visible: row.visible,
              columns: result.columns,
              primaryKey: relation.primaryKey,
              matches: (b) => b.conditions.length === 0 || row.filters[filterKeys.indexOf(b.filter ?? '')] === true,
            });
          });
        } catch (error) {
          await q.exec('rollback to savepoint local_backend_authorise');
          if (!isPgError(error)) throw error;
          // A policy or filter that fails for this subscriber delivers nothing to them.
        }
      }
    });
    return verdicts;
  }

  private async checkRows(
    q: Querier,
    relation: Relation,
    changes: Change[],
    filters: Condition[][],
  ): Promise<{ columns: Array<{ name: string; type: string }>; rows: Array<{ visible: boolean; filters: boolean[] }> }> {
    const target = qualified(relation.schema, relation.name);
    const [{ cols }] = await q.query<{ cols: string }>(
      `select coalesce(json_agg(a.attname::text order by a.attnum), '[]')::text as cols
         from pg_attribute a
        where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
          and has_column_privilege(a.attrelid, a.attnum, 'SELECT')`,
      [target],
    );
    const readable = new Set(JSON.parse(cols) as string[]);
    const columns = [...relation.columns.values()]
      .filter((c) => readable.has(c.name))
      .map((c) => ({ name: c.name, type: c.udt }));
    if (!relation.primaryKey.every((k) => readable.has(k))) {
      return { columns, rows: changes.map(() => ({ visible: false, filters: [] })) };
    }
    // A deleted row cannot be read back; the contract's own rule decides who hears of it when it
    // has one, else (as on the hosted service) everyone who may read the table.
    let deleteRule = 'true';
    if (changes.some((c) => c.op === 'DELETE')) {
      const [{ rule }] = await q.query<{ rule: string }>(
        `select case when to_regprocedure('private.may_hear_delete(text, jsonb)') is null then 'none'
                     when has_function_privilege(to_regprocedure('private.may_hear_delete(text, jsonb)'), 'execute') then 'call'
                     else 'deny' end as rule`,
      );
      deleteRule = rule === 'none' ? 'true' : rule === 'deny' ? 'false' : 'call';
    }
    const params = new Params();
    const data = params.add(
      JSON.stringify(changes.map((c) => ({ op: c.op, rec: c.op === 'DELETE' ? c.old : c.record }))),
    );
    const deleteVisible =
      deleteRule === 'call' ? `coalesce(private.may_hear_delete(${params.add(relation.name)}::text, _e.v->'rec'), false)` : deleteRule;
    const shape: Shape = { label: relation.name, columns: relation.columns, alias: '_r' };
    const pkOf = (alias: string) => relation.primaryKey.map((k) => `${alias}.${quoteIdent(k)}`).join(', ');
    const filterColumns = filters.map(
      (conditions, i) => `coalesce((${conditions.map((c) => `(${filterSql(shape, c, params)})`).join(' and ')}), false) as f${i}`,
    );
    const sql = `select _e.ord::int as ord,
                        case when _e.v->>'op' = 'DELETE' then ${deleteVisible}
                             else exists (select 1 from ${target} _x where (${pkOf('_x')}) = (${pkOf('_r')})) end as visible
                        ${filterColumns.length ? ', ' + filterColumns.join(', ') : ''}
                   from jsonb_array_elements(${data}::jsonb) with ordinality as _e(v, ord)
                   cross join lateral jsonb_populate_record(null::${target}, _e.v->'rec') as _r
                  order by _e.ord`;
    const rows = await q.query<Record<string, unknown>>(sql, params.values);
    return {
      columns,
      rows: rows.map((r) => ({ visible: r.visible === true, filters: filters.map((_, i) => r[`f${i}`] === true) })),
    };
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
