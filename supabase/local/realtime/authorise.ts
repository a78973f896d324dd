import type { Database } from '../db.ts';
import type { Condition } from '../rest/parse.ts';
import { qualified, quoteIdent, type Relation } from '../rest/schema-cache.ts';
import { filterSql, Params, type Shape } from '../rest/sql.ts';

/**
 * Asks Postgres, in one statement, which subscriber contexts may read which of a batch of row
 * images of one table (each context only about the rows it could hear), and evaluates the
 * filters memory could not decide. Each context's check
 * runs under its own role and claims inside `local_backend.visible_to`, so row security alone
 * decides; the filters depend on the row only and are evaluated once for everyone.
 */

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface RowImage {
  op: ChangeEvent;
  /** The new row, or the old one for a DELETE. */
  row: Record<string, unknown> | null;
}

export interface CallerClaims {
  role: string;
  claims: Record<string, unknown>;
}

/** A subscriber context and the rows of the batch it could hear (indexes into the batch). */
export interface CheckContext extends CallerClaims {
  rows: number[];
}

export interface ColumnInfo {
  name: string;
  type: string;
}

export interface Verdicts {
  /** Per context: the indexes of the rows it may read, or null when its check failed. */
  visible: Array<Set<number> | null>;
  /** Per row, per filter asked: whether it matches. */
  filters: boolean[][];
}

const HEAR_DELETE = 'private.may_hear_delete(text, jsonb)';

export class RowAuthoriser {
  private readonly readable = new Map<string, Promise<ColumnInfo[]>>();
  private deleteRule: Promise<boolean> | null = null;

  /** As hosted realtime: a delete reaches every subscriber, row security not asked. */
  private readonly deletesToEveryone: boolean;

  constructor(
    private readonly db: Database,
    options: { deletesToEveryone?: boolean } = {},
  ) {
    this.deletesToEveryone = options.deletesToEveryone === true;
  }

  /** Forgets what it learnt of the catalogue, after the schema changed. */
  reset(): void {
    this.readable.clear();
    this.deleteRule = null;
  }

  /** The columns a role may read, learnt once per role and table. */
  columnsFor(role: string, relation: Relation): Promise<ColumnInfo[]> {
    const key = `${role}\n${relation.schema}.${relation.name}`;
    let known = this.readable.get(key);
    if (!known) {
      known = this.db
        .statement<{ cols: string }>(
          `select coalesce(json_agg(a.attname::text order by a.attnum), '[]')::text as cols
             from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
              and has_column_privilege($2::text, a.attrelid, a.attnum, 'SELECT')`,
          [qualified(relation.schema, relation.name), role],
          { background: true },
        )
        .then(([{ cols }]) => {
          const names = new Set(JSON.parse(cols) as string[]);
          return [...relation.columns.values()]
            .filter((c) => names.has(c.name))
            .map((c) => ({ name: c.name, type: c.udt }));
        });
      known.catch(() => this.readable.delete(key));
      this.readable.set(key, known);
    }
    return known;
  }

  /** Whether the contract names who hears a deleted row (else everyone who may read the table). */
  private hasDeleteRule(): Promise<boolean> {
    this.deleteRule ??= this.db
      .statement<{ present: boolean }>(`select to_regprocedure($1) is not null as present`, [HEAR_DELETE], {
        background: true,
      })
      .then(([{ present }]) => present);
    this.deleteRule.catch(() => (this.deleteRule = null));
    return this.deleteRule;
  }

  async check(
    relation: Relation,
    rows: RowImage[],
    contexts: CheckContext[],
    filters: Condition[][],
  ): Promise<Verdicts> {
    const target = qualified(relation.schema, relation.name);
    const withDelete = !this.deletesToEveryone && rows.some((r) => r.op === 'DELETE') && (await this.hasDeleteRule());
    const pkOf = (alias: string) => relation.primaryKey.map((k) => `${alias}.${quoteIdent(k)}`).join(', ');
    // A deleted row cannot be read back: the contract's own rule decides who hears of it when
    // it has one, else (as on the hosted service) everyone who may read the table.
    const deleteVisible = withDelete
      ? `case when has_function_privilege('${HEAR_DELETE}', 'execute')
              then coalesce(private.may_hear_delete(_e.v->>'t', _e.v->'rec'), false) else false end`
      : 'true';
    const check = `select coalesce(array_agg(_e.ord::int order by _e.ord) filter (where
                          case when _e.v->>'op' = 'DELETE' then ${deleteVisible}
                               else exists (select 1 from ${target} _x where (${pkOf('_x')}) = (${pkOf('_r')})) end), '{}')
                     from jsonb_array_elements($1::jsonb) with ordinality as _e(v, ord)
                     cross join lateral jsonb_populate_record(null::${target}, _e.v->'rec') as _r
                    where _e.ord = any($2::int[])`;

    const params = new Params();
    const contextsParam = params.add(
      JSON.stringify(contexts.map((c) => ({ role: c.role, claims: c.claims, rows: c.rows.map((i) => i + 1) }))),
    );
    const checkParam = params.add(check);
    const rowsParam = params.add(JSON.stringify(rows.map((r) => ({ op: r.op, t: relation.name, rec: r.row }))));
    let filterColumn = '';
    if (filters.length > 0) {
      const shape: Shape = { label: relation.name, columns: relation.columns, alias: '_r' };
      const each = filters.map(
        (conditions) => `coalesce((${conditions.map((c) => `(${filterSql(shape, c, params)})`).join(' and ')}), false)`,
      );
      filterColumn = `, (select jsonb_agg(jsonb_build_array(${each.join(', ')}) order by _e.ord)
                           from jsonb_array_elements(${rowsParam}::jsonb) with ordinality as _e(v, ord)
                           cross join lateral jsonb_populate_record(null::${target}, _e.v->'rec') as _r)::text as filters`;
    }
    const [result] = await this.db.statement<{ visible: string; filters?: string }>(
      `select local_backend.visible_to(${contextsParam}::jsonb, ${checkParam}::text, ${rowsParam}::jsonb)::text as visible${filterColumn}`,
      params.values,
      { background: true },
    );
    const visible = (JSON.parse(result.visible) as Array<number[] | null>).map((ords) =>
      ords === null ? null : new Set(ords.map((ord) => ord - 1)),
    );
    const matched = filters.length > 0 ? (JSON.parse(result.filters ?? '[]') as boolean[][]) : rows.map(() => []);
    return { visible, filters: matched };
  }
}
