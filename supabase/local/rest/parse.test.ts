/*
 * Checks the query-string parser together with the SQL builder, since what matters is the
 * statement and the bound values that come out. Filters run through the `sql` helper, which parses
 * a query, renders each filter against one small table shape and collects the values. Refusals are
 * told apart by error class or message, and the select and order parsers are also compared
 * directly with their parsed form.
 */
import { describe, expect, it } from 'vitest';
import { parseFilters, parseOrder, parseSelect, QueryParamError, RESERVED, EmbedError } from './parse.ts';
import { filterSql, orderClause, Params, pgArrayLiteral, type Shape } from './sql.ts';

/**
 * Stands in for the catalogue: a column missing here, such as `secret`, is unknown to the SQL
 * builder. The declared type also appears as the cast in the expected SQL.
 */
const shape: Shape = {
  label: 'messages',
  columns: new Map(
    ['id:bigint', 'body:text', 'format:jsonb', 'topic_id:uuid'].map((column) => {
      const [name, type] = column.split(':');
      return [name, { name, type, udt: type, generated: false }];
    }),
  ),
};

/**
 * One Params is shared by all filters of a query, so placeholder numbers run on from one filter to
 * the next.
 */
function sql(query: string) {
  const params = new Params();
  const text = parseFilters(new URLSearchParams(query), RESERVED)
    .map((f) => filterSql(shape, f, params))
    .join(' and ');
  return { text, values: params.values };
}

describe('the PostgREST grammar', () => {
  // A JSON key is bound like a value, so `format->>bold` uses $1 and its comparison $2, while an
  // `in` list takes a single array parameter.
  it.each([
    ['id=eq.5', '"id" = $1::bigint', ['5']],
    ['body=not.like.*hi*', 'not ("body"::text like $1::text)', ['%hi%']],
    ['id=in.(1,2,"3,4")', '"id" = any($1::bigint[])', ['{"1","2","3,4"}']],
    ['topic_id=is.null', '"topic_id" is null', []],
    [
      'or=(id.gt.1,and(body.eq.a,id.lt.9))',
      '("id" > $1::bigint) or (("body" = $2::text) and ("id" < $3::bigint))',
      ['1', 'a', '9'],
    ],
    ['format->>bold=eq.true', '("format"->>$1::text) = $2::text', ['bold', 'true']],
  ])('turns %s into bound SQL', (query, text, values) => {
    expect(sql(query)).toEqual({ text, values });
  });

  it('keeps quotes, semicolons and SQL in values out of the statement text', () => {
    const { text, values } = sql(`body=eq.x'); drop table t; --`);
    expect(text).toBe('"body" = $1::text');
    expect(values).toEqual([`x'); drop table t; --`]);
    // Inside an array literal, quotes and backslashes need a backslash before them or they would
    // end or change the element.
    expect(pgArrayLiteral(['a"b', 'c\\d'])).toBe('{"a\\"b","c\\\\d"}');
  });

  // In order: an unknown operator, a bad word after `is` on a column that is itself named `is`, a
  // missing closing parenthesis, and a parameter meant for an embedded resource.
  it.each([
    ['id=zz.1', QueryParamError],
    ['is=is.maybe', QueryParamError],
    ['or=(id.eq.1', QueryParamError],
    ['profiles.select=*', EmbedError],
  ])('refuses %s', (query, kind) => {
    expect(() => sql(query)).toThrow(kind);
  });

  it('refuses unknown columns and odd select and order items', () => {
    expect(() => sql('secret=eq.1')).toThrow(/column messages.secret does not exist/);
    expect(() => parseSelect('id,profiles(*)')).toThrow(EmbedError);
    expect(() => parseSelect('id::text;drop')).toThrow(QueryParamError);
    // An odd unquoted name parses, then fails the catalogue check before it could reach SQL.
    expect(() => orderClause(shape, parseOrder('id;drop'), new Params())).toThrow(
      /column messages.id;drop does not exist/,
    );
    expect(parseOrder('body.desc.nullslast,id')).toEqual([
      { path: { column: 'body', json: [] }, descending: true, nulls: 'last' },
      { path: { column: 'id', json: [] }, descending: false, nulls: undefined },
    ]);
    // A single colon marks an alias and a double one a cast, so the two must not be confused.
    expect(parseSelect('n:id,body::text')).toEqual([
      { kind: 'field', path: { column: 'id', json: [] }, alias: 'n', cast: undefined },
      { kind: 'field', path: { column: 'body', json: [] }, alias: undefined, cast: 'text' },
    ]);
  });
});
