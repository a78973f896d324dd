/*
 * Answers one REST request against the database, from credentials to response. handleRest
 * identifies the caller, reads preferences and body, and resolves the path to a relation or
 * routine through the shared schema cache, which is reloaded once on a miss. The actual work is a
 * closure run inside `db.asCaller`, where reads, writes and procedure calls build SQL, let
 * Postgres produce the JSON text, and return an Answer instead of touching the response. Throwing
 * inside that closure is how a finished change is undone, so checks on row counts must happen
 * there. The response is sent only after the transaction has ended, and known error kinds become
 * JSON answers in one place at the end.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Querier } from '../db.ts';
import { API_ROLES, SessionEndedError } from '../db.ts';
import { BodyTooLargeError, header, identify, readBody, send } from '../http.ts';
import { BODY_MAX_DEPTH, depthOf } from '../json-depth.ts';
import { closest, isPgError, RestError, restErrorFromPg, restErrors } from './errors.ts';
import {
  EmbedError,
  parseCount,
  parseFilters,
  parseOrder,
  parseSelect,
  QueryParamError,
  RESERVED,
  splitTopLevel,
} from './parse.ts';
import {
  EXPOSED_SCHEMA,
  qualified,
  quoteIdent,
  type Relation,
  type Routine,
  type SchemaCache,
} from './schema-cache.ts';
import { limitClause, orderClause, Params, selectList, whereClause, type Shape } from './sql.ts';
import { plannedRows, rangeStatus, tableReadSql } from './table-read.ts';
import {
  maxAffectedError,
  maxAffectedRpcError,
  negotiate,
  parsePrefer,
  stripNulls,
  type MediaChoice,
  type Prefer,
} from './prefer.ts';

/** The `/rest/v1` endpoints: tables, views and `rpc/<procedure>`, each request as its caller. */

export interface RestContext {
  /**
   * Used in two ways: `transaction` for reloading the schema cache, `asCaller` for the request's
   * own SQL.
   */
  db: Database;
  /**
   * Reloading replaces the maps inside this object, so read them again after a load instead of
   * keeping a reference to an old one.
   */
  schema: SchemaCache;
  jwtSecret: string;
  bodyLimit: number;
}

/**
 * What a handler returns in place of writing to the response, so the transaction can commit or
 * roll back before anything is sent.
 */
interface Answer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** Thrown inside a transaction to roll it back while still sending the answer it carries. */
class RollbackWith extends Error {
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

/**
 * shaped() compares an answer's Content-Type with this string and OBJECT_TYPE exactly. A handler
 * that spelled the type differently would bypass the negotiated media type and null stripping.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function wantsSingle(req: IncomingMessage): boolean {
  return negotiate(req).single;
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * Returns undefined for an empty or blank body, which callers can tell apart from a literal JSON
 * `null`: an rpc call accepts the first as no arguments and refuses the second.
 */
async function parseJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (error) {
    // Only the size error is translated here; other read failures go on unchanged.
    if (error instanceof BodyTooLargeError) throw restErrors.bodyTooLarge(limit);
    throw error;
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw restErrors.invalidBody();
  }
  // Depth can be measured only once the text is parsed. A body nested exactly BODY_MAX_DEPTH
  // levels passes, one level more is refused.
  if (depthOf(value, BODY_MAX_DEPTH) > BODY_MAX_DEPTH) {
    throw restErrors.invalidBody(`The request body is nested deeper than ${BODY_MAX_DEPTH} levels`);
  }
  return value;
}

/**
 * A known name is answered from memory. An unknown one costs a catalogue read in a transaction of
 * its own, which is why this runs before the caller's transaction is opened.
 */
async function findRelation(ctx: RestContext, name: string): Promise<Relation> {
  let relation = ctx.schema.relations.get(name);
  if (!relation) {
    // A table made after the cache was read: look again once before refusing.
    await ctx.db.transaction((q) => ctx.schema.load(q));
    relation = ctx.schema.relations.get(name);
  }
  if (!relation) throw restErrors.tableNotFound(EXPOSED_SCHEMA, name, closest(name, ctx.schema.relations.keys()));
  return relation;
}

/**
 * Chooses an overload by argument names alone; types play no part. For f(a, b default 1), the keys
 * {a} and {a, b} match, while {b} lacks a required parameter and {a, c} names one that does not
 * exist.
 */
async function findRoutine(ctx: RestContext, name: string, keys: string[]): Promise<Routine> {
  // Reads `ctx.schema.routines` on each call, so the second attempt sees the map the reload put in
  // place.
  const pick = () => {
    // Arguments are passed by name: every one must name a parameter, and every parameter
    // without a default (an unnamed one among them) must be given.
    const candidates = (ctx.schema.routines.get(name) ?? []).filter((routine) => {
      // The cache stores unnamed parameters with an empty name. Dropping those here keeps an
      // argument with an empty key from matching one.
      const names = new Set(routine.params.map((p) => p.name).filter(Boolean));
      return keys.every((k) => names.has(k)) && routine.params.every((p) => p.hasDefault || keys.includes(p.name));
    });
    // Two matching overloads are refused at once, without a reload, since nothing in the request
    // can decide between them.
    if (candidates.length > 1) throw restErrors.ambiguousFunction(candidates);
    return candidates[0];
  };
  let routine = pick();
  if (!routine) {
    await ctx.db.transaction((q) => ctx.schema.load(q));
    routine = pick();
  }
  if (!routine) {
    throw restErrors.functionNotFound(EXPOSED_SCHEMA, name, keys, closest(name, ctx.schema.routines.keys()));
  }
  return routine;
}

function shapeOf(relation: Relation): Shape {
  return { label: relation.name, columns: relation.columns };
}

/**
 * Treats a single object as a batch of one. Nulls, scalars and nested arrays are refused, so
 * callers may use `Object.keys` and `in` on the rows.
 */
function rowsOf(value: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(value) ? value : [value];
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      throw restErrors.invalidBody('All object keys must match');
    }
  }
  return rows as Record<string, unknown>[];
}

/**
 * The gate between column names sent by the client and SQL: writes pass their names through here
 * before quoting them. It stops at the first unknown name and returns the list unchanged.
 */
function columnList(relation: Relation, names: string[]): string[] {
  for (const name of names) {
    if (!relation.columns.has(name)) throw restErrors.columnNotFound(relation.name, name);
  }
  return names;
}

/**
 * Removes the quotes from names that have them and undoes doubled quotes inside: `"say ""hi"""`
 * becomes `say "hi"`. Unquoted names are only trimmed.
 */
function parseColumnsParam(raw: string): string[] {
  return splitTopLevel(raw).map((part) => {
    const text = part.trim();
    return text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1).replace(/""/g, '"') : text;
  });
}

/** Runs a statement that yields `body` (JSON text) and `page_count`, and shapes the answer. */
async function runQuery(
  q: Querier,
  sql: string,
  params: Params,
): Promise<{ body: string; rows: number; total: number | null }> {
  // The statements given here aggregate without GROUP BY, so there is one row even when nothing
  // matched and `row` is defined. A statement that selects no `total` yields null, which
  // contentRange prints as `*`.
  const [row] = await q.query<{ body: string; page_count: number; total?: number | null }>(sql, params.values);
  return {
    body: row.body,
    rows: Number(row.page_count),
    total: row.total === undefined || row.total === null ? null : Number(row.total),
  };
}

/**
 * Unwraps the one-element array Postgres built. Zero rows fail just as two do, and because this
 * runs inside the transaction, a write that misses the one-row requirement is undone.
 */
function singleBody(body: string, rows: number): string {
  if (rows !== 1) throw restErrors.singular(rows);
  const parsed = JSON.parse(body) as unknown[];
  return JSON.stringify(parsed[0]);
}

async function readTable(
  ctx: RestContext,
  q: Querier,
  req: IncomingMessage,
  url: URL,
  relation: Relation,
  prefer: Prefer,
) {
  const read = tableReadSql(relation, url.searchParams, prefer.count === 'exact');
  const result = await runQuery(q, read.sql, read.params);
  // A planned count takes a second query over the same parameters. Storing it in `result.total`
  // lets the status and Content-Range below treat it like an exact one.
  if (prefer.count === 'planned') result.total = await plannedRows(q, read.countSql, read.params);
  const offset = parseCount(url.searchParams.get('offset'), 'offset');
  // The singular form is checked even for HEAD, so a HEAD request that matches two rows fails as
  // the GET would.
  const single = wantsSingle(req);
  const body = single ? singleBody(result.body, result.rows) : result.body;
  // HEAD runs the full query and drops just the body, which keeps its status and headers equal to
  // those of the matching GET.
  return {
    status: rangeStatus(offset ?? 0, result.rows, result.total),
    body: req.method === 'HEAD' ? null : body,
    headers: {
      'Content-Type': single ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': contentRange(offset ?? 0, result.rows, result.total),
    },
  } satisfies Answer;
}

/** Wraps a data-changing statement (with RETURNING) so it answers like a read. */
function mutationSql(statement: string, select: string, withTotal: boolean) {
  // The changed rows come out of RETURNING into a CTE, and the caller's select list is applied to
  // that. No limit follows, so the total equals page_count. json_agg over no rows is null, hence
  // the fallback to `[]`.
  return `with _pgrst_changed as (${statement})
          select coalesce(json_agg(_pgrst_row), '[]')::text as body, count(*)::int8 as page_count
                 ${withTotal ? ', count(*)::int8 as total' : ''}
            from (select ${select} from _pgrst_changed) _pgrst_row`;
}

/**
 * One write, ready to run. `params` must be the object that handed out the placeholders in `sql`,
 * because the two are sent together.
 */
interface Statement {
  /**
   * Has no RETURNING clause of its own: mutate and upsert append the one they need.
   */
  sql: string;
  params: Params;
  /** An insert with a conflict clause on the table aliased `_pgrst_t`: it may update instead. */
  upsert?: boolean;
}

/** Runs an upsert, answering its rows like any write and how many of them were new. */
async function upsert(
  q: Querier,
  statement: Statement,
  select: string | null,
): Promise<{ body: string; rows: number; inserted: number }> {
  // A row written by this statement's insert has no xmax; an updated one carries it.
  const sql = `with _pgrst_up as (${statement.sql} returning _pgrst_t as _pgrst_rec, (_pgrst_t.xmax = 0) as _pgrst_new),
                    _pgrst_changed as (select (_pgrst_rec).* from _pgrst_up)
               select ${select === null ? `'[]'` : `coalesce((select json_agg(_pgrst_row) from (select ${select} from _pgrst_changed) _pgrst_row), '[]')`}::text as body,
                      (select count(*) from _pgrst_up)::int8 as page_count,
                      (select count(*) from _pgrst_up where _pgrst_new)::int8 as inserted`;
  // The first CTE carries each written row whole, next to its new-or-updated flag; the second
  // spreads it into columns again so the select list works as for a table. Merging three rows of
  // which one existed gives 3 rows and 2 inserted. When conflicts are ignored, the skipped row is
  // not returned, so both numbers are 2.
  const [row] = await q.query<{ body: string; page_count: number; inserted: number }>(sql, statement.params.values);
  return { body: row.body, rows: Number(row.page_count), inserted: Number(row.inserted) };
}

/**
 * Runs the statements in order within the caller's transaction, so a failure in a later one also
 * undoes the earlier ones. `select` is null when the client did not ask for the changed rows.
 * `status` is the success code to start from and may still be altered below.
 */
async function mutate(
  q: Querier,
  req: IncomingMessage,
  statements: Statement[],
  select: string | null,
  prefer: Prefer,
  status: number,
): Promise<Answer> {
  let rows = 0;
  let upserted = false;
  let inserted = 0;
  // Gathers rows across statements, so an insert that was split per row still answers with one
  // array.
  const bodies: unknown[] = [];
  // One plain statement whose outcome nothing below can refuse commits in the same round trip.
  const last =
    q.finish &&
    statements.length === 1 &&
    !statements[0].upsert &&
    prefer.maxAffected === null &&
    !prefer.rollback &&
    (select === null || !wantsSingle(req))
      ? { ...q, query: q.finish }
      : q;
  for (const statement of statements) {
    if (statement.upsert) {
      const result = await upsert(q, statement, select);
      upserted = true;
      inserted += result.inserted;
      rows += result.rows;
      if (select !== null) bodies.push(...(JSON.parse(result.body) as unknown[]));
    } else if (select === null) {
      // Counting needs a wrapping CTE, so it is done only if a count or a limit was asked for.
      // Otherwise `rows` stays 0, which is harmless because both later uses of it depend on those
      // same preferences.
      const counted = prefer.count !== null || prefer.maxAffected !== null;
      const sql = counted
        ? `with _pgrst_changed as (${statement.sql} returning 1) select count(*)::int8 as page_count from _pgrst_changed`
        : statement.sql;
      // `last` is plain `q` unless the conditions above let the commit go out together with this
      // statement.
      const result = await last.query<{ page_count?: number }>(sql, statement.params.values);
      rows += counted ? Number(result[0]?.page_count ?? 0) : 0;
    } else {
      const result = await runQuery(
        last,
        mutationSql(`${statement.sql} returning *`, select, prefer.count !== null),
        statement.params,
      );
      rows += result.rows;
      bodies.push(...(JSON.parse(result.body) as unknown[]));
    }
  }
  // A merging upsert that only updated created nothing: 200, as PostgREST answers it; an
  // ignoring one answers 201 whatever it skipped.
  if (upserted && inserted === 0 && prefer.resolution === 'merge') status = 200;
  // Thrown inside the transaction, so the change is rolled back.
  if (
    prefer.maxAffected !== null &&
    statements.every((s) => !s.upsert) &&
    status !== 201 &&
    rows > prefer.maxAffected
  ) {
    // POST starts from status 201, so in practice the limit applies to PATCH and DELETE. The
    // upsert test is still needed, because an upsert that only updated has just had its status
    // turned into 200. With a limit of 2, a DELETE that hit 3 rows throws and all 3 stay.
    throw maxAffectedError(rows);
  }
  const single = wantsSingle(req);
  let body: string | null = null;
  if (select !== null) {
    // The one-row check counts rows from all statements together, not per statement.
    body = single ? singleBody(JSON.stringify(bodies), bodies.length) : JSON.stringify(bodies);
  }
  const headers: Record<string, string> = {
    'Content-Range': contentRange(0, select !== null ? bodies.length : 0, prefer.count ? rows : null),
  };
  if (body !== null) headers['Content-Type'] = single ? OBJECT_TYPE : JSON_TYPE;
  // A 200 without a body becomes 204. Upserts are exempt, so one that only updated keeps its 200
  // even with nothing to return.
  return { status: body === null && status === 200 && !upserted ? 204 : status, body, headers };
}

/**
 * Usually builds one statement for the whole payload. It builds one per row only when missing
 * columns must take their defaults and the rows differ in their keys.
 */
function insertStatements(relation: Relation, url: URL, payload: unknown, prefer: Prefer): Statement[] {
  // An absent body counts as one empty object, which inserts a row made of defaults.
  const rows = rowsOf(payload ?? {});
  const target = qualified(relation.schema, relation.name);
  const columnsParam = url.searchParams.get('columns');
  // The `columns` parameter takes precedence over the payload, and keys outside it are then
  // ignored. Without it the columns are the union of the keys in order of first appearance: [{a,
  // b}, {b, c}] gives a, b, c.
  const union = columnsParam ? parseColumnsParam(columnsParam) : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const allColumns = columnList(relation, union);
  let conflict = '';
  if (prefer.resolution) {
    const onConflict = url.searchParams.get('on_conflict');
    const keys = columnList(relation, onConflict ? parseColumnsParam(onConflict) : relation.primaryKey);
    // This `target` holds the conflict columns and shadows the table name above. With no key
    // columns it is left empty, and `do nothing` then covers a conflict on any unique constraint.
    const target = keys.length ? `(${keys.map(quoteIdent).join(', ')})` : '';
    // Merging overwrites the columns that were sent and leaves the others of the existing row
    // alone. Sending id and name gives `on conflict ("id") do update set "id" = excluded."id",
    // "name" = excluded."name"`. With no columns the set list would be empty, which is not valid
    // SQL, so `do nothing` is used.
    conflict =
      prefer.resolution === 'ignore' || allColumns.length === 0
        ? ` on conflict ${target} do nothing`
        : ` on conflict ${target} do update set ${allColumns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  const build = (cols: string[], batch: Record<string, unknown>[]) => {
    // Each statement is sent as a query of its own, so each needs its own placeholder numbering.
    const params = new Params();
    // The alias is there for upsert(), whose RETURNING clause refers to `_pgrst_t`.
    const into = conflict ? `${target} as _pgrst_t` : target;
    // Postgres has no syntax for an insert with an empty column list, so a row without columns is
    // written as `default values`.
    if (cols.length === 0) {
      return { sql: `insert into ${into} default values${conflict}`, params, upsert: conflict !== '' };
    }
    const list = cols.map(quoteIdent).join(', ');
    // The whole batch travels as one JSON parameter, so the number of placeholders does not grow
    // with the rows. Postgres converts the values to the column types, and a key missing from a
    // row reads as null.
    const data = params.add(JSON.stringify(batch));
    return {
      sql: `insert into ${into} (${list}) select ${list} from json_populate_recordset(null::${target}, ${data}::json)${conflict}`,
      params,
      upsert: conflict !== '',
    };
  };
  // Tests for presence, so an explicit null counts as given. With missing=default, [{a: 1}, {a: 2,
  // b: 3}] fails this test and becomes two inserts, one into (a) and one into (a, b); a single
  // insert would have written null into b of the first row.
  const sameKeys = rows.every((row) => allColumns.every((c) => c in row));
  if (!prefer.missingDefault || sameKeys || columnsParam) {
    if (rows.length === 1 && allColumns.length === 0) return [build([], rows)];
    return [build(allColumns, rows)];
  }
  // Rows naming different columns: one insert each, so a missing column takes its default.
  return rows.map((row) =>
    build(
      allColumns.filter((c) => c in row),
      [row],
    ),
  );
}

async function handleTable(
  ctx: RestContext,
  q: Querier,
  req: IncomingMessage,
  url: URL,
  relation: Relation,
  prefer: Prefer,
  payload: unknown,
): Promise<Answer> {
  const method = req.method ?? 'GET';
  // Reads leave first, because from here on `select` describes the rows a write returns.
  if (method === 'GET' || method === 'HEAD') return readTable(ctx, q, req, url, relation, prefer);
  const shape = shapeOf(relation);
  // The select list is built with a throwaway Params, since the write numbers its own placeholders
  // separately. Null means the client wants no rows back.
  const returning = prefer.representation
    ? selectList(shape, parseSelect(url.searchParams.get('select')), new Params())
    : null;
  // A placeholder in this list would point at a value that is never sent, or at one belonging to
  // the write, so such lists are refused.
  if (returning !== null && /\$\d/.test(returning)) {
    throw restErrors.queryParam('JSON paths are not allowed in the select of a write', null);
  }
  const target = qualified(relation.schema, relation.name);
  if (method === 'POST') {
    return mutate(q, req, insertStatements(relation, url, payload, prefer), returning, prefer, 201);
  }
  if (method === 'PATCH') {
    const rows = rowsOf(payload ?? {});
    // An array holding exactly one object is accepted too; an empty array or several objects are
    // not.
    if (rows.length !== 1) throw restErrors.invalidBody('A PATCH body must be one JSON object');
    const columns = columnList(relation, Object.keys(rows[0]));
    const params = new Params();
    // Body and filters share one Params because they end up in one statement, so the filters take
    // the placeholders after this one.
    const data = columns.length ? params.add(JSON.stringify(rows[0])) : '';
    // Filters are parsed before the check for an empty body, so a malformed filter is refused even
    // if there is nothing to change.
    const where = whereClause(shape, parseFilters(url.searchParams, RESERVED), params);
    if (columns.length === 0) {
      // Nothing to change: answer as PostgREST does, with no rows touched.
      return {
        status: prefer.representation ? 200 : 204,
        body: prefer.representation ? '[]' : null,
        headers: { 'Content-Range': '*/*' },
      };
    }
    const list = columns.map(quoteIdent).join(', ');
    // Only the columns present in the body are listed, so the others keep their values. The body
    // {"name": "x"} yields `set ("name") = (select "name" from json_populate_record(...))`, with
    // Postgres casting the value to the column's type.
    const sql = `update ${target} set (${list}) = (select ${list} from json_populate_record(null::${target}, ${data}::json))${where}`;
    return mutate(q, req, [{ sql, params }], returning, prefer, 200);
  }
  if (method === 'DELETE') {
    const params = new Params();
    const where = whereClause(shape, parseFilters(url.searchParams, RESERVED), params);
    return mutate(q, req, [{ sql: `delete from ${target}${where}`, params }], returning, prefer, 200);
  }
  // PUT ends up here as well, after its body has been read.
  throw restErrors.unsupportedMethod(method);
}

/**
 * Handles three result forms: void or a single scalar, a set of scalars, and composite rows. Only
 * the last applies select, filters, order and paging. It runs inside the caller's transaction, so
 * throwing after the call also undoes what the procedure changed.
 */
async function handleRpc(
  ctx: RestContext,
  q: Querier,
  req: IncomingMessage,
  url: URL,
  routine: Routine,
  args: Record<string, unknown>,
  filterParams: URLSearchParams,
  prefer: Prefer,
): Promise<Answer> {
  if (prefer.maxAffected !== null && !routine.returnsSet) throw maxAffectedRpcError();
  const params = new Params();
  const fn = qualified(routine.schema, routine.name);
  // Parameters that were left out do not appear in the call, so Postgres applies their defaults.
  const given = routine.params.filter((p) => p.name in args);
  let from: string;
  let call: string;
  if (given.length) {
    const data = params.add(JSON.stringify(args));
    // The types come from the schema cache, and Postgres converts the JSON values to them. For
    // add(a integer, b integer default 1) called with {a: 1}, the record is `"a" integer` and the
    // call is `"public"."add"("a" := _pgrst_args."a")`.
    const record = given.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(', ');
    from = `json_to_record(${data}::json) as _pgrst_args(${record})`;
    call = `${fn}(${given.map((p) => `${quoteIdent(p.name)} := _pgrst_args.${quoteIdent(p.name)}`).join(', ')})`;
  } else {
    from = '';
    call = `${fn}()`;
  }
  const single = wantsSingle(req);
  if (routine.returns === 'void' || (routine.returns === 'scalar' && !routine.returnsSet)) {
    const sql = `select to_json(${call})::text as body${from ? ` from ${from}` : ''}`;
    const [row] = await q.query<{ body: string | null }>(sql, params.values);
    // The procedure has run for its effects by now; there is no value to send.
    if (routine.returns === 'void') return { status: 204, body: null, headers: {} };
    // to_json of an SQL null is itself null rather than JSON text, so the literal `null` is filled
    // in.
    return {
      status: 200,
      body: req.method === 'HEAD' ? null : (row?.body ?? 'null'),
      headers: { 'Content-Type': JSON_TYPE },
    };
  }
  // LATERAL is what lets the call read the argument columns of the item before it. Without
  // arguments the call is the only source.
  const source = from ? `${from}, lateral ${call} _pgrst_fn` : `${call} _pgrst_fn`;
  if (routine.returns === 'scalar') {
    const sql = `select coalesce(json_agg(_pgrst_fn), '[]')::text as body, count(*)::int8 as page_count from ${source}`;
    const result = await runQuery(q, sql, params);
    if (prefer.maxAffected !== null && result.rows > prefer.maxAffected) throw maxAffectedError(result.rows);
    // Nothing limits the rows in this form, so the rows returned are also the total.
    const counted = prefer.count !== null ? result.rows : null;
    return {
      status: 200,
      body: req.method === 'HEAD' ? null : result.body,
      headers: { 'Content-Type': JSON_TYPE, 'Content-Range': contentRange(0, result.rows, counted) },
    };
  }
  const shape: Shape = { label: routine.name, columns: routine.columns ?? new Map() };
  // Placeholders are fine in this select list, unlike in a write, because it shares its Params
  // with the statement it goes into.
  const select = selectList(shape, parseSelect(url.searchParams.get('select')), params);
  const where = whereClause(shape, parseFilters(filterParams, RESERVED), params);
  const order = orderClause(
    shape,
    url.searchParams.get('order') ? parseOrder(url.searchParams.get('order')!) : [],
    params,
  );
  const limit = parseCount(url.searchParams.get('limit'), 'limit');
  const offset = parseCount(url.searchParams.get('offset'), 'offset');
  const inner = `select _pgrst_fn.* from ${source}`;
  // Materialised, so the procedure runs once even when its rows are also counted.
  const total = prefer.count !== null && routine.returnsSet;
  // Filters apply inside the materialised source, ordering and paging outside it, so the total
  // counts matching rows before the page is cut. With 42 matches, limit 10 and offset 20,
  // page_count is 10, total is 42 and the range reads `20-29/42`.
  const sql = `with _pgrst_src as materialized (select * from (${inner}) _pgrst_inner${where})
               select coalesce(json_agg(_pgrst_row), '[]')::text as body, count(*)::int8 as page_count
                      ${total ? ', (select count(*) from _pgrst_src)::int8 as total' : ''}
                 from (select ${select} from _pgrst_src${order}${limitClause(limit, offset)}) _pgrst_row`;
  const result = await runQuery(q, sql, params);
  if (prefer.maxAffected !== null && result.rows > prefer.maxAffected) throw maxAffectedError(result.rows);
  let body = result.body;
  // A procedure that returns one row answers with a bare object rather than an array, or with
  // `null` if a filter removed that row.
  if (!routine.returnsSet) {
    const rows = JSON.parse(body) as unknown[];
    body = JSON.stringify(rows[0] ?? null);
  } else if (single) {
    body = singleBody(body, result.rows);
  }
  return {
    status: routine.returnsSet ? rangeStatus(offset ?? 0, result.rows, result.total) : 200,
    body: req.method === 'HEAD' ? null : body,
    headers: {
      'Content-Type': single ? OBJECT_TYPE : JSON_TYPE,
      ...(routine.returnsSet ? { 'Content-Range': contentRange(offset ?? 0, result.rows, result.total) } : {}),
    },
  };
}

/** The answer in the negotiated form: its media type, and null fields left out when asked. */
function shaped(answer: Answer, media: MediaChoice): [string | null, Record<string, string>] {
  // Works on a copy, leaving the handler's answer unchanged.
  const headers = { ...answer.headers };
  const type = headers['Content-Type'];
  // Answers without a JSON body type, such as a 204, go through untouched.
  if (type !== JSON_TYPE && type !== OBJECT_TYPE) return [answer.body, headers];
  headers['Content-Type'] = media.contentType;
  return [media.stripNulls && answer.body !== null ? stripNulls(answer.body) : answer.body, headers];
}

/** `Prefer: timezone=<name>` for a name the database knows; otherwise it is ignored (refused when strict). */
async function applyTimezone(q: Querier, prefer: Prefer): Promise<void> {
  // Looking the name up first means an unknown timezone yields no row instead of an SQL error. The
  // third argument of set_config limits the setting to the current transaction, so it does not
  // stay on the connection for later requests.
  const rows = await q.query<{ set: string }>(
    `select set_config('timezone', name, true) as set from pg_timezone_names where name = $1`,
    [prefer.timezone],
  );
  if (rows.length === 0 && prefer.strict) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: timezone=${prefer.timezone}`,
    );
  }
}

/**
 * The error's own headers are spread last, so they can replace the two set here.
 */
function sendRestError(res: ServerResponse, error: RestError): void {
  send(res, error.status, JSON.stringify(error.body()), {
    'Content-Type': JSON_TYPE,
    'Proxy-Status': `PostgREST; error=${error.code}`,
    ...error.headers,
  });
}

/**
 * Runs the checks that need no transaction first, then the work as the caller. Errors of a
 * recognised kind are answered as JSON; anything else is rethrown to whoever called this.
 */
export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  route: string,
): Promise<void> {
  // Stays true until a caller has been accepted. It is passed along when a database error is
  // translated, so that the answer can depend on whether the request was anonymous.
  let anonymous = true;
  try {
    const caller = identify(req, url, ctx.jwtSecret);
    if (!caller.ok) {
      if (caller.reason === 'expired') throw restErrors.jwtExpired();
      if (caller.reason === 'missing') throw restErrors.jwtInvalid('No API key found in request');
      throw restErrors.jwtInvalid(
        caller.reason === 'signature'
          ? 'JWSError JWSInvalidSignature'
          : 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)',
      );
    }
    // An accepted token may still name a role outside this set; it is refused before any SQL runs
    // under that role.
    if (!API_ROLES.has(caller.role)) {
      throw new RestError(401, '22023', `role "${caller.role}" does not exist`);
    }
    anonymous = caller.role === 'anon';
    const method = req.method ?? 'GET';
    // Reads name their schema in one header and writes in another. Leaving it out means the
    // exposed schema.
    const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (profile && profile !== EXPOSED_SCHEMA) throw restErrors.schema(profile);
    const prefer = parsePrefer(req);
    const media = negotiate(req);
    // Splits before decoding, so an encoded slash stays inside its name: `a%2Fb` is one segment,
    // `a/b`. Empty segments are dropped, which makes a trailing slash irrelevant.
    const segments = route
      .split('/')
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
    if (segments.length === 0) throw new RestError(404, 'PGRST126', 'Root endpoint metadata is disabled');
    // A path of just `rpc` has one segment and is therefore looked up as a table of that name.
    const isRpc = segments[0] === 'rpc' && segments.length === 2;
    if (segments.length !== 1 && !isRpc) throw restErrors.invalidPath();

    // The body is read in full before the caller's transaction opens, so a slow upload does not
    // hold one open.
    const payload =
      method === 'POST' || method === 'PATCH' || method === 'PUT' ? await parseJsonBody(req, ctx.bodyLimit) : undefined;
    let work: (q: Querier) => Promise<Answer>;
    if (isRpc) {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw restErrors.rpcMethod(method);
      let args: Record<string, unknown>;
      const filterParams = new URLSearchParams();
      if (method === 'POST') {
        if (payload !== undefined && (typeof payload !== 'object' || payload === null || Array.isArray(payload))) {
          throw restErrors.invalidBody('The request body must be a JSON object of named arguments');
        }
        args = (payload as Record<string, unknown>) ?? {};
        for (const [k, v] of url.searchParams) filterParams.append(k, v);
      } else {
        // Collects parameter names over all overloads, because the overload is chosen only after
        // the arguments have been separated from the filters.
        const names = new Set((ctx.schema.routines.get(segments[1]) ?? []).flatMap((r) => r.params.map((p) => p.name)));
        args = {};
        // For `?a=1&b=2&sum=gt.2` on add(a, b), a and b become arguments and sum a filter.
        // Reserved names such as `select` stay with the query even if a parameter has the same
        // name. Argument values remain strings here and are converted by Postgres, and a repeated
        // argument keeps its last value.
        for (const [k, v] of url.searchParams) {
          if (names.has(k) && !RESERVED.has(k)) args[k] = v;
          else filterParams.append(k, v);
        }
      }
      // Looked up outside the caller's transaction, since a miss opens another one to reload the
      // cache.
      const routine = await findRoutine(ctx, segments[1], Object.keys(args));
      work = (q) => handleRpc(ctx, q, req, url, routine, args, filterParams, prefer);
    } else {
      const relation = await findRelation(ctx, segments[0]);
      work = (q) => handleTable(ctx, q, req, url, relation, prefer, payload);
    }
    let answer: Answer;
    try {
      answer = await ctx.db.asCaller(
        { role: caller.role, claims: caller.claims, method, path: url.pathname },
        async (q) => {
          // Must come before the work, as the setting affects how timestamps are read and written
          // in the same transaction.
          if (prefer.timezone) await applyTimezone(q, prefer);
          const result = await work(q);
          // The answer is complete at this point. Throwing it undoes the changes, and the catch
          // below takes it out again and sends it as a normal response.
          if (prefer.rollback) throw new RollbackWith(result);
          return result;
        },
      );
    } catch (error) {
      if (error instanceof RollbackWith) answer = error.answer;
      else throw error;
    }
    // Sent only after asCaller has settled, so a failed commit cannot follow a success response.
    send(res, answer.status, ...shaped(answer, media));
  } catch (error) {
    if (error instanceof RestError) return sendRestError(res, error);
    if (error instanceof SessionEndedError) return sendRestError(res, restErrors.jwtInvalid(error.message));
    if (error instanceof QueryParamError)
      return sendRestError(res, restErrors.queryParam(error.message, error.details));
    if (error instanceof EmbedError) return sendRestError(res, restErrors.notEmbedded(error.resource));
    if (isPgError(error)) return sendRestError(res, restErrorFromPg(error, anonymous));
    throw error;
  }
}
