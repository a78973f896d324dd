/*
 * Checks the order of a chat window's message list and how incoming rows fold into it, on rows
 * built in memory. Positive ids act as stored rows and negative ones as pending rows. The table
 * cases reach both ways through mergeMessages: the shortcut for a single newest row and the
 * indexed pass for the rest.
 */
import { describe, expect, it } from 'vitest';
import { mergeMessages, sortMessages } from './messages.ts';
import type { ChatMessage, MessageIn } from './types.ts';

/**
 * The id also sets the body and the second of created_at: 7 gives :07, -100 gives :40. Fields in
 * extra win because they are spread last.
 */
const row = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: 'c',
  sender_id: 'me',
  body: `#${id}`,
  format: null,
  kind: 'text',
  created_at: `2026-12-24T00:00:${String(Math.abs(id) % 60).padStart(2, '0')}Z`,
  client_id: null,
  topic_id: null,
  state: 'sent',
  ...extra,
});
const summary = (list: ChatMessage[]) => list.map((m) => `${m.id}:${m.body}:${m.state}`);

describe('sortMessages', () => {
  it('puts server rows in id order, then pending rows by the time they were sent', () => {
    const list = [
      row(-5, { created_at: '2026-12-24T00:00:09Z' }),
      row(7),
      row(-9, { created_at: '2026-12-24T00:00:01Z' }),
      row(3),
    ];
    expect(sortMessages(list).map((m) => m.id)).toEqual([3, 7, -9, -5]);
    // sortMessages must leave its input as it was: callers hand it lists they still hold.
    expect(list.map((m) => m.id)).toEqual([-5, 7, -9, 3]);
  });
});

describe('mergeMessages', () => {
  const pending = row(-100, { client_id: 'k', body: 'hi', state: 'sending' });
  // In the case with -100 and -200 their times are :40 and :20, so sorting would put -200 first;
  // the expected order holds because the shortcut leaves pending rows where they stood. The two
  // rows with id -7 stay apart because only positive ids are used as keys.
  it.each<[string, ChatMessage[], MessageIn[], string[]]>([
    [
      'the server row replaces the pending one by client id',
      [row(1), pending],
      [row(2, { client_id: 'k', body: 'hi' })],
      ['1:#1:sent', '2:hi:sent'],
    ],
    [
      'a second copy of a held id folds into it',
      [row(2, { client_id: 'k', body: 'hi' })],
      [{ ...row(2, { client_id: 'k' }), body: 'hi', secured: true }],
      ['2:hi:sent'],
    ],
    [
      'a row with an unknown id and no client id is added in order',
      [row(1), row(5)],
      [row(3)],
      ['1:#1:sent', '3:#3:sent', '5:#5:sent'],
    ],
    [
      'a row newer than every held one goes in before the pending rows',
      [row(1), pending, row(-200, { client_id: 'j', body: 'yo', state: 'failed' })],
      [row(6, { sender_id: 'them', body: 'new' })],
      ['1:#1:sent', '6:new:sent', '-100:hi:sending', '-200:yo:failed'],
    ],
    [
      "another sender's row with the same client id replaces nothing",
      [pending],
      [row(4, { client_id: 'k', sender_id: 'them', body: 'theirs' })],
      ['4:theirs:sent', '-100:hi:sending'],
    ],
    [
      'the same message stored again under a new id (a replay) is left out',
      [row(2, { client_id: 'k', body: 'hi' }), row(3)],
      [row(7, { client_id: 'k', body: 'hi' })],
      ['2:hi:sent', '3:#3:sent'],
    ],
    [
      'a replay in a page of rows is left out, the rest of the page goes in',
      [row(2, { client_id: 'k', body: 'hi' })],
      [row(5), row(6, { client_id: 'k', body: 'hi' }), row(8)],
      ['2:hi:sent', '5:#5:sent', '8:#8:sent'],
    ],
    [
      'two pending rows that drew the same id stay two',
      [row(-7, { client_id: 'a', body: 'a' }), row(-7, { client_id: 'b', body: 'b' })],
      [row(9, { client_id: 'a', body: 'a' })],
      ['9:a:sent', '-7:b:sent'],
    ],
  ])('%s', (_what, held, incoming, expected) => {
    expect(summary(mergeMessages(held, incoming))).toEqual(expected);
  });

  it('keeps held fields that a later copy lacks, and never drops a row', () => {
    const held = [row(2, { secured: true, format: { bold: true } }), row(3)];
    // This copy has no secured key, so the spread leaves the held true in place. Its format is
    // given because row() would otherwise set null, and a null that is present overwrites the held
    // value.
    const merged = mergeMessages(held, [{ ...row(2), format: { bold: true } } as MessageIn]);
    expect(merged).toHaveLength(2);
    expect(merged[0]).toMatchObject({ secured: true, format: { bold: true } });
  });
});
