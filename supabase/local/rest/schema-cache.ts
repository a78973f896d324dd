/*
 * Reads the tables, views and functions of one schema from the Postgres catalogue in a single
 * query and keeps them as two maps keyed by name. A load turns the raw rows into Relation and
 * Routine entries, working out which parameters have defaults and what form a function's result
 * takes. Both maps are replaced together at the end, so lookups between loads need no database
 * access but show the schema as it was at the last load.
 */
import type { Querier } from '../db.ts';

/**
 * What the REST layer knows of the exposed schema, read from the catalogue: every name a
 * request may use is checked against it before it is quoted into SQL.
 */

export interface Column {
  name: string;
  /** format_type() text, safe to splice after `::` because it comes from the catalogue. */
  type: string;
  /** The base type's name (int8, text, uuid, _int8 …), as realtime payloads describe columns. */
  udt: string;
  /**
   * True for columns computed by a generation expression; identity columns are not marked. Columns
   * of a routine's result always have false here.
   */
  generated: boolean;
}

export interface Relation {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /**
   * In the order of the index, not of the table: a key declared as (b, a) is listed b, a. Empty
   * for views and for tables without a primary key.
   */
  primaryKey: string[];
}

export interface RoutineParam {
  /**
   * Empty for an unnamed parameter, which therefore cannot be passed by name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Routine {
  schema: string;
  name: string;
  /**
   * Input parameters in declaration order; pure OUT and TABLE columns are left out.
   */
  params: RoutineParam[];
  returnsSet: boolean;
  /** 'void', a scalar, a composite (row) type, or a table of OUT columns. */
  returns: 'void' | 'scalar' | 'composite';
  /** The columns of a composite result, for `select`, filters and order on it. */
  columns: Map<string, Column> | null;
}

export const EXPOSED_SCHEMA = 'public';

/**
 * Doubles embedded quotes so the name cannot end early: `a"b` becomes `"a""b"`. Quoting also
 * preserves upper case, which Postgres would otherwise fold.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

export class SchemaCache {
  relations = new Map<string, Relation>();
  /**
   * Each name maps to a list because Postgres lets functions share a name when their parameter
   * types differ.
   */
  routines = new Map<string, Routine[]>();

  async load(q: Querier, schema = EXPOSED_SCHEMA): Promise<void> {
    // Both lists come back as JSON text in one row, so they are parsed explicitly below. System
    // and dropped columns are skipped, and `prokind = 'f'` leaves out procedures, aggregates and
    // window functions.
    const [{ relations, routines }] = await q.query<{ relations: string; routines: string }>(
      `select
         (select coalesce(json_agg(json_build_object(
            'name', c.relname,
            'columns', (select coalesce(json_agg(json_build_object(
                          'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                          'udt', t.typname, 'generated', a.attgenerated <> '') order by a.attnum), '[]'::json)
                        from pg_attribute a join pg_type t on t.oid = a.atttypid
                        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
            'pk', (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
                     from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
                    where i.indrelid = c.oid and i.indisprimary))), '[]'::json)
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f'))::text as relations,
         (select coalesce(json_agg(json_build_object(
            'name', p.proname,
            'retset', p.proretset,
            'rettype', t.typname,
            'typtype', t.typtype,
            'outs', coalesce((select count(*) from unnest(p.proargmodes) m where m in ('o', 't', 'b')), 0),
            'nargs', p.pronargs,
            'ndefaults', p.pronargdefaults,
            'names', coalesce(p.proargnames, '{}'::text[]),
            'modes', coalesce(p.proargmodes::text[], '{}'::text[]),
            'types', (select coalesce(json_agg(format_type(x.oid, null) order by x.ord), '[]'::json)
                        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(oid, ord)),
            'udts', (select coalesce(json_agg(xt.typname order by x.ord), '[]'::json)
                        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(oid, ord)
                        join pg_type xt on xt.oid = x.oid),
            'rowcols', (select json_agg(json_build_object(
                          'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'udt', at.typname,
                          'generated', false) order by a.attnum)
                        from pg_attribute a join pg_type at on at.oid = a.atttypid
                        where t.typtype = 'c' and a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped))), '[]'::json)
            from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
           where n.nspname = $1 and p.prokind = 'f')::text as routines`,
      [schema],
    );
    // Built beside the current maps, so a failed query or parse leaves the previous contents in
    // use.
    const nextRelations = new Map<string, Relation>();
    for (const raw of JSON.parse(relations) as Array<{
      name: string;
      columns: Column[];
      pk: string[];
    }>) {
      nextRelations.set(raw.name, {
        schema,
        name: raw.name,
        columns: new Map(raw.columns.map((c) => [c.name, c])),
        primaryKey: raw.pk,
      });
    }
    const nextRoutines = new Map<string, Routine[]>();
    for (const raw of JSON.parse(routines) as Array<{
      name: string;
      retset: boolean;
      rettype: string;
      typtype: string;
      outs: number;
      nargs: number;
      ndefaults: number;
      names: string[];
      modes: string[];
      types: string[];
      udts: string[];
      rowcols: Column[] | null;
    }>) {
      // Input parameters only: IN, INOUT and VARIADIC (no modes at all means all IN).
      const params: RoutineParam[] = [];
      // `types`, `names` and `modes` share one index over all arguments, OUT ones included, so the
      // filtering must happen while that index is still at hand.
      raw.types.forEach((type, i) => {
        const mode = raw.modes[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v')
          params.push({ name: raw.names[i] ?? '', type, hasDefault: false });
      });
      // Postgres allows defaults only on the trailing input parameters, so a count is enough to
      // place them: with 3 parameters and 1 default, only index 2 is marked.
      for (let i = params.length - raw.ndefaults; i < params.length; i++) if (i >= 0) params[i].hasDefault = true;
      // A function with a single OUT column has that column's type as its return type and so
      // counts as scalar, while two or more make a row. `returns table(x integer)` is thus a set
      // of scalars.
      const returns =
        raw.rettype === 'void'
          ? 'void'
          : raw.typtype === 'c' || raw.outs > 1 || (raw.rettype === 'record' && raw.outs > 0)
            ? 'composite'
            : 'scalar';
      // A named row type supplies its own columns; otherwise they are taken from the OUT, INOUT
      // and TABLE arguments. Stays null for scalar and void results.
      let columns: Map<string, Column> | null = null;
      if (raw.rowcols) columns = new Map(raw.rowcols.map((c) => [c.name, c]));
      else if (returns === 'composite') {
        columns = new Map();
        raw.types.forEach((type, i) => {
          const mode = raw.modes[i];
          if (mode === 'o' || mode === 't' || mode === 'b') {
            const name = raw.names[i] ?? `column${i + 1}`;
            columns!.set(name, { name, type, udt: raw.udts[i] ?? type, generated: false });
          }
        });
      }
      const routine: Routine = { schema, name: raw.name, params, returnsSet: raw.retset, returns, columns };
      // Appends to the list, since a plain set would keep only the last overload.
      nextRoutines.set(raw.name, [...(nextRoutines.get(raw.name) ?? []), routine]);
    }
    // Nothing is awaited between the two assignments, so no request can see new relations next to
    // old routines.
    this.relations = nextRelations;
    this.routines = nextRoutines;
  }
}
