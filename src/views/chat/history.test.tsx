/*
 * Renders History and TopicTabs in a DOM without layout and checks what they draw, when older
 * pages are asked for and what stays drawn while scrolling. Messages made by `rows` go through
 * `buildDisplayRows` into `showHistory`, which hands back a count of `loadOlder` calls, the
 * `stick` ref and a way to rerender. Tests that depend on sizes first define them, on the log
 * element or on `HTMLElement.prototype`; the prototype is shared by all tests here, so those
 * patches are undone afterwards. Part of the drawing happens in later frames, so such tests wait
 * before they count rows.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import type { MutableRefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../chat/index.ts';
import { buildDisplayRows } from './displayRows.ts';
import { History, type HistoryProps } from './History.tsx';
import { TopicTabs } from './TopicTabs.tsx';

afterEach(cleanup);

/**
 * Ids start at 1 but bodies at 0, so `rows(3)` gives ids 1, 2, 3 with bodies m0, m1, m2. All share
 * one timestamp and therefore fall on one day.
 */
const rows = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    conversation_id: 'c-1',
    sender_id: 'u',
    body: `m${i}`,
    format: null,
    kind: 'text',
    created_at: '2026-03-01T10:00:00Z',
    client_id: null,
    topic_id: null,
    state: 'sent',
  }));

/**
 * The counts follow `held`, not the display rows, which also contain day and divider rows. `patch`
 * is spread last, so a test that replaces `rows` has to pass matching `tabRowCount` and
 * `heldCount` itself.
 */
function showHistory(patch: Partial<HistoryProps<ChatMessage>>, held = rows(10)) {
  let older = 0;
  // The cast makes `current` writable, since `createRef` is typed as read-only. It starts true:
  // the history follows its end.
  const stick = createRef<boolean>() as MutableRefObject<boolean>;
  stick.current = true;
  const props: HistoryProps<ChatMessage> = {
    rows: buildDisplayRows(held, null, 0),
    tabRowCount: held.length,
    heldCount: held.length,
    ready: true,
    loadingOlder: false,
    hasOlder: true,
    topicTitle: null,
    otherName: 'Bob',
    stick,
    jumpKey: '',
    followKey: false,
    // Only counts the request. No rows arrive by themselves, so a test plays the answer by
    // rerendering with more of them.
    loadOlder: () => older++,
    renderMessage: (m) => <span>{m.body}</span>,
    ...patch,
  };
  const view = render(<History {...props} />);
  return {
    older: () => older,
    stick,
    // Each rerender starts again from the first props, so a change made in one rerender is gone in
    // the next unless it is passed again.
    rerender: (next: Partial<HistoryProps<ChatMessage>>) => view.rerender(<History {...props} {...next} />),
  };
}

describe('history', () => {
  it('fills a short tab from older pages until it has 40 rows or nothing older exists', () => {
    // Ten rows are below the 40 wanted, so mounting alone makes the first request.
    const short = showHistory({});
    expect(short.older()).toBe(1);
    // Loading switched on and off again stands for one page arriving. The tab then has 20 rows,
    // still under 40, so a second request follows.
    short.rerender({ loadingOlder: true });
    short.rerender({ loadingOlder: false, rows: buildDisplayRows(rows(20), null, 0), tabRowCount: 20, heldCount: 20 });
    expect(short.older()).toBe(2);
    // Exactly 40 rows is enough: the count stays at 2 although `hasOlder` is still true.
    short.rerender({ rows: buildDisplayRows(rows(40), null, 0), tabRowCount: 40, heldCount: 40 });
    expect(short.older()).toBe(2);
    cleanup();
    expect(showHistory({ hasOlder: false }).older()).toBe(0);
    cleanup();
    expect(showHistory({ ready: false }).older()).toBe(0);
  });

  it('draws the newest rows of a long tab first and the older ones a frame later', async () => {
    showHistory({ hasOlder: false }, rows(150));
    const log = screen.getByRole('log');
    // Read before anything is awaited, so this sees the first draw alone: 60 of the 150 rows,
    // ending with m149.
    expect(log.querySelectorAll('.history-row')).toHaveLength(60);
    const newest = [...log.querySelectorAll('.history-row')].pop();
    expect(newest?.textContent).toBe('m149');
    await waitFor(() => expect(log.querySelectorAll('.history-row')).toHaveLength(150));
    // The rows drawn first are kept, not drawn again, when the older ones join them.
    expect([...log.querySelectorAll('.history-row')].pop()).toBe(newest);
    expect(screen.getByText('Beginning of conversation')).toBeTruthy();
  });

  it('draws only the new row when a message arrives, however long the tab is', async () => {
    const drawn: string[] = [];
    const renderMessage = (m: ChatMessage) => {
      drawn.push(m.body);
      return <span>{m.body}</span>;
    };
    const held = rows(100);
    const view = showHistory({ hasOlder: false, renderMessage }, held);
    const log = screen.getByRole('log');
    await waitFor(() => expect(log.querySelectorAll('.history-row')).toHaveLength(100));
    // Forgets the initial draws, so that the list below holds only what the arrival caused.
    drawn.length = 0;
    // The 100 held message objects are passed on as they are and `renderMessage` stays the same
    // function, so nothing about the old rows has changed. The new row copies the timestamp as
    // well, which keeps it on the same day.
    const grown = [...held, { ...held[0], id: 101, body: 'new one' }];
    view.rerender({ rows: buildDisplayRows(grown, null, 0), tabRowCount: 101, heldCount: 101 });
    expect(drawn).toEqual(['new one']);
    expect([...log.querySelectorAll('.history-row')].pop()?.textContent).toBe('new one');
  });

  it('marks the beginning of a tab, and greets an empty one', () => {
    showHistory({ hasOlder: false });
    expect(screen.getByText('Beginning of conversation')).toBeTruthy();
    // Unmounted by hand because `afterEach` runs only once the whole test is over. A leftover
    // render would make `getByText` find two matches, or break the check further down that no
    // beginning is marked.
    cleanup();
    showHistory({ hasOlder: false, topicTitle: 'Trip' });
    expect(screen.getByText('Beginning of “Trip”')).toBeTruthy();
    cleanup();
    // With no messages held at all the greeting names the other person. Below, 5 held messages
    // with none in this tab give the topic's own text instead.
    showHistory({ hasOlder: false, rows: [], tabRowCount: 0, heldCount: 0 });
    expect(screen.getByText('Say hi to Bob! Messages you send are delivered even if they are offline.')).toBeTruthy();
    expect(screen.queryByText('Beginning of conversation')).toBeNull();
    cleanup();
    showHistory({ hasOlder: false, rows: [], tabRowCount: 0, heldCount: 5, topicTitle: 'Trip' });
    expect(
      screen.getByText('This is the “Trip” topic. Messages you write here stay in this tab for both of you.'),
    ).toBeTruthy();
    cleanup();
    // While older messages load, an empty tab may still fill, so neither greeting is shown.
    showHistory({ loadingOlder: true, rows: [], tabRowCount: 0, heldCount: 5 });
    expect(screen.getByText('Loading older messages…')).toBeTruthy();
    expect(screen.queryByText(/This is the|Say hi/)).toBeNull();
  });

  it('shows the new-messages divider with its count', () => {
    const held = rows(3);
    // The divider goes before the message with id 2, whose body is m1; the count of 2 covers m1
    // and m2.
    showHistory({ rows: buildDisplayRows(held, 2, 2), hasOlder: false });
    const log = screen.getByRole('log');
    // The beginning marker is a direct child of the log, outside the blocks, so it is put in front
    // of the blocks' children to compare the full order.
    const drawn = [log.children[0], ...log.querySelectorAll('.history-block > *')];
    expect(drawn.map((child) => child.textContent)).toEqual([
      'Beginning of conversation',
      expect.stringMatching(/2026/),
      'm0',
      'You have 2 new messages',
      'm1',
      'm2',
    ]);
  });

  it('stops following new rows once scrolled up, and asks for older rows at the top', () => {
    // Sixty rows are above the 40 that a tab is filled to, so mounting requests nothing and the
    // single request counted at the end comes from scrolling.
    const view = showHistory({}, rows(60));
    const log = screen.getByRole('log');
    Object.defineProperties(log, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 300, configurable: true },
    });
    // The distance to the end is 2000 - 1000 - 300 = 700 px, which counts as scrolled up.
    log.scrollTop = 1000;
    fireEvent.scroll(log);
    expect(view.stick.current).toBe(false);
    // Here 2000 - 1670 - 300 = 30 px remain. Being near the end is enough to follow again; the
    // exact bottom is not required.
    log.scrollTop = 1670;
    fireEvent.scroll(log);
    expect(view.stick.current).toBe(true);
    // Ten pixels from the top is near enough to ask for older rows. The two scrolls before it
    // asked for none, so the count is 1.
    log.scrollTop = 10;
    fireEvent.scroll(log);
    expect(view.older()).toBe(1);
  });
});

describe('a long history', () => {
  // The DOM here has no layout: each row is given 10 px and the log a 300 px box.
  const ROW_PX = 10;
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      // A block's height follows its number of children, so a block of 12 rows measures 120 px.
      // Other elements measure 0.
      get(this: HTMLElement) {
        return this.classList.contains('history-block') ? this.children.length * ROW_PX : 0;
      },
    });
  });
  afterEach(() => {
    delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight;
  });

  /** 5 000 messages over 50 days, with the unread divider before the last 30. */
  const longTab = () => {
    // Every hundred messages move on one day: indexes 0 to 99 fall on 1 January and 4900 to 4999
    // on 19 February.
    const held = rows(5000).map((m, i) => ({
      ...m,
      created_at: new Date(Date.UTC(2026, 0, 1 + Math.floor(i / 100), 10)).toISOString(),
    }));
    // Index 4970 is the first of the last 30 messages, 4970 to 4999, which matches the count given
    // to the divider.
    return { held, display: buildDisplayRows(held, held[4970].id, 30) };
  };

  // Fires the scroll event itself and lets one animation frame pass, so that the blocks for the
  // new position are drawn before the caller reads them.
  async function scrollTo(log: HTMLElement, top: number) {
    log.scrollTop = top;
    fireEvent.scroll(log);
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  }

  it('keeps its elements flat wherever it is scrolled, and every row, day and the unread divider reachable', async () => {
    const { held, display } = longTab();
    showHistory({ hasOlder: false, rows: display, tabRowCount: held.length, heldCount: held.length }, held);
    const log = screen.getByRole('log');
    Object.defineProperty(log, 'clientHeight', { value: 300, configurable: true });
    const total = display.length * ROW_PX;
    Object.defineProperty(log, 'scrollHeight', { value: total, configurable: true });
    // A gap in the log shows that the history has settled into drawing only some of its blocks.
    await waitFor(() => expect(log.querySelector('.history-gap')).not.toBeNull());
    const seen = new Set<string>();
    let most = 0;
    // Steps of 250 px are shorter than the 300 px view, so neighbouring views overlap by 50 px and
    // no row is jumped over. `Math.max` makes the last step land exactly on 0, which is read
    // before the loop ends.
    for (let top = total - 300; ; top = Math.max(0, top - 250)) {
      await scrollTo(log, top);
      const drawn = [...log.querySelectorAll('.history-block > *')].map((e) => e.textContent ?? '');
      most = Math.max(most, log.querySelectorAll('*').length);
      drawn.forEach((text) => seen.add(text));
      if (top === 0) break;
    }
    // A few blocks around the view and the newest, never the 5 000 rows and their 50 days.
    expect(most).toBeLessThan(800);
    // The log is at its top now, yet the last row is still m4999: the newest block stays drawn
    // wherever the view is.
    expect([...log.querySelectorAll('.history-row')].pop()?.textContent).toBe('m4999');
    expect(held.every((m) => seen.has(m.body))).toBe(true);
    // The type is tested again inside `every` because the filter does not narrow it for
    // TypeScript, and only day rows are known to have a label.
    expect(display.filter((r) => r.type === 'day').every((r) => r.type === 'day' && seen.has(r.label))).toBe(true);
    expect(seen.has('You have 30 new messages')).toBe(true);
    // At the top, the beginning of the conversation shows above the first row.
    expect(screen.getByText('Beginning of conversation')).toBeTruthy();
    expect(log.querySelector('.history-block .history-row')?.textContent).toBe('m0');
  });

  it('stands undrawn blocks as gaps of their measured height, so the scroll height stays what it was', async () => {
    const { held, display } = longTab();
    showHistory({ hasOlder: false, rows: display, tabRowCount: held.length, heldCount: held.length }, held);
    const log = screen.getByRole('log');
    Object.defineProperty(log, 'clientHeight', { value: 300, configurable: true });
    await waitFor(() => expect(log.querySelector('.history-gap')).not.toBeNull());
    // Scrolled through once from the end to the top, every block has been measured.
    for (let top = display.length * ROW_PX; top > 0; top -= 250) await scrollTo(log, top);
    // The loop above stops before it reaches 0, so the top itself is visited here.
    await scrollTo(log, 0);
    // Adds up gaps by their style height and blocks by 10 px a child. Anything else, such as the
    // beginning marker, counts as 0, because the expected total covers display rows only.
    const height = [...log.children].reduce(
      (sum, child) =>
        sum +
        (child.classList.contains('history-gap')
          ? parseFloat((child as HTMLElement).style.height)
          : child.classList.contains('history-block')
            ? child.children.length * ROW_PX
            : 0),
      0,
    );
    expect(height).toBe(display.length * ROW_PX);
  });
});

describe('topic strip overflow', () => {
  it('offers "»" when the tabs do not fit, marked while a cut-off tab has unread messages', () => {
    // The DOM here has no layout: the strip and its tabs are given the boxes a narrow window would.
    const boxes = new Map<string, { left: number; right: number }>();
    const original = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      // Tabs are looked up by `data-tab`. The empty string is a real key here, so elements without
      // the attribute use a key that is not in the map and get an empty box.
      const box = this.classList.contains('topic-strip')
        ? { left: 0, right: 200 }
        : (boxes.get(this.dataset.tab ?? '\u0000') ?? { left: 0, right: 0 });
      return {
        ...box,
        top: 0,
        bottom: 20,
        width: box.right - box.left,
        height: 20,
        x: box.left,
        y: 0,
        toJSON: () => ({}),
      } as DOMRect;
    };
    try {
      const topics = Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, title: `Topic ${i}` }));
      // Topic i spans 80 + 80i to 160 + 80i: t0 lies at 80 to 160, inside the 200 px strip, t1
      // crosses its edge at 160 to 240, and t12 is far outside at 1040 to 1120.
      topics.forEach((t, i) => boxes.set(t.id, { left: 80 + i * 80, right: 160 + i * 80 }));
      boxes.set('', { left: 0, right: 80 });
      Object.defineProperties(HTMLElement.prototype, {
        scrollWidth: {
          configurable: true,
          get(this: HTMLElement) {
            return this.classList.contains('topic-strip') ? 1700 : 0;
          },
        },
        clientWidth: {
          configurable: true,
          get(this: HTMLElement) {
            return this.classList.contains('topic-strip') ? 200 : 0;
          },
        },
      });
      const props = {
        topics,
        active: '',
        onSelect: () => {},
        onCreate: async () => {},
        onRename: async () => {},
        onDelete: () => {},
      };
      const { rerender } = render(<TopicTabs {...props} unread={{ t0: 2 }} />);
      const more = screen.getByTitle('All topics');
      // Topic 0 is fully in view, so its unread count does not mark the button.
      expect(more.hasAttribute('data-marked')).toBe(false);
      // t12 is cut off, so its one unread message marks the button.
      rerender(<TopicTabs {...props} unread={{ t0: 2, t12: 1 }} />);
      expect(screen.getByTitle('All topics').hasAttribute('data-marked')).toBe(true);
      fireEvent.click(screen.getByTitle('All topics'));
      const entries = screen.getAllByRole('menuitem');
      // Twenty topics and General, which comes first, so topic i is entry i + 1. Entry 1 is t0, in
      // view and faint; entry 13 is t12, cut off and not faint.
      expect(entries).toHaveLength(21);
      expect(entries[0].textContent).toBe('General');
      expect(entries[1].hasAttribute('data-faint')).toBe(true);
      expect(entries[13].hasAttribute('data-faint')).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked boxes to whatever
      // renders next.
      HTMLElement.prototype.getBoundingClientRect = original;
      delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth;
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    }
  });
});
