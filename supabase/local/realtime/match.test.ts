/*
 * Runs filter strings through parseChangeFilter and then matchFilter, checking which verdicts are
 * settled in memory and which are left as "maybe".
 */
import { describe, expect, it } from 'vitest';
import type { Column } from '../rest/schema-cache.ts';
import { parseChangeFilter } from './changes.ts';
import { matchFilter, type Verdict } from './match.ts';

/**
 * Returns a name and column pair for the Map constructor; matchFilter looks only at `udt`.
 */
const column = (name: string, udt: string): [string, Column] => [name, { name, udt, type: udt, generated: false }];
const columns = new Map([
  column('id', 'int8'),
  column('conversation_id', 'uuid'),
  column('body', 'text'),
  column('format', 'jsonb'),
  column('created_at', 'timestamptz'),
]);
/**
 * Contains letters, so the upper-case variant below really tests case-insensitive comparison.
 */
const A = '0d9a4c3e-5b7f-4e21-9c8a-1f2e3d4c5b6a';
const B = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * The id is a number on purpose: an integer column holding a string would be undecided.
 */
const row = { id: 42, conversation_id: A, body: 'Hi', format: { bold: true }, created_at: '2026-01-01T00:00:00+00:00' };

describe('matchFilter', () => {
  // Each case is filter, row image, verdict. With a null column both eq and neq give "no", as SQL
  // null is neither equal nor unequal. The twenty-digit id looks like an integer but exceeds the
  // safe range, so it stays "maybe".
  const cases: Array<[string, Record<string, unknown>, Verdict]> = [
    ['', row, 'yes'],
    [`conversation_id=eq.${A}`, row, 'yes'],
    [`conversation_id=eq.${A.toUpperCase()}`, row, 'yes'],
    [`conversation_id=eq.${B}`, row, 'no'],
    [`conversation_id=neq.${B}`, row, 'yes'],
    [`conversation_id=in.(${B},${A})`, row, 'yes'],
    [`conversation_id=in.(${B})`, row, 'no'],
    [`conversation_id=eq.${A}`, { ...row, conversation_id: null }, 'no'],
    [`conversation_id=neq.${A}`, { ...row, conversation_id: null }, 'no'],
    ['conversation_id=is.null', { ...row, conversation_id: null }, 'yes'],
    ['id=gt.41', row, 'yes'],
    ['id=lte.41', row, 'no'],
    ['id=not.eq.42', row, 'no'],
    ['body=eq.Hi', row, 'yes'],
    ['body=eq.hi', row, 'no'],
    // Collation-dependent order, casts and JSON paths are left to Postgres.
    ['body=gt.A', row, 'maybe'],
    ['created_at=gt.2025-01-01', row, 'maybe'],
    ['format->>bold=eq.true', row, 'maybe'],
    ['body=like.H*', row, 'maybe'],
    // One certain false decides an AND even beside an undecided part.
    [`body=like.H*,conversation_id=eq.${B}`, row, 'no'],
    [`conversation_id=eq.not-a-uuid`, row, 'maybe'],
    ['id=eq.99999999999999999999', row, 'maybe'],
  ];
  it.each(cases)('%s', (filter, image, verdict) => {
    expect(matchFilter(parseChangeFilter(filter), columns, image)).toBe(verdict);
  });

  it('leaves a change without a row image to Postgres', () => {
    // The filter must not be empty here, because no conditions means "yes" even without a row.
    expect(matchFilter(parseChangeFilter('id=eq.1'), columns, null)).toBe('maybe');
  });
});
