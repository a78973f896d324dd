import { describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../shared/records/hub.ts';
import { createUnreadBook } from './unread.ts';

const T = (second: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, second)).toISOString();
const summary = (unread: number, last: string | null): ConversationSummary => ({
  id: 'c',
  other_user_id: 'u',
  last_read_at: null,
  last_message_at: last,
  unread,
  wiped_at: null,
});
const row = (id: number, second: number) => ({ id, created_at: T(second) });

type Step = { heard: Array<[number, number]> } | { loaded: [number, string | null] } | { read: true };

/** Replays answers of the server and rows heard, keeping the count as the hub does. */
function replay(steps: Step[]): { unread: number; last: string | null } {
  const book = createUnreadBook();
  let state = summary(0, null);
  for (const step of steps) {
    if ('loaded' in step) state = book.loaded({ c: summary(...step.loaded) }).c;
    else if ('read' in step) {
      book.settled('c');
      state = { ...state, unread: 0 };
    } else {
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
  ])('%s', (_what, steps, unread) => {
    expect(replay(steps).unread).toBe(unread);
  });

  it('keeps the newest time of what it counted over an older answer', () => {
    expect(replay([{ loaded: [0, T(0)] }, { heard: [[1, 9]] }, { loaded: [0, T(2)] }]).last).toBe(T(9));
  });
});
