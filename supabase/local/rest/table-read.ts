import type { Querier } from '../db.ts';
import { parseCount, parseFilters, parseOrder, parseSelect, RESERVED } from './parse.ts';
import { qualified, type Relation } from './schema-cache.ts';
import { limitClause, orderClause, Params, selectList, whereClause, type Shape } from './sql.ts';

/** Reads of a table: the statement, the planner's row estimate and PostgREST's range status. */

/** The statement a table read runs: its rows as JSON text, their number and, when asked, the exact total. */
export function tableReadSql(
  relation: Relation,
  query: URLSearchParams,
  exactTotal: boolean,
): { sql: string; params: Params; countSql: string } {
  const shape: Shape = { label: relation.name, columns: relation.columns };
  const params = new Params();
  const select = selectList(shape, parseSelect(query.get('select')), params);
  const filters = parseFilters(query, RESERVED);
  const where = whereClause(shape, filters, params);
  const order = orderClause(shape, query.get('order') ? parseOrder(query.get('order')!) : [], params);
  const limit = parseCount(query.get('limit'), 'limit');
  const offset = parseCount(query.get('offset'), 'offset');
  const source = qualified(relation.schema, relation.name);
  const total = exactTotal ? `, (select count(*) from ${source}${where})::int8 as total` : '';
  const sql = `select coalesce(json_agg(_pgrst_row), '[]')::text as body, count(*)::int8 as page_count${total}
                 from (select ${select} from ${source}${where}${order}${limitClause(limit, offset)}) _pgrst_row`;
  return { sql, params, countSql: `select 1 from ${source}${where}` };
}

/** The planner's estimate of a query's rows, as `count=planned` reports it. */
export async function plannedRows(q: Querier, sql: string, params: Params): Promise<number> {
  const [row] = await q.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params.values);
  const plan = (typeof row['QUERY PLAN'] === 'string' ? JSON.parse(row['QUERY PLAN']) : row['QUERY PLAN']) as Array<{
    Plan: { 'Plan Rows': number };
  }>;
  return Math.round(plan[0].Plan['Plan Rows']);
}

/** 206 when a counted read answers fewer rows than the total, as PostgREST does. */
export function rangeStatus(offset: number, rows: number, total: number | null): number {
  return total !== null && offset <= total && rows < total ? 206 : 200;
}
