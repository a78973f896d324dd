/*
 * Checks the pure grouping rules without a page or a backend. Rows are first sorted one at a time,
 * then as a mixed list whose group order and inner order both count, and finally counted for the
 * footer text.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceStatus } from '../../shared/settings.ts';
import { contactCountText, groupContacts, groupOf } from './groups.ts';

/**
 * Carries a name besides the two grouped fields, so the tests can see which entry landed where.
 * The status defaults to offline.
 */
const entry = (name: string, state: string, status: PresenceStatus = 'offline') => ({ name, state, status });

describe('contact groups', () => {
  // The first two rows are online on purpose: a blocked or pending state has to win over the
  // status.
  it.each([
    ['blocked', 'online', 'blocked'],
    ['pending', 'online', 'pending'],
    ['accepted', 'online', 'online'],
    ['accepted', 'away', 'awaybusy'],
    ['accepted', 'busy', 'awaybusy'],
    ['accepted', 'offline', 'offline'],
  ] as const)('a %s row shown %s goes to "%s"', (state, status, group) => {
    expect(groupOf({ state, status })).toBe(group);
  });

  it('lists the groups in display order, each keeping the order the entries came in', () => {
    const groups = groupContacts([
      entry('Ann', 'accepted', 'busy'),
      entry('Bob', 'pending'),
      entry('Cid', 'accepted', 'online'),
      entry('Dee', 'accepted', 'away'),
      entry('Eve', 'blocked', 'online'),
      entry('Fay', 'accepted'),
    ]);
    // Ann stays before Dee because she came first; busy and away are not sorted within their
    // shared group.
    expect(groups.map((g) => [g.label, g.members.map((m) => m.name)])).toEqual([
      ['Online', ['Cid']],
      ['Away / Busy', ['Ann', 'Dee']],
      ['Offline', ['Fay']],
      ['Waiting for approval', ['Bob']],
      ['Blocked', ['Eve']],
    ]);
  });

  it('counts accepted rows only, with the singular for exactly one', () => {
    expect(contactCountText([])).toBe('0 contacts');
    // Three entries but one accepted, so the singular also proves that pending and blocked rows
    // are left out.
    expect(contactCountText([entry('a', 'accepted'), entry('b', 'pending'), entry('c', 'blocked')])).toBe('1 contact');
    expect(contactCountText([entry('a', 'accepted'), entry('b', 'accepted')])).toBe('2 contacts');
  });
});
