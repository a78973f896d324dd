/*
 * Runs the toast calls against a whole test host under fake timers. Payloads enter through the
 * 'toast' family, sent from the main window or from the toast window, and the effects are read
 * back from window visibility, focus and the pushes each window received. Each test gets a fresh
 * host and then moves time by hand, so the checks sit exactly on the 6000 ms and 350 ms edges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastPayload } from '../../shared/catalogue/index.ts';
import type { MemoryWindow } from '../platform/memory.ts';
import { received, startTestHost } from '../../../tests/support/testHost.ts';
import type { TestHost } from '../../../tests/support/testHost.ts';

const message = (id: string, conversationId = 'c1'): ToastPayload => ({
  id,
  kind: 'message',
  title: 'Ann says:',
  body: 'hi',
  avatarUrl: null,
  conversationId,
});
/**
 * Carries no conversationId, and that absence is what sends a click on it to the main window
 * instead of a chat.
 */
const signin: ToastPayload = { id: 's', kind: 'signin', title: 'Ann', body: 'has just signed in.', userId: 'u2' };

describe('toasts', () => {
  let kit: TestHost;
  let toast: () => MemoryWindow;
  // Takes unknown so that the refusal cases can send malformed payloads through the same call.
  const show = (payload: unknown) => kit.call(kit.mainWindow, 'toast', 'show', payload);
  const current = () => kit.call(kit.windowOf('toast'), 'toast', 'current');

  beforeEach(async () => {
    // The fake timers go in before the host starts, so that a timer the host sets runs on the time
    // the tests advance.
    vi.useFakeTimers();
    kit = await startTestHost();
    // Looked up at each use, because the toast window does not exist until a first toast has been
    // shown.
    toast = () => kit.win(kit.host.windows.toast);
  });
  afterEach(async () => {
    await kit.cleanup();
    vi.useRealTimers();
  });

  it('shows the payload without taking the focus, clears it after 6000 ms and hides the window 350 ms later', async () => {
    await show(message('one'));
    const window = toast();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(kit.mainWindow.isFocused()).toBe(true);
    expect(received(window, 'toast-payload')).toEqual([message('one')]);
    expect(await current()).toEqual(message('one'));
    await vi.advanceTimersByTimeAsync(5999);
    expect(received(window, 'toast-hide')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(received(window, 'toast-hide')).toEqual([null]);
    expect(await current()).toBeNull();
    // The payload is already cleared while the window still stands: the card has 350 ms left to
    // slide out.
    expect(window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('a second toast 3 s later replaces the first at once and stays 6 s from its own arrival', async () => {
    await show(message('one'));
    await vi.advanceTimersByTimeAsync(3000);
    await show(message('two'));
    expect(await current()).toEqual(message('two'));
    // This is 6350 ms after the first toast, when its own timers would have pushed the hide at
    // 6000 and hidden the window at 6350. The second toast is only 3350 ms old, so nothing may
    // have happened yet.
    await vi.advanceTimersByTimeAsync(3000 + 350);
    expect(toast().isVisible()).toBe(true);
    expect(received(toast(), 'toast-hide')).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(received(toast(), 'toast-hide')).toEqual([null]);
    expect(received(toast(), 'toast-payload')).toEqual([message('one'), message('two')]);
  });

  it('a toast shown while the last one slides out is not hidden by the old timer', async () => {
    await show(message('one'));
    await kit.call(toast(), 'toast', 'dismiss');
    expect(received(toast(), 'toast-hide')).toEqual([null]);
    expect(await current()).toBeNull();
    // The dismissal hides the window after 350 ms. With 200 ms gone, that hide would fall 150 ms
    // into the second toast, well inside the 1000 ms waited below, if showing did not replace the
    // timer.
    await vi.advanceTimersByTimeAsync(200);
    await show(message('two'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(toast().isVisible()).toBe(true);
    expect(await current()).toEqual(message('two'));
  });

  it('is placed again before every toast and reused', async () => {
    await show(message('one'));
    const window = toast();
    // Moved away on purpose, so that the bounds below can only come from a new placement: x 1158
    // and y 792, a 12 px margin at the right and bottom of 1440 by 900.
    window.setBounds({ x: 0, y: 0 });
    await show(message('two'));
    expect(toast()).toBe(window);
    expect(window.getBounds()).toEqual({ x: 1440 - 270 - 12, y: 900 - 96 - 12, width: 270, height: 96 });
  });

  it('a click on a message toast opens and focuses its chat and hides at once', async () => {
    await show(message('one', 'c9'));
    await kit.call(toast(), 'toast', 'clicked', message('one', 'c9'));
    expect(toast().isVisible()).toBe(false);
    expect(await current()).toBeNull();
    const chat = kit.win(kit.host.windows.chat('c9'));
    // Advancing by 0 ms lets work already due finish before the focus is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.isFocused()).toBe(true);
    // Goes well past the 6000 ms of the toast: a click drops the timer and hides the window
    // directly, so no hide push may follow.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(received(toast(), 'toast-hide')).toEqual([]);
  });

  it('the close mark hides the toast 350 ms after the hide push and opens nothing', async () => {
    await show(message('one', 'c9'));
    // Hidden first, so that the last check would notice a dismissal that brought the main window
    // forward.
    kit.mainWindow.hide();
    await kit.call(toast(), 'toast', 'dismiss');
    expect(received(toast(), 'toast-hide')).toEqual([null]);
    await vi.advanceTimersByTimeAsync(349);
    expect(toast().isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast().isVisible()).toBe(false);
    expect(kit.host.windows.chats()).toEqual([]);
    expect(kit.mainWindow.isVisible()).toBe(false);
  });

  it('a click on a sign-in toast shows the main window', async () => {
    await show(signin);
    kit.mainWindow.hide();
    await kit.call(toast(), 'toast', 'clicked', signin);
    expect(kit.mainWindow.isFocused()).toBe(true);
    expect(kit.host.windows.chats()).toEqual([]);
  });

  it.each([
    [null, 'The toast payload must be an object.'],
    [{ id: 'x', kind: 'message', title: 't' }, 'The toast body must be a text.'],
    [{ id: 'x', kind: 'shout', title: 't', body: 'b' }, 'The toast kind must be one of "signin", "message".'],
    [
      { id: 'x', kind: 'message', title: 't', body: 'b', conversationId: 7 },
      'The toast conversationId must be a text.',
    ],
  ])('refuses the payload %j', async (payload, error) => {
    await expect(show(payload)).rejects.toThrow(error);
    // The refusal comes before the host makes a window, so a bad payload leaves no trace.
    expect(kit.host.windows.toast).toBeNull();
  });
});
