import { describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../shared/records/hub.ts';
import { createUnreadBook } from './unread.ts';

const T = (second: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, second)).toISOString();
const summary = (unread: number, last: string | null, wipedAt: string | null = null): ConversationSummary => ({
  id: 'c',
  other_user_id: 'u',
  last_read_at: null,
  last_message_at: last,
  unread,
  wiped_at: wipedAt,
});
const row = (id: number, second: number) => ({ id, created_at: T(second) });

type Step =
  | { heard: Array<[number, number]> }
  | { loaded: [number, string | null] }
  | { wiped: [number, string | null, string] }
  | { ask: string }
  | { answer: [string, number, string | null] }
  | { read: true }
  | { told: number };

/**
 * Replays answers of the server and rows heard, keeping the count as the hub does. `loaded` is an
 * answer given at once; `ask` and `answer` are one asked earlier whose answer comes later.
 */
function replay(steps: Step[]): { unread: number; last: string | null } {
  const book = createUnreadBook();
  const asked = new Map<string, number>();
  let state = summary(0, null);
  const set = (count: number) => {
    book.settled('c', count);
    state = { ...state, unread: count };
  };
  for (const step of steps) {
    if ('loaded' in step) state = book.loaded({ c: summary(...step.loaded) }, book.asking()).c;
    else if ('wiped' in step) state = book.loaded({ c: summary(...step.wiped) }, book.asking()).c;
    else if ('ask' in step) asked.set(step.ask, book.asking());
    else if ('answer' in step) {
      const [name, unread, last] = step.answer;
      state = book.loaded({ c: summary(unread, last) }, asked.get(name)!).c;
    } else if ('read' in step) set(0);
    else if ('told' in step) set(step.told);
    else {
      const rows = step.heard.map(([id, second]) => row(id, second));
      state = { ...state, unread: state.unread + book.count('c', rows).length };
    }
  }
  return { unread: state.unread, last: state.last_message_at };
}

describe('unread counts between the server answers', () => {
  it.each<[string, Step[], number]>([
    [
      'rows after the answer count once each',
      [
        { loaded: [0, T(0)] },
        {
          heard: [
            [1, 1],
            [2, 2],
          ],
        },
      ],
      2,
    ],
    [
      'rows the answer already covered do not count again',
      [
        { loaded: [3, T(5)] },
        {
          heard: [
            [1, 5],
            [2, 4],
          ],
        },
      ],
      3,
    ],
    [
      'rows of one insert (one time) split over two batches all count',
      [
        { loaded: [0, T(0)] },
        {
          heard: [
            [1, 7],
            [2, 7],
          ],
        },
        { heard: [[3, 7]] },
      ],
      3,
    ],
    [
      'an answer asked before rows were written keeps the rows counted since',
      [
        { loaded: [0, T(0)] },
        {
          heard: [
            [1, 3],
            [2, 4],
          ],
        },
        { loaded: [1, T(3)] },
      ],
      2,
    ],
    ['a row heard twice counts once', [{ loaded: [0, T(0)] }, { heard: [[1, 3]] }, { heard: [[1, 3]] }], 1],
    [
      'after a read, only what comes next counts, and a later answer is taken as it is',
      [{ loaded: [0, T(0)] }, { heard: [[1, 3]] }, { read: true }, { heard: [[2, 4]] }, { loaded: [1, T(4)] }],
      1,
    ],
    [
      'an answer asked before a read does not bring back what was read',
      [{ loaded: [0, T(0)] }, { heard: [[1, 3]] }, { ask: 'a' }, { read: true }, { answer: ['a', 1, T(3)] }],
      0,
    ],
    [
      "an answer asked before a chat window's count keeps that count and the rows heard since",
      [
        { loaded: [0, T(0)] },
        { ask: 'a' },
        { told: 3 },
        { heard: [[4, 6]] },
        { answer: ['a', 0, T(0)] },
        { heard: [[4, 6]] },
      ],
      4,
    ],
    [
      'an answer after a wipe does not bring back the rows the wipe took',
      [{ loaded: [0, T(0)] }, { heard: [[1, 3]] }, { wiped: [0, null, T(5)] }],
      0,
    ],
    [
      'rows after a wipe still count over an answer that does not cover them',
      [
        { loaded: [0, T(0)] },
        { heard: [[1, 3]] },
        { wiped: [0, null, T(5)] },
        { heard: [[2, 6]] },
        { wiped: [0, null, T(5)] },
      ],
      1,
    ],
    [
      'an answer asked after the count was set is taken as it is',
      [{ loaded: [0, T(0)] }, { told: 3 }, { ask: 'a' }, { answer: ['a', 5, T(5)] }],
      5,
    ],
  ])('%s', (_what, steps, unread) => {
    expect(replay(steps).unread).toBe(unread);
  });

  it('keeps the newest time of what it counted over an older answer', () => {
    expect(replay([{ loaded: [0, T(0)] }, { heard: [[1, 9]] }, { loaded: [0, T(2)] }]).last).toBe(T(9));
  });
});
