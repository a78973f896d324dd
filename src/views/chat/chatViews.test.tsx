/*
 * Renders the chat's message rows, topic tabs, delete dialog and wink layer into a test DOM, and
 * runs the window title hook by itself. The helpers showRow and showTabs supply default props that
 * a test patches, and return logs of the callbacks made, so a test can compare exact calls. Timed
 * behaviour runs on fake timers that a test switches on for itself; the shared afterEach unmounts
 * what was rendered and restores real time.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeleteDialog } from './DeleteDialog.tsx';
import type { ChatMessage } from '../../chat/index.ts';
import { LOCKED_HOVER, MessageRow } from './MessageRow.tsx';
import { TopicTabs, type TopicTabsProps } from './TopicTabs.tsx';
import { useWindowTitle } from './useWindowTitle.ts';
import { fallingPictures, WINK_LIFETIME_MS, WinkLayer } from './WinkLayer.tsx';
import { PAGE_WORDS } from '../../bridge/system-words.ts';

// Runs after failed tests too, so fake timers switched on within a test can't leak into the next
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A sent plain text message from the peer; the patch is spread last, so its fields win over these
 * defaults.
 */
const message = (patch: Partial<ChatMessage>): ChatMessage => ({
  id: 7,
  conversation_id: 'c-1',
  sender_id: 'peer',
  body: '',
  format: null,
  kind: 'text',
  created_at: '2026-03-01T10:00:00+00:00',
  client_id: 'c-7',
  topic_id: null,
  state: 'sent',
  ...patch,
});

/**
 * The other user's name contains markup on purpose, so the expected texts also show that names are
 * escaped. winkLabel knows just "party"; other ids give undefined. The returned retried list
 * collects the ids passed to onRetry.
 */
function showRow(patch: Partial<ChatMessage>, own = false, emoticons = true) {
  const retried: string[] = [];
  const view = render(
    <MessageRow
      message={message(patch)}
      own={own}
      ownName="Me"
      otherName="<b>Bob</b>"
      emoticons={emoticons}
      winkLabel={(id) => (id === 'party' ? 'Party!' : undefined)}
      onRetry={(id) => retried.push(id)}
    />,
  );
  return { ...view, retried };
}

describe('message rows', () => {
  it('draws peer text and names as text, never as markup', () => {
    // The body mixes markup with a shortcut. Since the shortcut rightly becomes a picture, the
    // check looks for an image with source "x" instead of for no image at all.
    const { container } = showRow({ body: '<img src=x onerror="alert(1)"> :)' });
    expect(container.querySelector('img[src="x"]')).toBeNull();
    expect(container.textContent).toContain('<b>Bob</b> says:');
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.querySelector('img.emo')?.getAttribute('alt')).toBe(':)');
  });

  it('leaves shortcuts as text when emoticons are off', () => {
    const { container } = showRow({ body: 'hi :)' }, false, false);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.row-body')?.textContent).toBe('hi :)');
  });

  it('offers a retry on a failed text row, and on no other kind', () => {
    const failed = showRow({ state: 'failed', body: 'lost?' }, true);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The retry passes the client id "c-7", not the numeric id 7.
    expect(failed.retried).toEqual(['c-7']);
    expect(failed.container.textContent).toContain('Could not send this message.');
    // screen searches the whole document, so the failed text row must go first, or its Retry
    // button would be found in the checks below.
    cleanup();
    for (const kind of ['nudge', 'wink']) {
      const other = showRow({ state: 'failed', kind, body: 'party' }, true);
      expect(other.container.textContent).not.toContain('Could not send');
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
      cleanup();
    }
  });

  // Each case gives the patch, whether the row is one's own, and a text it must contain. A
  // duration of 65 reads 1:05, and a wink id without a label is shown as the id itself.
  it.each([
    [{ kind: 'nudge' }, true, 'You have just sent a nudge.'],
    [{ kind: 'nudge' }, false, '<b>Bob</b> just sent you a nudge!'],
    [{ kind: 'wink', body: 'party' }, true, 'You sent a wink: Party!'],
    [{ kind: 'wink', body: 'zzz-unknown' }, false, '<b>Bob</b> sent you a wink: zzz-unknown'],
    [
      { kind: 'call', format: { call: { kind: 'voice', outcome: 'answered', duration: 65 } } },
      true,
      '☎ Voice call · 1:05',
    ],
    [
      { kind: 'file', body: 'report.pdf', format: { file: { name: 'report.pdf' } } },
      false,
      '<b>Bob</b> sends you a file:',
    ],
    [{ kind: 'system', body: 'Welcome' }, false, 'Welcome'],
  ] as const)('%j (own %s)', (patch, own, text) => {
    const { container } = showRow(patch, own);
    expect(container.textContent).toContain(text);
  });

  it('shows a locked row with its placeholder and hover text', () => {
    const { container } = showRow({
      locked: true,
      body: `This message is end-to-end encrypted and cannot be opened on ${PAGE_WORDS.thisComputer}.`,
    });
    const row = container.querySelector('[data-locked]')!;
    expect(row.getAttribute('title')).toBe(LOCKED_HOVER);
    expect(row.textContent).toContain('🔒 This message is end-to-end encrypted');
  });
});

/**
 * All default callbacks write to one list, so comparing it as a whole also proves that nothing
 * else was called. The default onCreate and onRename resolve to undefined, which the tabs take as
 * success. A callback given in the patch replaces the logging one.
 */
function showTabs(patch: Partial<TopicTabsProps> = {}) {
  const calls: string[] = [];
  const props: TopicTabsProps = {
    topics: [
      { id: 't1', title: 'Trip' },
      { id: 't2', title: 'Work' },
    ],
    active: '',
    unread: { t2: 3 },
    onSelect: (id) => calls.push(`select ${id}`),
    onCreate: async (title) => {
      calls.push(`create ${title}`);
    },
    onRename: async (id, title) => {
      calls.push(`rename ${id} ${title}`);
    },
    onDelete: (id) => calls.push(`delete ${id}`),
    ...patch,
  };
  render(<TopicTabs {...props} />);
  return calls;
}

describe('topic tabs', () => {
  it('shows General first, the unread badge, and selects on click', () => {
    const calls = showTabs();
    const tabs = screen.getAllByRole('tab');
    // textContent joins title and badge without a space, hence "Work3" for the title "Work" with 3
    // unread.
    expect(tabs.map((t) => t.textContent)).toEqual(['General', 'Trip', 'Work3']);
    expect(tabs[0].getAttribute('title')).toBe('Messages without a topic');
    expect(tabs[1].getAttribute('title')).toBe('Trip — double-click to rename, right-click for more');
    fireEvent.click(tabs[2]);
    expect(calls).toEqual(['select t2']);
  });

  it('renames in place: Enter commits a trimmed title, Escape and a blank value change nothing', async () => {
    const calls = showTabs();
    fireEvent.doubleClick(screen.getByRole('tab', { name: 'Trip' }));
    const field = screen.getByPlaceholderText('Topic name') as HTMLInputElement;
    expect(field.value).toBe('Trip');
    expect(field.maxLength).toBe(60);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Topic name')).toBeNull();

    fireEvent.doubleClick(screen.getByRole('tab', { name: 'Trip' }));
    // Three spaces trim to nothing, so commit closes the field without calling onRename.
    fireEvent.change(screen.getByPlaceholderText('Topic name'), { target: { value: '   ' } });
    await act(async () => fireEvent.keyDown(screen.getByPlaceholderText('Topic name'), { key: 'Enter' }));
    expect(screen.queryByPlaceholderText('Topic name')).toBeNull();

    fireEvent.doubleClick(screen.getByRole('tab', { name: 'Trip' }));
    fireEvent.change(screen.getByPlaceholderText('Topic name'), { target: { value: '  Summer trip ' } });
    // commit awaits onRename before it closes the field; the async act lets that finish, so the
    // checks see the final state.
    await act(async () => fireEvent.keyDown(screen.getByPlaceholderText('Topic name'), { key: 'Enter' }));
    // The log holds a single rename, which also proves that the earlier Escape and blank value
    // made no call.
    expect(calls).toEqual(['rename t1 Summer trip']);
    expect(screen.queryByPlaceholderText('Topic name')).toBeNull();
  });

  it('keeps the field open with the error when creating fails, and clears the error on click', async () => {
    // A resolved string is an error text for the tabs, so this stands for a refused create without
    // throwing.
    showTabs({ onCreate: async () => 'Their security code changed. Check it before sending.' });
    fireEvent.click(screen.getByTitle('New topic tab'));
    // The button is disabled here because a field is open, although the disabled prop is false.
    expect((screen.getByTitle('New topic tab') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Topic name'), { target: { value: 'Plans' } });
    await act(async () => fireEvent.keyDown(screen.getByPlaceholderText('Topic name'), { key: 'Enter' }));
    expect(screen.getByRole('alert').textContent).toBe('Their security code changed. Check it before sending.');
    expect(screen.getByPlaceholderText('Topic name')).toBeTruthy();
    fireEvent.click(screen.getByRole('alert'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers rename and delete on a right-click of a topic, and no menu on General', () => {
    // disabled blocks just the "+" button; the menu of an existing topic still works, as the rest
    // of the test shows.
    const calls = showTabs({ disabled: true });
    expect((screen.getByTitle('New topic tab') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.contextMenu(screen.getByRole('tab', { name: 'General' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // jsdom lays nothing out, so the bar's left edge is 0 and a click at 1 would give 1; the
    // minimum lifts it to 4.
    fireEvent.contextMenu(screen.getByRole('tab', { name: 'Work 3' }), { clientX: 1 });
    expect((screen.getByRole('menu') as HTMLElement).style.left).toBe('4px');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete topic…' }));
    expect(calls).toEqual(['delete t2']);
    // The click on the menu item bubbles up to the bar, whose handler closes the menu.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('delete dialog', () => {
  it('cancels from the backdrop unless busy, when both buttons are disabled', () => {
    const onCancel = vi.fn();
    // Shared by both renders; busy and error are given after the spread, so the second render's
    // error replaces the null here.
    const props = {
      title: 'Delete the topic “Trip”?',
      detail: 'The tab and all of its messages are removed from your history.',
      otherName: 'Bob',
      error: null,
      onConfirm: () => {},
      onCancel,
    };
    const { rerender } = render(<DeleteDialog {...props} busy />);
    expect(screen.getByRole('dialog', { name: 'Delete the topic “Trip”?' }).textContent).toContain(
      'removed from your history. This cannot be undone.',
    );
    fireEvent.click(screen.getByTestId('delete-backdrop'));
    expect(onCancel).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Deleting…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<DeleteDialog {...props} busy={false} error="Not connected." />);
    expect(screen.getByRole('alert').textContent).toBe('Not connected.');
    fireEvent.click(screen.getByTestId('delete-backdrop'));
    // Exactly one call over both backdrop clicks: the one made while busy did not count.
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('wink layer', () => {
  it('cycles the glyphs over 36 pictures within their ranges, and removes them after 3600 ms', () => {
    // A fixed random source makes the result repeatable. The glyph comes from the index alone:
    // picture 3 wraps to 3 % 3 = 0, "heart" again, and the repeated "heart" keeps both of its
    // places.
    const pictures = fallingPictures(['heart', 'heart', 'kiss'], () => 0.999);
    expect(pictures).toHaveLength(36);
    expect(pictures.slice(0, 4).map((p) => p.glyph)).toEqual(['heart', 'heart', 'kiss', 'heart']);
    // This run uses the real Math.random, so the bounds are checked on 36 varied pictures.
    for (const p of fallingPictures(['moon'])) {
      expect(p.left).toBeGreaterThanOrEqual(0);
      expect(p.left).toBeLessThanOrEqual(100);
      expect(p.size).toBeGreaterThanOrEqual(20);
      expect(p.size).toBeLessThanOrEqual(42);
      expect(Math.abs(p.drift)).toBeLessThanOrEqual(30);
      expect(p.delayMs).toBeLessThanOrEqual(900);
    }
    // Must come before the render, or the layer's timer would be a real one that advancing can't
    // reach.
    vi.useFakeTimers();
    const { rerender } = render(<WinkLayer glyphs={['moon']} startedAt={1} />);
    expect(screen.getByTestId('wink-layer').querySelectorAll('img')).toHaveLength(36);
    act(() => {
      vi.advanceTimersByTime(WINK_LIFETIME_MS - 100);
    });
    // The same wink again starts over at once.
    rerender(<WinkLayer glyphs={['moon']} startedAt={2} />);
    // The first run would have ended at 3600 ms, and this step reaches 3700. The layer is still
    // there because the new startedAt cleared the old timer at 3500 and began a full lifetime, up
    // to 7100.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByTestId('wink-layer')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(WINK_LIFETIME_MS);
    });
    expect(screen.queryByTestId('wink-layer')).toBeNull();
  });
});

describe('window title', () => {
  it('alternates with "says…" every 800 ms while unread messages wait unfocused, then settles', () => {
    vi.useFakeTimers();
    // Records each title in order, so the test can check the sequence and that it stops.
    const titles: string[] = [];
    const setTitle = (text: string) => void titles.push(text);
    // Throws so that an unexpected failure report can't pass unnoticed.
    const failed = (error: unknown) => {
      throw error;
    };
    const { rerender } = renderHook(({ unread, focused }) => useWindowTitle(setTitle, 'Bob', unread, focused, failed), {
      initialProps: { unread: 0, focused: false },
    });
    expect(titles).toEqual(['Bob – Conversation']);
    rerender({ unread: 2, focused: false });
    // "Bob says…" comes at once with the unread messages; 1700 ms then covers the changes at 800
    // and 1600, three titles in all.
    act(() => {
      vi.advanceTimersByTime(1700);
    });
    expect(titles.slice(1)).toEqual(['Bob says…', 'Bob – Conversation', 'Bob says…']);
    rerender({ unread: 2, focused: true });
    expect(titles.at(-1)).toBe('Bob – Conversation');
    // Once focused, the count must not grow over 2000 ms, which is more than two periods of 800.
    const settled = titles.length;
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(titles.length).toBe(settled);
  });

  it('hands a title the host refused to its failure handler', async () => {
    const failures: unknown[] = [];
    const refused = new Error('the window is gone');
    const failed = (error: unknown) => void failures.push(error);
    renderHook(() => useWindowTitle(() => Promise.reject(refused), 'Bob', 0, true, failed));
    // An empty async act gives the rejected promise time to reach the failure handler.
    await act(async () => {});
    // Compares with the very error the setter rejected with, and expects it to be reported once.
    expect(failures).toEqual([refused]);
  });
});
