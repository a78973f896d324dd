/**
 * PostgREST's query-string grammar, as supabase-js writes it: `select`, filters (with `not.`,
 * `or=(…)` and `and=(…)` trees), `order`, `limit`, `offset`. Parsing only: names are checked
 * against the catalogue and values bound as parameters when the SQL is built.
 */

export class QueryParamError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * An empty `json` means the plain column; otherwise the steps apply from left to right.
 */
export interface FieldPath {
  column: string;
  json: JsonStep[];
}

export interface SelectItem {
  kind: 'star' | 'field';
  path?: FieldPath;
  alias?: string;
  cast?: string;
}

/**
 * `value` keeps the raw text after the operator even when `list` is filled from it.
 */
export interface Condition {
  kind: 'condition';
  path: FieldPath;
  negate: boolean;
  operator: string;
  modifier?: 'any' | 'all';
  /** For `fts` and friends: the text-search configuration in parentheses. */
  language?: string;
  value: string;
  /** `in` lists and `like(any)` style lists, unquoted. */
  list?: string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  path: FieldPath;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/** Splits on `sep` outside double quotes and parentheses. */
export function splitTopLevel(text: string, sep = ','): string[] {
  // Quotes and backslashes stay in the parts for the caller to remove: `a,"b,c",(d,e)` gives `a`,
  // `"b,c"` and `(d,e)`. Empty text gives one empty part, not none.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      current += c;
      // The escaped character is copied along with its backslash, so `\"` does not close the
      // quoted stretch.
      if (c === '\\' && i + 1 < text.length) current += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    // Checked at every character because `)(` would be back at depth zero by the end and pass the
    // final test.
    if (depth < 0) throw new QueryParamError(`unbalanced parentheses in "${text}"`);
    if (c === sep && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  if (quoted || depth !== 0) throw new QueryParamError(`unbalanced quotes or parentheses in "${text}"`);
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  // The length test keeps a lone quote mark, which both starts and ends with a quote, from being
  // treated as a quoted value.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/**
 * Excludes the characters the grammar itself uses, but is no list of valid column names: `id;drop`
 * passes here and is refused later against the catalogue.
 */
const NAME = /^[^\s.,:()!"'>-][^\s.,:()!"']*$/u;

function parseName(raw: string, what: string): string {
  const text = raw.trim();
  if (text.startsWith('"')) {
    // A quoted name needs at least one character inside, so `""` is refused. Within it a quote is
    // written twice, unlike in values, where unquote expects a backslash.
    if (!text.endsWith('"') || text.length < 3) throw new QueryParamError(`failed to parse ${what} (${raw})`);
    return text.slice(1, -1).replace(/""/g, '"');
  }
  if (!NAME.test(text)) throw new QueryParamError(`failed to parse ${what} (${raw})`);
  return text;
}

/** `col`, `"col"`, `col->a->>b`, `col->0`. */
export function parseFieldPath(raw: string, what = 'field'): FieldPath {
  // The capture group keeps the arrows, so `col->a->>b` splits into col, ->, a, ->>, b, with
  // arrows at odd positions and keys after them. `->>` must come first in the pattern, or it would
  // be read as `->` and a key starting with `>`.
  const steps = raw.split(/(->>|->)/);
  const column = parseName(steps[0], what);
  const json: JsonStep[] = [];
  for (let i = 1; i < steps.length; i += 2) {
    const key = steps[i + 1];
    if (key === undefined || key === '') throw new QueryParamError(`failed to parse ${what} (${raw})`);
    json.push({ arrow: steps[i] as '->' | '->>', key: unquote(key) });
  }
  return { column, json };
}

const CAST = /^[a-z_][a-z0-9_]*(\[\])?$/;

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(raw).map((part) => {
    const item = part.trim();
    if (item === '*') return { kind: 'star' } as SelectItem;
    if (item.includes('(')) {
      // Must run before the embedding error below, since `id.sum()` and `count()` also contain a
      // parenthesis.
      if (/\(\s*\)$/.test(item) || /\.(count|sum|avg|min|max)\(/.test(item)) {
        throw new QueryParamError('Use of aggregate functions is not allowed');
      }
      // Finds the resource behind spread, alias and hint: `...author:users!fk(name)` loses the
      // dots, is cut at `!` to `author:users`, and yields `users`.
      const name =
        item
          .replace(/^\.\.\./, '')
          .split(/[(!]/)[0]
          .split(':')
          .pop() ?? item;
      throw new EmbedError(name);
    }
    let rest = item;
    let alias: string | undefined;
    // The lookahead refuses a double colon, so `body::text` has no alias, while `n:body::text`
    // gives alias `n` and leaves `body::text` for the cast step.
    const aliasMatch = /^([^:]+):(?!:)(.+)$/.exec(rest);
    if (aliasMatch) {
      alias = parseName(aliasMatch[1], 'select');
      rest = aliasMatch[2];
    }
    let cast: string | undefined;
    const castAt = rest.lastIndexOf('::');
    // A cast needs something before it; `::text` is left whole and then refused as a field name.
    if (castAt > 0) {
      cast = rest
        .slice(castAt + 2)
        .trim()
        .toLowerCase();
      if (!CAST.test(cast)) throw new QueryParamError(`failed to parse select parameter (${raw})`);
      rest = rest.slice(0, castAt);
    }
    return { kind: 'field', path: parseFieldPath(rest, 'select parameter'), alias, cast } as SelectItem;
  });
}

/** An embedded resource was asked for; this server has no relationship embedding. */
export class EmbedError extends Error {
  /**
   * Extends Error directly, so a handler for QueryParamError does not catch it and must treat it
   * separately.
   */
  constructor(readonly resource: string) {
    super(resource);
  }
}

function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw new QueryParamError(`failed to parse filter (in.${raw})`);
  const inner = raw.slice(1, -1);
  // `in.()` is a valid empty list; without this check splitting would give one empty string.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((v) => unquote(v.trim()));
}

function parseBraceList(raw: string): string[] {
  if (!raw.startsWith('{') || !raw.endsWith('}')) throw new QueryParamError(`failed to parse filter (${raw})`);
  const inner = raw.slice(1, -1);
  return inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
}

/** Nesting a filter value may carry, read as JSON or an array literal by Postgres. */
const VALUE_MAX_DEPTH = 64;

/** The deepest nesting of brackets and braces in a text, counted without parsing it. */
function bracketDepth(text: string): number {
  // Counts both kinds of bracket together, so `[{` is depth 2, and includes those inside quoted
  // text. A loop does the work, so deep input cannot exhaust the stack here, and closers with no
  // opener are ignored.
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if ((c === 0x5d || c === 0x7d) && depth > 0) depth--;
  }
  return deepest;
}

/** `[not.]op[(modifier)].value` for the column `path`. */
export function parseCondition(path: FieldPath, raw: string): Condition {
  // One `not.` is removed at most; in `not.not.eq.1` the second is read as an operator and
  // refused.
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot after the operator separates, so `eq.1.5` has the value `1.5`.
  // `like(any).{a,b}` gives like, any and `{a,b}`, and the value may contain line breaks.
  const match = /^([a-z]+)(?:\(([a-z_]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!match || !OPERATORS.has(match[1])) {
    throw new QueryParamError(
      `"failed to parse filter (${raw})" (line 1, column 1)`,
      `unexpected "${rest.slice(0, 1)}" expecting "not" or operator (eq, gt, ...)`,
    );
  }
  const [, operator, modifierOrLanguage, value] = match;
  if (bracketDepth(value) > VALUE_MAX_DEPTH) {
    throw new QueryParamError(`filter value nested deeper than ${VALUE_MAX_DEPTH} levels`, null);
  }
  const condition: Condition = { kind: 'condition', path, negate, operator, value };
  // The operator decides what the parentheses mean: `eq(any).{1,2}` sets the modifier and the list
  // 1, 2, while `fts(english).cat` sets the language. Operators in neither group, `in` and `is`
  // among them, are refused with parentheses.
  if (modifierOrLanguage) {
    if (
      operator === 'like' ||
      operator === 'ilike' ||
      operator === 'eq' ||
      operator === 'gt' ||
      operator === 'gte' ||
      operator === 'lt' ||
      operator === 'lte' ||
      operator === 'match' ||
      operator === 'imatch'
    ) {
      if (modifierOrLanguage !== 'any' && modifierOrLanguage !== 'all') {
        throw new QueryParamError(`"failed to parse filter (${raw})" (line 1, column 1)`);
      }
      condition.modifier = modifierOrLanguage;
      condition.list = parseBraceList(value);
    } else if (operator.endsWith('fts')) {
      condition.language = modifierOrLanguage;
    } else {
      throw new QueryParamError(`"failed to parse filter (${raw})" (line 1, column 1)`);
    }
  }
  if (operator === 'in') condition.list = parseList(value);
  // Case is ignored for the test only; `value` stays as the client wrote it.
  if (operator === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw new QueryParamError(`"failed to parse filter (${raw})" (line 1, column 1)`, 'unexpected value for is');
  }
  return condition;
}

/** Nesting of `and`/`or` groups a filter may use; each level is one more recursion here and in SQL. */
export const LOGIC_MAX_DEPTH = 32;

/** The inside of `or=(…)`: `a.eq.1,b.not.is.null,and(c.gt.2,d.lt.3)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 1): Logic {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new QueryParamError(`"failed to parse logic tree (${raw})" (line 1, column 1)`);
  }
  // Tested before the children are split, so recursion ends at level 33 whatever the input holds.
  if (depth > LOGIC_MAX_DEPTH) {
    throw new QueryParamError(`logic tree nested deeper than ${LOGIC_MAX_DEPTH} levels`, null);
  }
  const children = splitTopLevel(raw.slice(1, -1)).map((part): Filter => {
    const text = part.trim();
    // The parenthesis must follow directly, so a column named `or` still works inside a tree:
    // `or.eq.1` is read as a condition.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3], depth + 1);
    // The column ends at the first dot that is not inside a quoted name or a JSON arrow key.
    const dot = findFieldEnd(text);
    if (dot < 0) throw new QueryParamError(`"failed to parse logic tree (${raw})" (line 1, column 1)`);
    return parseCondition(parseFieldPath(text.slice(0, dot), 'logic tree'), text.slice(dot + 1));
  });
  return { kind: 'logic', op, negate, children };
}

/**
 * A quoted name may contain dots: in `"a.b".eq.1` the result is 5, the dot after the closing
 * quote. A doubled quote flips the state twice and changes nothing.
 */
function findFieldEnd(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text[i] === '.') return i;
  }
  return -1;
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((part) => {
    const pieces = part.trim().split('.');
    // A JSON path may not contain dots, so the last one or two pieces are the modifiers.
    let nulls: 'first' | 'last' | undefined;
    let descending = false;
    let end = pieces.length;
    // Read from the end, nulls first and then direction, so `id.desc.nullslast` is accepted and
    // `id.nullslast.desc` is not.
    if (pieces[end - 1] === 'nullsfirst' || pieces[end - 1] === 'nullslast') {
      nulls = pieces[end - 1] === 'nullsfirst' ? 'first' : 'last';
      end--;
    }
    if (pieces[end - 1] === 'asc' || pieces[end - 1] === 'desc') {
      descending = pieces[end - 1] === 'desc';
      end--;
    }
    // Exactly one piece must remain as the field. An unknown modifier leaves two, and `desc` alone
    // leaves none.
    if (end !== 1) throw new QueryParamError(`"failed to parse order (${raw})" (line 1, column 1)`);
    return { path: parseFieldPath(pieces[0], 'order'), descending, nulls };
  });
}

export function parseCount(raw: string | null, what: 'limit' | 'offset'): number | null {
  if (raw === null) return null;
  // Fifteen digits stay below the largest safe integer, so Number is exact. Signs, fractions and
  // an empty string are refused; null means the parameter was absent.
  if (!/^\d{1,15}$/.test(raw)) {
    throw new QueryParamError(`"failed to parse ${what} parameter (${raw})" (line 1, column 1)`);
  }
  return Number(raw);
}

/** The filters of a query string: every key that is not one of PostgREST's own parameters. */
export function parseFilters(params: URLSearchParams, skip: ReadonlySet<string>): Filter[] {
  const filters: Filter[] = [];
  // Repeated keys come one by one, so `id=gt.1&id=lt.9` gives two filters on the same column.
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      filters.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
      continue;
    }
    // Has to come before parseFieldPath, which would refuse the dot in `profiles.select` as a
    // malformed name instead of reporting the resource `profiles`.
    if (/\.(order|limit|offset|select|or|and)$/.test(key)) throw new EmbedError(key.split('.')[0]);
    filters.push(parseCondition(parseFieldPath(key, 'filter'), value));
  }
  return filters;
}

/**
 * Passed as `skip` to parseFilters; without it `select=id` would be read as a filter and refused.
 * A column with one of these names can still be filtered inside a tree, as in `and=(order.eq.1)`.
 */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
