/**
 * Searching the history: the cache matches search texts literally inside SQLite, whatever
 * pattern or quote characters they hold, Turkish-aware; the window marks the same matches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CachedMessage, HistoryDay, MessageToCache } from '../../src/shared/records/cache.ts';
import { matchRanges } from '../../src/shared/search.ts';
import { makeStorageKit } from '../support/storageKit.ts';
import type { StorageKit } from '../support/storageKit.ts';

const kits: StorageKit[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its kits over, so a kit is cleaned up once, even when
  // the test that made it failed halfway.
  for (const k of kits.splice(0)) k.cleanup();
});

const USER = 'u2222222-2222-4222-8222-222222222222';
/**
 * The position of a body is its identity: filled() derives the id and the day from it, and found()
 * maps back through it. Several entries are near twins, such as 'snake_case' and 'snakeXcase', so
 * a wildcard reading of the query would return one body too many.
 */
const BODIES = [
  '100% sure',
  '100 percent sure',
  'snake_case name',
  'snakeXcase name',
  "it's Ann's",
  'its Anns',
  'say "hi"',
  "' OR 1=1 --",
  'back\\slash',
  'thumbs (Y) up',
  'İSTANBUL gezisi',
  'ışık yandı',
];

async function filled() {
  const k = makeStorageKit({ backupIterations: 1000 });
  kits.push(k);
  await k.call('cache', 'open', USER);
  await k.call('cache', 'putConversations', [
    { id: 'c1', other_user_id: 'bob', last_message_at: null, last_read_at: null },
  ]);
  // Gives each body a day of its own: index 2, 'snake_case name', becomes id 3 on 2025-03-03. With
  // two bodies on one day, first_id could name just one of them and found() would miss the other.
  const rows: MessageToCache[] = BODIES.map((body, i) => ({
    id: i + 1,
    conversation_id: 'c1',
    sender_id: 'bob',
    body,
    kind: 'text',
    created_at: `2025-03-${String(i + 1).padStart(2, '0')}T12:00:00Z`,
  }));
  await k.call('cache', 'putMessages', rows);
  return k;
}

/**
 * Turns matching days back into texts: first_id 3 gives BODIES[2]. Sorted, because the order of
 * the days is not what is tested here.
 */
const found = async (k: StorageKit, query: string) =>
  ((await k.call('cache', 'historyDays', query)) as HistoryDay[]).map((d) => BODIES[d.first_id - 1]).sort();

describe('the cache search', () => {
  it.each([
    ['%', ['100% sure']],
    ['_', ['snake_case name']],
    ['snake_case', ['snake_case name']],
    ["'", ["' OR 1=1 --", "it's Ann's"]],
    ["Ann's", ["it's Ann's"]],
    ['"hi"', ['say "hi"']],
    ["' OR 1=1 --", ["' OR 1=1 --"]],
    ['\\', ['back\\slash']],
    ['(Y)', ['thumbs (Y) up']],
    ['istanbul', ['İSTANBUL gezisi']],
    ['IŞIK', ['ışık yandı']],
    ['%_%', []],
  ])('finds %j literally', async (query, bodies) => {
    const k = await filled();
    expect(await found(k, query)).toEqual(bodies.sort());
  });

  it('reads the same day with the same matches', async () => {
    const k = await filled();
    const day = (await k.call('cache', 'historyMessages', 'c1', '2025-03-03', '_', '')) as CachedMessage[];
    expect(day.map((m) => m.body)).toEqual(['snake_case name']);
    // The fourth day holds 'snakeXcase name', which '_' would match as a single-character
    // wildcard, so the empty answer shows a literal match inside a day as well.
    const none = (await k.call('cache', 'historyMessages', 'c1', '2025-03-04', '_', '')) as CachedMessage[];
    expect(none).toEqual([]);
  });
});

describe('marking matches', () => {
  it.each([
    [
      'thumbs (Y) up (y)',
      '(y)',
      [
        [7, 10],
        [14, 17],
      ],
    ],
    [
      'İSTANBUL and istanbul',
      'istanbul',
      [
        [0, 8],
        [13, 21],
      ],
    ],
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    [
      '100% of 50%',
      '%',
      [
        [3, 4],
        [10, 11],
      ],
    ],
    ['nothing here', 'x', []],
    ['blank search', '  ', []],
  ])('%j marks %j at %j', (text, query, ranges) => {
    // Ranges are half-open offsets into the original text and do not overlap: 'aa' in 'aaaa' gives
    // 0–2 and 2–4, not 1–3. The second 'istanbul' must start at 13, although lowercasing 'İ' can
    // lengthen a string and shift later offsets.
    expect(matchRanges(text, query)).toEqual(ranges);
  });
});
