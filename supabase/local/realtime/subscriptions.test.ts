/*
 * Checks which subscribers the index offers as candidates for a row change, given their filters,
 * their users and the change's audience. One index is filled while the suite is being set up and
 * shared by all the cases. The table cases only read it; the last test moves a subscriber to
 * another user, so it has to run after them.
 */
import { describe, expect, it } from 'vitest';
import { parseChangeFilter } from './changes.ts';
import type { Change, ChangeSubscriber } from './fanout.ts';
import { Subscriptions } from './subscriptions.ts';

const A = '0d9a4c3e-5b7f-4e21-9c8a-1f2e3d4c5b6a';
const B = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const ANN = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';

function sub(
  name: string,
  user: string | null,
  filter: string | null,
  table: string | null = 'messages',
): ChangeSubscriber & { name: string } {
  return {
    name,
    role: user ? 'authenticated' : 'anon',
    claims: user ? { sub: user, role: 'authenticated' } : { role: 'anon' },
    bindings: [
      { id: 1, event: '*', schema: 'public', table, filter, conditions: parseChangeFilter(filter), select: null },
    ],
    deliver: () => undefined,
  };
}

/**
 * A null audience stays null, meaning no restriction, while an empty list becomes an empty set
 * that matches no user.
 */
function change(record: Record<string, unknown> | null, audience: string[] | null, table = 'messages'): Change {
  return {
    seq: 1,
    schema: 'public',
    table,
    op: 'INSERT',
    record,
    old: null,
    at: '',
    audience: audience ? new Set(audience) : null,
  };
}

describe('Subscriptions', () => {
  const index = new Subscriptions();
  // The upper-case filter is expected to match the lower-case id. Subscribers with an equality
  // filter are expected whatever the audience: bobChatUpper appears even when only ANN is in it.
  const all = [
    sub('annChat', ANN, `conversation_id=eq.${A}`),
    sub('bobChatUpper', BOB, `conversation_id=eq.${A.toUpperCase()}`),
    sub('otherChat', BOB, `conversation_id=eq.${B}`),
    sub('byId', BOB, 'id=eq.7'),
    sub('annHub', ANN, null),
    sub('bobHub', BOB, null),
    sub('anon', null, null),
    sub('everyTable', ANN, null, null),
    sub('profiles', BOB, null, 'profiles'),
  ];
  all.forEach((s) => index.track(s));
  // Sorted, so the expectations do not depend on the order in which the index yields candidates.
  const names = (c: Change) =>
    [...index.candidates(c, c.record)].map((s) => (s as unknown as { name: string }).name).sort();

  // Candidates may be more than the real matches: an id of 7.5 still yields byId, whose filter
  // asks for 7.
  it.each([
    [
      'a conversation and its audience',
      change({ id: 3, conversation_id: A }, [ANN]),
      ['annChat', 'annHub', 'anon', 'bobChatUpper', 'everyTable'],
    ],
    [
      'no audience: every unfiltered subscription',
      change({ id: 3, conversation_id: A }, null),
      ['annChat', 'annHub', 'anon', 'bobChatUpper', 'bobHub', 'everyTable'],
    ],
    ['an id', change({ id: 7, conversation_id: B }, [BOB]), ['anon', 'bobHub', 'byId', 'otherChat']],
    [
      'a value no equality can key: all of that column',
      change({ id: 7.5, conversation_id: null }, []),
      ['anon', 'byId'],
    ],
    ['another table', change({ id: BOB }, null, 'profiles'), ['everyTable', 'profiles']],
  ])('%s', (_, c, expected) => {
    expect(names(c)).toEqual(expected);
  });

  // The subscriber is untracked before its claims change, then tracked again under BOB, so an
  // audience of BOB alone now reaches it.
  it('forgets a subscriber that left and re-indexes one whose claims changed', () => {
    const hub = all.find((s) => s.name === 'annHub')!;
    index.untrack(hub);
    expect(names(change({ id: 3, conversation_id: A }, [ANN]))).not.toContain('annHub');
    hub.claims = { sub: BOB, role: 'authenticated' };
    index.track(hub);
    expect(names(change({ id: 3, conversation_id: A }, [BOB]))).toContain('annHub');
  });
});
