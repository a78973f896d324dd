import type { Database } from '../db.ts';
import { isPgError } from '../rest/errors.ts';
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
    const deleteVisible = (table: string, old: string) =>
      withDelete
        ? `case when has_function_privilege('${HEAR_DELETE}', 'execute')
                then coalesce(private.may_hear_delete(${table}, ${old}), false) else false end`
        : 'true';
    const check = `select coalesce(array_agg(_e.ord::int order by _e.ord) filter (where
                          case when _e.v->>'op' = 'DELETE' then ${deleteVisible(`_e.v->>'t'`, `_e.v->'rec'`)}
                               else exists (select 1 from ${target} _x where (${pkOf('_x')}) = (${pkOf('_r')})) end), '{}') as seen
                     from jsonb_array_elements($1::jsonb) with ordinality as _e(v, ord)
                     cross join lateral jsonb_populate_record(null::${target}, _e.v->'rec') as _r
                    where _e.ord = any($2::int[])`;
    const images = JSON.stringify(rows.map((r) => ({ op: r.op, t: relation.name, rec: r.row })));
    const filterColumn = (params: Params, rowsParam: string) => {
      const shape: Shape = { label: relation.name, columns: relation.columns, alias: '_r' };
      const each = filters.map(
        (conditions) => `coalesce((${conditions.map((c) => `(${filterSql(shape, c, params)})`).join(' and ')}), false)`,
      );
      return `(select jsonb_agg(jsonb_build_array(${each.join(', ')}) order by _e.ord)
                 from jsonb_array_elements(${rowsParam}::jsonb) with ordinality as _e(v, ord)
                 cross join lateral jsonb_populate_record(null::${target}, _e.v->'rec') as _r)::text`;
    };
    // The same question with the keys as arrays: one plan, kept, for every subscriber asked.
    const keys = relation.primaryKey.map((k, i) => ({ name: `_k${i}`, type: relation.columns.get(k)!.type }));
    // Each row is looked up by its key through a lateral subquery, which the planner cannot turn
    // into a scan of the whole table whatever it guesses of the arrays' lengths; the keys come
    // typed, so the comparison is leakproof and row security lets it use the key's index.
    const keyed = `select coalesce(array_agg(_k.ord::int order by _k.ord), '{}') as seen
                     from unnest($1::text[], $2::text[]${keys.map((k, i) => `, $${i + 3}::${k.type}[]`).join('')})
                          with ordinality as _k(op, rec, ${keys.map((k) => k.name).join(', ')}, ord)
                     left join lateral (select true as hit from ${target} _x
                                         where _k.op <> 'DELETE'
                                           and (${pkOf('_x')}) = (${keys.map((k) => `_k.${k.name}`).join(', ')})
                                         limit 1) _v on true
                    where _k.ord = any($${keys.length + 3}::int[])
                      and case when _k.op = 'DELETE' then ${deleteVisible(literal(relation.name), '_k.rec::jsonb')}
                               else _v.hit is not null end`;
    const keyedParams = [
      rows.map((r) => r.op),
      rows.map((r) => (r.op === 'DELETE' ? JSON.stringify(r.row) : null)),
      ...relation.primaryKey.map((k) => rows.map((r) => asText(r.row?.[k]))),
    ];
    const ask = {
      check,
      images,
      keyed,
      keyedParams,
      contexts,
      filterColumn,
      rows: rows.length,
      filters: filters.length,
    };
    if (this.db.kind === 'pglite') {
      try {
        const verdicts = await this.stepwise(ask);
        if (verdicts) return verdicts;
      } catch (error) {
        // A check failed for one of them: asked one by one, the others still hear.
        if (!isPgError(error)) throw error;
      }
    }
    return this.inOneCall(ask);
  }

  /**
   * Each context's check as a statement of its own after a switch to its role and claims, all
   * in one batch and one round trip: prepared once, the check's plan is reused however many
   * subscribers are asked.
   */
  private async stepwise(ask: Ask): Promise<Verdicts | null> {
    if (!this.db.batch) return null;
    const params = new Params();
    const rowsParam = params.add(ask.images);
    const answers = await this.db.batch(
      [
        // Checked alike for every subscriber, the plan made once serves them all.
        { sql: `select set_config('plan_cache_mode', 'force_generic_plan', true)` },
        // Filters depend on the row alone: evaluated once, as the server, before any switch.
        ask.filters > 0
          ? { sql: `select ${ask.filterColumn(params, rowsParam)} as filters`, params: params.values }
          : { sql: 'select null as filters' },
        ...ask.contexts.flatMap((context) => [
          {
            sql: SWITCH,
            params: [
              context.role,
              JSON.stringify(context.claims),
              stringClaim(context.claims.sub),
              stringClaim(context.claims.email),
            ],
          },
          { sql: ask.keyed, params: [...ask.keyedParams, context.rows.map((r) => r + 1)] },
        ]),
      ],
      { background: true },
    );
    const filters = answers[1][0].filters as string | null;
    const visible = ask.contexts.map((_, i) => new Set((answers[3 + 2 * i][0].seen as number[]).map((ord) => ord - 1)));
    return {
      visible,
      filters: filters ? (JSON.parse(filters) as boolean[][]) : Array.from({ length: ask.rows }, () => []),
    };
  }

  /** All contexts in one call of `local_backend.visible_to`, which isolates a failing check. */
  private async inOneCall(ask: Ask): Promise<Verdicts> {
    const params = new Params();
    const contextsParam = params.add(
      JSON.stringify(ask.contexts.map((c) => ({ role: c.role, claims: c.claims, rows: c.rows.map((i) => i + 1) }))),
    );
    const checkParam = params.add(ask.check);
    const rowsParam = params.add(ask.images);
    const filterColumn = ask.filters > 0 ? `, ${ask.filterColumn(params, rowsParam)} as filters` : '';
    const [result] = await this.db.statement<{ visible: string; filters?: string }>(
      `select local_backend.visible_to(${contextsParam}::jsonb, ${checkParam}::text, ${rowsParam}::jsonb)::text as visible${filterColumn}`,
      params.values,
      { background: true },
    );
    const visible = (JSON.parse(result.visible) as Array<number[] | null>).map((ords) =>
      ords === null ? null : new Set(ords.map((ord) => ord - 1)),
    );
    const matched =
      ask.filters > 0
        ? (JSON.parse(result.filters ?? '[]') as boolean[][])
        : Array.from({ length: ask.rows }, () => []);
    return { visible, filters: matched };
  }
}

interface Ask {
  check: string;
  images: string;
  keyed: string;
  keyedParams: unknown[];
  contexts: CheckContext[];
  filterColumn(params: Params, rowsParam: string): string;
  rows: number;
  filters: number;
}

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** A key value of a row image as text, to be cast back to the column's type. */
const asText = (value: unknown) =>
  value === null || value === undefined ? null : typeof value === 'object' ? JSON.stringify(value) : String(value);

const stringClaim = (value: unknown) => (typeof value === 'string' ? value : '');

/** A subscriber's role and claims, set as `local_backend.visible_to` and a request set them. */
const SWITCH = `select set_config('role', $1, true),
                       set_config('request.jwt.claims', $2, true),
                       set_config('request.jwt.claim.sub', $3, true),
                       set_config('request.jwt.claim.role', $1, true),
                       set_config('request.jwt.claim.email', $4, true),
                       set_config('request.method', '', true),
                       set_config('request.path', '', true)`;
