/*
 * Checks the presence bookkeeping with no channel or timers: messages go straight into a
 * `PresenceBook`, with the clock passed in as a plain number. The first two cases each build one
 * book and read it after a run of calls, so the order of the calls matters. The table of cases for
 * `readMessage` checks what is accepted, what is filled in and what is refused with null.
 */
import { describe, expect, it } from 'vitest';
import { PresenceBook, readMessage } from './presence.ts';
import type { PresenceMessage } from './presence.ts';

const message = (key: string, ref: string, status: string, at: number, hello = false) =>
  ({ key, ref, status, at, hello }) as PresenceMessage;

describe('PresenceBook', () => {
  it('keeps each connection apart: the latest status decides, a key joins once and leaves with its last connection', () => {
    const book = new PresenceBook();
    expect(book.apply(message('bob', 'a', 'online', 10), 0)).toEqual({
      joined: [{ key: 'bob', first: { status: 'online', at: 10 } }],
      left: [],
    });
    expect(book.apply(message('bob', 'b', 'busy', 20), 0)).toEqual({ joined: [], left: [] });
    // Replaces the entry of "a" (10 becomes 15), yet "b" at 20 is still the latest, so bob stays
    // busy.
    expect(book.apply(message('bob', 'a', 'away', 15), 0)).toEqual({ joined: [], left: [] });
    expect(book.statuses()).toEqual({ bob: 'busy' });
    expect(book.apply(message('bob', 'b', 'offline', 30), 0)).toEqual({ joined: [], left: [] });
    expect(book.statuses()).toEqual({ bob: 'away' });
    expect(book.apply(message('bob', 'a', 'offline', 31), 0)).toEqual({ joined: [], left: ['bob'] });
    expect(book.statuses()).toEqual({});
    // A goodbye of a connection never heard of changes nothing.
    expect(book.apply(message('bob', 'c', 'offline', 32), 0)).toEqual({ joined: [], left: [] });
  });

  it('lets go of connections not heard of within the lease, and forgets keys without signals', () => {
    const book = new PresenceBook();
    book.apply(message('ann', 'a', 'online', 1), 100);
    book.apply(message('bob', 'b', 'online', 1), 100);
    // The lease goes by the second argument, not by `at`: "b" was heard at 100 and falls below
    // 200, while "c" at 300 keeps bob in the book.
    book.apply(message('bob', 'c', 'away', 2), 300);
    expect(book.expire(200)).toEqual({ joined: [], left: ['ann'] });
    expect(book.statuses()).toEqual({ bob: 'away' });
    book.apply(message('cat', 'd', 'busy', 3), 300);
    book.forget((key) => key === 'cat');
    // The filter would let cat through, so its absence shows that `forget` removed it.
    expect(book.statuses((key) => key !== 'dan')).toEqual({ bob: 'away' });
    expect(book.statuses((key) => key !== 'bob')).toEqual({});
  });
});

describe('readMessage', () => {
  it.each([
    ['a full message', { key: 'k', ref: 'r', status: 'away', at: 5, hello: true }, message('k', 'r', 'away', 5, true)],
    ['no hello', { key: 'k', ref: 'r', status: 'busy', at: 5 }, message('k', 'r', 'busy', 5)],
    [
      'a time that is not a number',
      { key: 'k', ref: 'r', status: 'online', at: 'now' },
      message('k', 'r', 'online', 0),
    ],
    ['an unknown status', { key: 'k', ref: 'r', status: 'sleepy', at: 5 }, null],
    ['no key', { ref: 'r', status: 'online', at: 5 }, null],
    ['no connection', { key: 'k', status: 'online', at: 5 }, null],
    ['not an object', 'online', null],
  ])('%s', (_case, payload, expected) => {
    expect(readMessage(payload)).toEqual(expected);
  });
});
