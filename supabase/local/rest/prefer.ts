import type { IncomingMessage } from 'node:http';
import { header } from '../http.ts';
import { RestError } from './errors.ts';

/**
 * PostgREST's `Prefer` header and `Accept` negotiation. What this server does not serve is
 * refused with PostgREST's own error, never quietly answered as if it had been done.
 */

export interface Prefer {
  representation: boolean;
  /** `estimated` counts exactly: no row cap is set above which it would fall back to the plan. */
  count: 'exact' | 'planned' | null;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  rollback: boolean;
  /** `handling=strict`: unknown preferences are refused and `max-affected` holds. */
  strict: boolean;
  /** Rows a change or procedure may touch under strict handling; null: no bound. */
  maxAffected: number | null;
  /** `timezone=<name>`, applied when the database knows the name. */
  timezone: string | null;
}

const ACCEPTED = new Set([
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'count=exact',
  'count=planned',
  'count=estimated',
  'tx=commit',
  'tx=rollback',
  'missing=default',
  'missing=null',
  'handling=strict',
  'handling=lenient',
]);

export function parsePrefer(req: IncomingMessage): Prefer {
  const tokens = (header(req, 'prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // As PostgREST: the first of each kind counts.
  const first = (options: string[]) => tokens.find((t) => options.includes(t)) ?? null;
  const count = first(['count=exact', 'count=planned', 'count=estimated']);
  const resolution = first(['resolution=merge-duplicates', 'resolution=ignore-duplicates']);
  const handling = first(['handling=strict', 'handling=lenient']);
  const maxToken = tokens.find((t) => t.startsWith('max-affected='));
  const max = maxToken !== undefined && /^-?\d{1,18}$/.test(maxToken.slice(13)) ? Number(maxToken.slice(13)) : null;
  const timezone = tokens.find((t) => t.startsWith('timezone='))?.slice(9) || null;
  const invalid = tokens.filter(
    (t) =>
      !ACCEPTED.has(t) &&
      !(t.startsWith('max-affected=') && max !== null) &&
      !(t.startsWith('timezone=') && timezone !== null),
  );
  const strict = handling === 'handling=strict';
  if (strict && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return {
    representation:
      first(['return=representation', 'return=minimal', 'return=headers-only']) === 'return=representation',
    count: count === 'count=planned' ? 'planned' : count ? 'exact' : null,
    resolution: resolution === 'resolution=merge-duplicates' ? 'merge' : resolution ? 'ignore' : null,
    missingDefault: first(['missing=default', 'missing=null']) === 'missing=default',
    rollback: first(['tx=commit', 'tx=rollback']) === 'tx=rollback',
    strict,
    maxAffected: strict ? max : null,
    timezone,
  };
}

/** The answer's form: JSON arrays, one JSON object, and whether null fields are left out. */
export interface MediaChoice {
  single: boolean;
  stripNulls: boolean;
  contentType: string;
}

const JSON_TYPES = new Set(['application/json', 'application/*', '*/*']);

/** Picks the first acceptable type of `Accept` (by quality); none acceptable is PostgREST's 406. */
export function negotiate(req: IncomingMessage): MediaChoice {
  const raw = header(req, 'accept')?.trim();
  if (!raw) return { single: false, stripNulls: false, contentType: 'application/json; charset=utf-8' };
  const entries = raw
    .split(',')
    .map((part, index) => {
      const [type, ...params] = part.split(';').map((p) => p.trim());
      const values = new Map(
        params.map((p) => {
          const at = p.indexOf('=');
          return [
            p.slice(0, at).trim().toLowerCase(),
            p
              .slice(at + 1)
              .trim()
              .replace(/^"|"$/g, ''),
          ] as const;
        }),
      );
      const q = values.has('q') ? Number(values.get('q')) : 1;
      return { type: type.toLowerCase(), values, q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((e) => e.type && e.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { type, values } of entries) {
    const nulls = values.get('nulls');
    if (JSON_TYPES.has(type) && nulls === undefined) {
      return { single: false, stripNulls: false, contentType: 'application/json; charset=utf-8' };
    }
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      if (nulls === undefined || nulls === 'stripped') {
        return {
          single: true,
          stripNulls: nulls === 'stripped',
          contentType: `application/vnd.pgrst.object+json${nulls ? ';nulls=stripped' : ''}; charset=utf-8`,
        };
      }
    }
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') {
      if (nulls === undefined || nulls === 'stripped') {
        return {
          single: false,
          stripNulls: nulls === 'stripped',
          contentType: `application/vnd.pgrst.array+json${nulls ? ';nulls=stripped' : ''}; charset=utf-8`,
        };
      }
    }
  }
  // CSV, the query plan, XML and the rest are not produced here.
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${entries.map((e) => e.type).join(', ') || raw}`,
  );
}

/** The JSON text with every object field whose value is null left out, at every depth. */
export function stripNulls(body: string): string {
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, v] of Object.entries(value)) if (v !== null) out[key] = strip(v);
      return out;
    }
    return value;
  };
  return JSON.stringify(strip(JSON.parse(body)));
}

export function maxAffectedError(rows: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

export function maxAffectedRpcError(): RestError {
  return new RestError(
    400,
    'PGRST128',
    'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
  );
}
