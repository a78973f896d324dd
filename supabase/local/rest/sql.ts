/*
 * Builds the pieces of a SQL statement from a parsed request. Filters, select items and order
 * terms all resolve their columns through fieldExpr, which checks the name against a Shape and
 * returns the expression with its SQL type, so that filter values can be cast to match. The pieces
 * of one statement must share one Params, because a placeholder is just the position of its value
 * in that list. The where, order and limit builders bring their own leading space, or return an
 * empty string, so callers can simply append them.
 */
import type { Column } from './schema-cache.ts';
import { quoteIdent } from './schema-cache.ts';
import { restErrors } from './errors.ts';
import type { Condition, FieldPath, Filter, OrderTerm, SelectItem } from './parse.ts';

/**
 * Turns parsed PostgREST requests into SQL. Identifiers reach the text only after a catalogue
 * check and always quoted; every value is a bound parameter, cast to the column's own type.
 */

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** The columns a request may name, and the name to report when one is missing. */
export interface Shape {
  label: string;
  columns: Map<string, Column>;
  /** Qualifies every column reference (`alias."col"`) where other names share the scope. */
  alias?: string;
}

interface Expr {
  sql: string;
  type: string;
}

/**
 * Quoting each element keeps commas, braces, empty strings and the word NULL literal. Backslashes
 * are doubled before quotes are escaped; the other order would double the backslashes added for
 * the quotes. The values a"b and c give {"a\"b","c"}, and an empty list gives {}.
 */
export function pgArrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export function column(shape: Shape, name: string): Column {
  const col = shape.columns.get(name);
  if (!col) throw restErrors.undefinedColumn(shape.label, name);
  return col;
}

export function fieldExpr(shape: Shape, path: FieldPath, params: Params): Expr {
  const col = column(shape, path.column);
  let sql = shape.alias ? `${shape.alias}.${quoteIdent(col.name)}` : quoteIdent(col.name);
  let type = col.type;
  for (const step of path.json) {
    // An integer key is bound as int and picks an array element, while other keys are bound as
    // text and pick an object member. On an empty Params, column data with steps -> items and ->>
    // 0 becomes (("data"->$1::text)->>$2::int), of type text.
    const key = /^-?\d+$/.test(step.key) ? `${params.add(Number(step.key))}::int` : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
    type = step.arrow === '->>' ? 'text' : 'jsonb';
  }
  // On a json column, -> yields json, which has no equality operator; the cast makes the
  // expression really have the jsonb type reported here.
  if (type === 'jsonb' && path.json.length > 0) sql = `${sql}::jsonb`;
  return { sql, type };
}

const COMPARISON: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const CONTAINMENT: Record<string, string> = {
  // nxr: does not extend to the right of (&<); nxl: does not extend to the left of (&>).
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function conditionSql(shape: Shape, c: Condition, params: Params): string {
  const target = fieldExpr(shape, c.path, params);
  const typed = (value: string) => `${params.add(value)}::${target.type}`;
  let sql: string;
  const op = c.operator;
  if (COMPARISON[op]) {
    // With a modifier the whole list is bound as one array parameter, so its length does not
    // change the statement's placeholders.
    sql = c.modifier
      ? `${target.sql} ${COMPARISON[op]} ${c.modifier}(${params.add(pgArrayLiteral(c.list ?? []))}::${target.type}[])`
      : `${target.sql} ${COMPARISON[op]} ${typed(c.value)}`;
  } else if (op === 'like' || op === 'ilike') {
    const word = op === 'like' ? 'like' : 'ilike';
    // Only * is translated, so a* becomes a%; a % or _ already in the value still acts as a
    // wildcard.
    sql = c.modifier
      ? `${target.sql}::text ${word} ${c.modifier}(${params.add(pgArrayLiteral((c.list ?? []).map((v) => v.replace(/\*/g, '%'))))}::text[])`
      : `${target.sql}::text ${word} ${params.add(c.value.replace(/\*/g, '%'))}::text`;
  } else if (op === 'match' || op === 'imatch') {
    sql = `${target.sql}::text ${op === 'match' ? '~' : '~*'} ${params.add(c.value)}::text`;
  } else if (op === 'in') {
    const list = c.list ?? [];
    // An empty list matches no row and binds nothing; negated, it matches every row, even where
    // the column is null.
    sql = list.length === 0 ? 'false' : `${target.sql} = any(${params.add(pgArrayLiteral(list))}::${target.type}[])`;
  } else if (op === 'is') {
    const value = c.value.toLowerCase();
    sql = `${target.sql} is ${value === 'not_null' ? 'not null' : value}`;
  } else if (op === 'isdistinct') {
    sql = `${target.sql} is distinct from ${typed(c.value)}`;
  } else if (CONTAINMENT[op]) {
    sql = `${target.sql} ${CONTAINMENT[op]} ${typed(c.value)}`;
  } else if (TEXT_SEARCH[op]) {
    const fn = TEXT_SEARCH[op];
    sql = c.language
      ? `${target.sql} @@ ${fn}(${params.add(c.language)}::regconfig, ${params.add(c.value)}::text)`
      : `${target.sql} @@ ${fn}(${params.add(c.value)}::text)`;
  } else {
    throw restErrors.queryParam(`"failed to parse filter (${op})" (line 1, column 1)`, null);
  }
  // A comparison with a null column stays null under not, so such a row passes neither the filter
  // nor its negation.
  return c.negate ? `not (${sql})` : sql;
}

export function filterSql(shape: Shape, filter: Filter, params: Params): string {
  if (filter.kind === 'condition') return conditionSql(shape, filter, params);
  const parts = filter.children.map((child) => `(${filterSql(shape, child, params)})`);
  // An empty group counts as true, so its negation matches nothing. The parentheses around each
  // child keep nested and/or groups from regrouping by precedence.
  const joined = parts.length === 0 ? 'true' : parts.join(filter.op === 'and' ? ' and ' : ' or ');
  return filter.negate ? `not (${joined})` : joined;
}

export function whereClause(shape: Shape, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => `(${filterSql(shape, f, params)})`).join(' and ')}`;
}

export function selectList(shape: Shape, items: SelectItem[], params: Params): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return '*';
      const expr = fieldExpr(shape, item.path!, params);
      // Without an alias, a JSON path is named after its last key: data->a->>b comes back as "b".
      const name =
        item.alias ?? (item.path!.json.length ? item.path!.json[item.path!.json.length - 1].key : item.path!.column);
      const cast = item.cast ? `::${item.cast}` : '';
      return `${expr.sql}${cast} as ${quoteIdent(name)}`;
    })
    .join(', ');
}

export function orderClause(shape: Shape, terms: OrderTerm[], params: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    const expr = fieldExpr(shape, t.path, params);
    // With no nulls choice PostgreSQL's default applies: last for asc, first for desc.
    return `${expr.sql} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

export function limitClause(limit: number | null, offset: number | null): string {
  // Both are checked to be plain integers by the parser.
  return `${limit !== null ? ` limit ${limit}` : ''}${offset !== null ? ` offset ${offset}` : ''}`;
}
