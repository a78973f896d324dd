import type { Condition } from '../rest/parse.ts';
import type { Change, ChangeBinding, ChangeSubscriber } from './fanout.ts';

/**
 * The joined subscribers with row-change bindings, indexed so that finding those who could want
 * one change does not walk everyone connected: bindings with an `eq` filter are found by the
 * changed row's value, the others by the signed-in user they belong to, so a change that names
 * its audience reaches only its audience's subscriptions. The index over-approximates; the
 * binding matcher and then row security decide.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INTEGER = /^-?(0|[1-9]\d*)$/;
/** The bucket of subscribers no audience can leave out (not signed in as a user). */
const ANYONE = '';

/** A filter literal's key, or null when equal values might be written differently. */
function literalKey(text: string): string | null {
  if (UUID.test(text)) return text.toLowerCase();
  if (INTEGER.test(text) && Number.isSafeInteger(Number(text))) return text;
  return null;
}

/** A row value's key as literalKey would write it, or null when it cannot be keyed reliably. */
function valueKey(value: unknown): string | null {
  if (typeof value === 'string') return UUID.test(value) ? value.toLowerCase() : value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

/** The first condition every match must satisfy as a plain equality, if there is one. */
function equality(conditions: Condition[]): { column: string; key: string } | null {
  for (const c of conditions) {
    if (c.operator !== 'eq' || c.negate || c.modifier || c.path.json.length > 0) continue;
    const key = literalKey(c.value);
    if (key !== null) return { column: c.path.column, key };
  }
  return null;
}

type Bucket = Set<ChangeSubscriber>;

interface TableIndex {
  /** column → value key → subscribers with such an equality. */
  byValue: Map<string, Map<string, Bucket>>;
  /** user id (or ANYONE) → subscribers with other bindings on the table. */
  byUser: Map<string, Bucket>;
}

function add<K>(map: Map<K, Bucket>, key: K, sub: ChangeSubscriber): () => void {
  let bucket = map.get(key);
  if (!bucket) map.set(key, (bucket = new Set()));
  bucket.add(sub);
  return () => {
    bucket.delete(sub);
    if (bucket.size === 0 && map.get(key) === bucket) map.delete(key);
  };
}

export class Subscriptions {
  private readonly tables = new Map<string, TableIndex>();
  private readonly removals = new Map<ChangeSubscriber, Array<() => void>>();

  /** Indexes a subscriber's bindings, replacing what was indexed for it before. */
  track(sub: ChangeSubscriber): void {
    this.untrack(sub);
    if (sub.bindings.length === 0) return;
    const user =
      sub.role === 'authenticated' && typeof sub.claims.sub === 'string' ? sub.claims.sub.toLowerCase() : ANYONE;
    const undo: Array<() => void> = [];
    for (const binding of sub.bindings) {
      const index = this.table(binding);
      const eq = equality(binding.conditions);
      if (eq) {
        let values = index.byValue.get(eq.column);
        if (!values) index.byValue.set(eq.column, (values = new Map()));
        undo.push(add(values, eq.key, sub));
      } else {
        undo.push(add(index.byUser, user, sub));
      }
    }
    this.removals.set(sub, undo);
  }

  untrack(sub: ChangeSubscriber): void {
    for (const undo of this.removals.get(sub) ?? []) undo();
    this.removals.delete(sub);
  }

  /** Everyone who could want the change; a superset of those who do. */
  candidates(change: Change, image: Record<string, unknown> | null): Set<ChangeSubscriber> {
    const out = new Set<ChangeSubscriber>();
    const take = (bucket: Bucket | undefined) => bucket?.forEach((s) => out.add(s));
    for (const key of [`${change.schema}\t${change.table}`, `${change.schema}\t`]) {
      const index = this.tables.get(key);
      if (!index) continue;
      for (const [column, values] of index.byValue) {
        const valueKeyOf = image && column in image ? valueKey(image[column]) : null;
        if (valueKeyOf !== null) take(values.get(valueKeyOf));
        else if (image && column in image && image[column] !== null) values.forEach(take);
      }
      if (change.audience) {
        for (const user of change.audience) take(index.byUser.get(user));
        take(index.byUser.get(ANYONE));
      } else {
        index.byUser.forEach(take);
      }
    }
    return out;
  }

  private table(binding: ChangeBinding): TableIndex {
    const key = `${binding.schema}\t${binding.table ?? ''}`;
    let index = this.tables.get(key);
    if (!index) this.tables.set(key, (index = { byValue: new Map(), byUser: new Map() }));
    return index;
  }
}
