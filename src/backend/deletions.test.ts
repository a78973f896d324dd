/*
 * Feeds raw rows to readDeletedRows and expects a table with its usable ids, or null when the row
 * itself has the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { readDeletedRows } from './deletions.ts';

// A notice comes from the server, which is not trusted: only well-formed ids get through.
describe('readDeletedRows', () => {
  // A bad id costs only itself, not the notice: 2.5 is no integer and 2 ** 60 exceeds the safe
  // integer range, so 1 and 'x' remain.
  it.each([
    { what: 'message ids', row: { table_name: 'messages', row_ids: [4, 5] }, read: { table: 'messages', ids: [4, 5] } },
    { what: 'topic ids', row: { table_name: 'topics', row_ids: ['a-b'] }, read: { table: 'topics', ids: ['a-b'] } },
    {
      what: 'ids of the wrong kind left out',
      row: { table_name: 'messages', row_ids: [1, 2.5, null, {}, [], 2 ** 60, 'x'] },
      read: { table: 'messages', ids: [1, 'x'] },
    },
    { what: 'no table', row: { row_ids: [1] }, read: null },
    { what: 'ids not a list', row: { table_name: 'messages', row_ids: '1,2' }, read: null },
    { what: 'nothing', row: null, read: null },
  ])('$what', ({ row, read }) => {
    expect(readDeletedRows(row)).toEqual(read);
  });
});
