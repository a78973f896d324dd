/*
 * Checks the plain functions that turn chat data into words and rows, without rendering anything:
 * call log lines, day and unread dividers, the rows of a tab, toolbar buttons, the footer and the
 * key strip. Most tests are tables of inputs and exact texts. The row helper builds messages with
 * rising ids, and a fixed locale and time zone keep the date labels the same on any machine.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../chat/index.ts';
import { buildDisplayRows, dayLabel, rowsOfTab } from './displayRows.ts';
import { callText } from './rowText.ts';
import { toolbarButtons } from './ChatToolbar.tsx';
import { footerText } from './ChatFooter.tsx';
import { keyStripText } from './KeyStrip.tsx';
import { PAGE_WORDS } from '../../bridge/system-words.ts';

describe('call log lines', () => {
  // Durations are seconds shown as minutes and seconds, without hours, so 3600 reads 60:00 and a
  // missing duration reads 0:00. The unknown kind "odd" reads as a voice call, and null as a
  // missed one.
  it.each([
    [{ kind: 'voice', outcome: 'answered', duration: 65 }, 'Voice call · 1:05'],
    [{ kind: 'video', outcome: 'answered' }, 'Video call · 0:00'],
    [{ kind: 'screen', outcome: 'declined' }, 'Screen sharing declined'],
    [{ kind: 'voice', outcome: 'busy' }, 'Voice call — busy'],
    [{ kind: 'video', outcome: 'missed' }, 'Missed video call'],
    [{ kind: 'odd', outcome: 'answered', duration: 3600 }, 'Voice call · 60:00'],
    [null, 'Missed voice call'],
  ])('%j', (call, text) => {
    expect(callText(call)).toBe(text);
  });
});

/**
 * Shared by all tests here, so ids depend on the order of calls; tests use b.id instead of a fixed
 * number.
 */
let nextId = 1;
const row = (createdAt: string, patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id: nextId++,
  conversation_id: 'c-1',
  sender_id: 'u1',
  body: 'hi',
  format: null,
  kind: 'text',
  created_at: createdAt,
  client_id: null,
  topic_id: null,
  state: 'sent',
  ...patch,
});
const NEW_YORK = { locale: 'en-US', timeZone: 'America/New_York' };

describe('display rows', () => {
  it('puts a day divider where the stored date changes, labelled with the local date of its first row', () => {
    // Both stored on 2026-03-01 (UTC); in New York the first is still February 28.
    const a = row('2026-03-01T02:00:00+00:00');
    const b = row('2026-03-01T20:00:00+00:00');
    const c = row('2026-03-02T09:00:00+00:00');
    // The rows a and b share a stored date, so they get one divider, although in New York a falls
    // at 21:00 on February 28 and b at 15:00 on March 1. The label follows a, the first of the
    // group.
    const shown = buildDisplayRows([a, b, c], null, 0, NEW_YORK);
    expect(shown.map((r) => (r.type === 'day' ? `day ${r.label}` : r.type))).toEqual([
      'day Feb 28, 2026',
      'message',
      'message',
      'day Mar 2, 2026',
      'message',
    ]);
    expect(dayLabel(c.created_at, NEW_YORK)).toBe('Mar 2, 2026');
  });

  it('puts the new-messages divider before the first unread row only, and keys a row by its client id', () => {
    const a = row('2026-03-01T10:00:00+00:00', { client_id: 'c-a' });
    const b = row('2026-03-01T10:01:00+00:00');
    // The count 3 is passed through to the divider, not worked out from the two rows given.
    const shown = buildDisplayRows([a, b], b.id, 3, NEW_YORK);
    // The day key joins the stored date with the key of its first row. Row b has no client id, so
    // its numeric id serves as a string.
    expect(shown.map((r) => r.key)).toEqual([`day:2026-03-01:c-a`, 'c-a', 'unread', String(b.id)]);
    expect(shown[2]).toMatchObject({ type: 'unread', count: 3 });
    expect(buildDisplayRows([a, b], 0, 0, NEW_YORK).some((r) => r.type === 'unread')).toBe(false);
  });

  it('shows only the rows of the shown tab', () => {
    // Both rows have the same time and differ in topic alone; a null topic belongs to the tab "".
    const general = row('2026-03-01T10:00:00+00:00');
    const topic = row('2026-03-01T10:00:00+00:00', { topic_id: 't1' });
    expect(rowsOfTab([general, topic], '')).toEqual([general]);
    expect(rowsOfTab([general, topic], 't1')).toEqual([topic]);
  });
});

describe('toolbar', () => {
  // Narrows the toolbar to the three buttons that start a call or a share.
  const calls = (offline: boolean, blocked: boolean) =>
    toolbarButtons('Bob', offline, blocked, false).filter((b) => ['call', 'video', 'share'].includes(b.action));

  it('disables the call buttons while the other user is offline or blocked, saying why when offline', () => {
    expect(calls(true, false).map((b) => [b.enabled, b.hover])).toEqual([
      [false, 'Bob is offline'],
      [false, 'Bob is offline'],
      [false, 'Bob is offline'],
    ]);
    // When blocked but online, the buttons keep their usual hover text, so the disabled state
    // alone shows it.
    expect(calls(false, true).map((b) => [b.enabled, b.hover])).toEqual([
      [false, 'Voice call'],
      [false, 'Video call'],
      [false, 'Share your screen'],
    ]);
    expect(calls(false, false).every((b) => b.enabled)).toBe(true);
    // The gaps are checked with the other user both offline and blocked.
    expect(
      toolbarButtons('Bob', true, true, true)
        .filter((b) => b.gapAfter)
        .map((b) => b.caption),
    ).toEqual(['Share', 'Send Files', 'Winks']);
  });
});

describe('footer and key strip', () => {
  // The arguments are the last message's time, whether the backend is connected, and the link
  // state.
  it.each([
    [null, false, 'none', 'Connecting…'],
    [null, true, 'none', 'Connected'],
    [null, true, 'relayed', 'Connected · direct link (relayed)'],
    [null, true, 'direct', 'Connected · direct link'],
    // The backend went away after a message came: the connection state comes first.
    ['2026-03-01T10:00:00Z', false, 'none', 'Connecting…'],
  ] as const)('%s %s %s', (last, connected, link, text) => {
    expect(footerText(last, connected, link)).toBe(text);
  });

  it('says when the last message came', () => {
    // The hour depends on the machine's time zone, so just the shape is checked; the unescaped dot
    // accepts any separator between hours and minutes.
    expect(footerText('2026-03-01T10:00:00Z', true, 'none')).toMatch(/^Last message received at \d\d.\d\d/);
  });

  it('names the other user in the key strip', () => {
    expect(keyStripText('peer-key-changed', 'Bob')).toBe(
      `Bob's security code changed (${PAGE_WORDS.newComputer} or a new key). Compare it before you continue.`,
    );
    expect(keyStripText('peer-no-key', 'Bob')).toBe(
      'Bob has not updated Pellix yet — encrypted messages can be sent once they do.',
    );
  });
});
