import { isPgError } from '../rest/errors.ts';
import type { Condition } from '../rest/parse.ts';
import type { Relation } from '../rest/schema-cache.ts';
import type { CallerClaims, ChangeEvent, CheckContext, ColumnInfo, RowAuthoriser, Verdicts } from './authorise.ts';
import { matchFilter, type Verdict } from './match.ts';
import type { Subscriptions } from './subscriptions.ts';

/**
 * Hands a run of row changes to their subscribers: who could want each change is settled in
 * memory; who may see it is asked of Postgres once per table for all candidates together.
 */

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

export interface Change {
  seq: number;
  schema: string;
  table: string;
  op: ChangeEvent;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  at: string;
  /** The only signed-in users who could hear of it, or null: anyone might. */
  audience: Set<string> | null;
}

interface Wanted {
  binding: ChangeBinding;
  /** "maybe": memory could not decide the filter, Postgres evaluates it. */
  verdict: Exclude<Verdict, 'no'>;
}

interface Candidate {
  sub: ChangeSubscriber;
  wanted: Wanted[];
}

export interface PlannedChange {
  change: Change;
  relation: Relation;
  candidates: Candidate[];
}

/** The row a filter is matched against: the new row, or the old one for a DELETE. */
export function imageOf(change: Change): Record<string, unknown> | null {
  return change.op === 'DELETE' ? change.old : change.record;
}

/** A signed-in subscriber outside the change's audience cannot be allowed to read it. */
function inAudience(change: Change, sub: ChangeSubscriber): boolean {
  if (change.audience === null || sub.role !== 'authenticated') return true;
  return typeof sub.claims.sub === 'string' && change.audience.has(sub.claims.sub.toLowerCase());
}

/** The subscribers whose bindings can match each change; changes nobody can want are left out. */
export function plan(
  changes: Change[],
  subscriptions: Subscriptions,
  relationOf: (change: Change) => Relation | null,
): PlannedChange[] {
  const planned: PlannedChange[] = [];
  for (const change of changes) {
    const relation = relationOf(change);
    if (!relation || relation.primaryKey.length === 0) continue;
    const image = imageOf(change);
    const candidates: Candidate[] = [];
    for (const sub of subscriptions.candidates(change, image)) {
      if (!inAudience(change, sub)) continue;
      const wanted: Wanted[] = [];
      for (const binding of sub.bindings) {
        if (binding.schema !== change.schema || (binding.table !== null && binding.table !== change.table)) continue;
        if (binding.event !== '*' && binding.event !== change.op) continue;
        const verdict = matchFilter(binding.conditions, relation.columns, image);
        if (verdict !== 'no') wanted.push({ binding, verdict });
      }
      if (wanted.length) candidates.push({ sub, wanted });
    }
    if (candidates.length) planned.push({ change, relation, candidates });
  }
  return planned;
}

const contextKey = (c: CallerClaims) => `${c.role}\n${JSON.stringify(c.claims)}`;

/** Authorises and delivers planned changes; every subscriber gets them in the order they were made. */
export async function deliverPlanned(planned: PlannedChange[], authoriser: RowAuthoriser): Promise<void> {
  const byTable = new Map<Relation, PlannedChange[]>();
  for (const p of planned) {
    const list = byTable.get(p.relation);
    if (list) list.push(p);
    else byTable.set(p.relation, [p]);
  }
  const outbox: Array<{ seq: number; sub: ChangeSubscriber; ids: number[]; data: Record<string, unknown> }> = [];
  for (const [relation, list] of byTable) {
    for (const item of await settleTable(relation, list, authoriser)) outbox.push(item);
  }
  outbox.sort((a, b) => a.seq - b.seq);
  for (const { sub, ids, data } of outbox) sub.deliver(ids, data);
}

async function settleTable(relation: Relation, list: PlannedChange[], authoriser: RowAuthoriser) {
  // Subscribers acting with the same role and claims share one check.
  const contexts = new Map<string, { claims: CallerClaims; columns: ColumnInfo[]; rows: Set<number> }>();
  const filters = new Map<string, Condition[]>();
  list.forEach(({ candidates }, row) => {
    for (const { sub, wanted } of candidates) {
      const key = contextKey(sub);
      let context = contexts.get(key);
      if (!context) {
        context = { claims: { role: sub.role, claims: sub.claims }, columns: [], rows: new Set() };
        contexts.set(key, context);
      }
      context.rows.add(row);
      for (const w of wanted) if (w.verdict === 'maybe') filters.set(w.binding.filter ?? '', w.binding.conditions);
    }
  });
  // A role that cannot read the primary key cannot be told which row changed.
  for (const [key, context] of contexts) {
    context.columns = await authoriser.columnsFor(context.claims.role, relation);
    const names = new Set(context.columns.map((c) => c.name));
    if (!relation.primaryKey.every((k) => names.has(k))) contexts.delete(key);
  }
  if (contexts.size === 0) return [];
  const contextKeys = [...contexts.keys()];
  const contextIndex = new Map(contextKeys.map((k, i) => [k, i]));
  const filterKeys = [...filters.keys()];
  const filterIndex = new Map(filterKeys.map((k, i) => [k, i]));
  const rows = list.map((p) => ({ op: p.change.op, row: imageOf(p.change) }));
  const claims: CheckContext[] = contextKeys.map((k) => {
    const context = contexts.get(k)!;
    return { ...context.claims, rows: [...context.rows] };
  });
  let verdicts: Verdicts;
  try {
    verdicts = await authoriser.check(
      relation,
      rows,
      claims,
      filterKeys.map((k) => filters.get(k)!),
    );
  } catch (error) {
    if (!isPgError(error) || filterKeys.length === 0) throw error;
    // A filter that fails on this row matches nothing; visibility is still asked for the rest.
    verdicts = await authoriser.check(relation, rows, claims, []);
    verdicts.filters = rows.map(() => filterKeys.map(() => false));
  }

  const out: Array<{ seq: number; sub: ChangeSubscriber; ids: number[]; data: Record<string, unknown> }> = [];
  list.forEach(({ change, candidates }, row) => {
    for (const { sub, wanted } of candidates) {
      const key = contextKey(sub);
      const at = contextIndex.get(key);
      if (at === undefined || !verdicts.visible[at]?.has(row)) continue;
      const matching = wanted.filter(
        (w) => w.verdict === 'yes' || verdicts.filters[row]?.[filterIndex.get(w.binding.filter ?? '')!] === true,
      );
      if (matching.length === 0) continue;
      const data = payload(
        change,
        contexts.get(key)!.columns,
        relation.primaryKey,
        matching.map((w) => w.binding.select),
      );
      out.push({ seq: change.seq, sub, ids: matching.map((w) => w.binding.id), data });
    }
  });
  return out;
}

function payload(
  change: Change,
  columns: ColumnInfo[],
  primaryKey: string[],
  selects: Array<string[] | null>,
): Record<string, unknown> {
  // One binding without `select` wants every readable column; otherwise the union asked for.
  const wantedColumns = selects.some((s) => s === null) ? null : new Set(selects.flat() as string[]);
  const shown = columns.filter(
    (c) => wantedColumns === null || wantedColumns.has(c.name) || primaryKey.includes(c.name),
  );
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
  if (change.op !== 'DELETE')
    data.record = pick(
      change.record,
      shown.map((c) => c.name),
    );
  // Old rows carry only their primary key, as the hosted service sends them under row security.
  if (change.op !== 'INSERT') data.old_record = pick(change.old, primaryKey);
  return data;
}
