import type { Condition } from '../rest/parse.ts';
import type { Column } from '../rest/schema-cache.ts';

/**
 * Decides in memory, before any database work, whether a subscription's filter can match a
 * row image. The answer is "yes" or "no" only where Postgres would certainly agree (plain
 * columns of a few well-understood types under eq, neq, lt/gt, in and is); everything else is
 * "maybe" and Postgres evaluates it.
 */

export type Verdict = 'yes' | 'no' | 'maybe';

/** SQL's three values plus "cannot tell here". */
type Tri = true | false | null | 'unknown';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INTEGER = /^[+-]?\d+$/;
const INTEGER_TYPES = new Set(['int2', 'int4', 'int8']);

type Scalar = { kind: 'uuid' | 'text'; value: string } | { kind: 'int'; value: number };

/** The filter's literal as the column's type would read it, or null when unsure. */
function literal(udt: string, text: string): Scalar | null {
  if (udt === 'uuid') return UUID.test(text) ? { kind: 'uuid', value: text.toLowerCase() } : null;
  if (udt === 'text' || udt === 'varchar') return { kind: 'text', value: text };
  if (INTEGER_TYPES.has(udt) && INTEGER.test(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) ? { kind: 'int', value } : null;
  }
  return null;
}

/** The row's value as the same kind, null for SQL null, undefined when unsure. */
function rowValue(udt: string, value: unknown): Scalar | null | undefined {
  if (value === null) return null;
  if (udt === 'uuid' && typeof value === 'string' && UUID.test(value))
    return { kind: 'uuid', value: value.toLowerCase() };
  if ((udt === 'text' || udt === 'varchar') && typeof value === 'string') return { kind: 'text', value };
  if (INTEGER_TYPES.has(udt) && typeof value === 'number' && Number.isSafeInteger(value)) return { kind: 'int', value };
  return undefined;
}

function compare(op: string, a: Scalar, b: Scalar): Tri {
  if (a.kind !== b.kind) return 'unknown';
  if (op === 'eq') return a.value === b.value;
  if (op === 'neq') return a.value !== b.value;
  // Text order depends on the collation: only numbers are ordered here.
  if (a.kind !== 'int' || b.kind !== 'int') return 'unknown';
  switch (op) {
    case 'gt':
      return a.value > b.value;
    case 'gte':
      return a.value >= b.value;
    case 'lt':
      return a.value < b.value;
    case 'lte':
      return a.value <= b.value;
    default:
      return 'unknown';
  }
}

function evaluate(c: Condition, columns: Map<string, Column>, row: Record<string, unknown>): Tri {
  if (c.path.json.length > 0 || c.modifier) return 'unknown';
  const column = columns.get(c.path.column);
  if (!column || !(c.path.column in row)) return 'unknown';
  const value = rowValue(column.udt, row[c.path.column]);
  if (value === undefined) return 'unknown';
  if (c.operator === 'is') {
    const word = c.value.toLowerCase();
    if (word === 'null') return value === null;
    if (word === 'not_null') return value !== null;
    return 'unknown';
  }
  if (value === null) return ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in'].includes(c.operator) ? null : 'unknown';
  if (c.operator === 'in') {
    let result: Tri = false;
    for (const item of c.list ?? []) {
      const wanted = literal(column.udt, item);
      if (!wanted) return 'unknown';
      const one = compare('eq', value, wanted);
      if (one === true) return true;
      if (one === 'unknown') result = 'unknown';
    }
    return result;
  }
  const wanted = literal(column.udt, c.value);
  return wanted ? compare(c.operator, value, wanted) : 'unknown';
}

function not(value: Tri): Tri {
  return value === true ? false : value === false ? true : value;
}

/** Conditions joined with AND, as a subscription's filter joins them. */
export function matchFilter(
  conditions: Condition[],
  columns: Map<string, Column>,
  row: Record<string, unknown> | null,
): Verdict {
  if (conditions.length === 0) return 'yes';
  if (!row) return 'maybe';
  let unknown = false;
  let nullSeen = false;
  for (const c of conditions) {
    let value = evaluate(c, columns, row);
    if (c.negate) value = not(value);
    if (value === false) return 'no';
    if (value === 'unknown') unknown = true;
    else if (value === null) nullSeen = true;
  }
  if (unknown) return 'maybe';
  // A null anywhere in an AND that has no false leaves null, which a filter reads as no match.
  return nullSeen ? 'no' : 'yes';
}
