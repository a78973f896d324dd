/*
 * Drives the toast page against a running test host: toasts are sent from the main side, and the
 * checks read both the drawn card and the host's windows. The tests share one machine and one
 * host, started before the first and stopped after the last. Because the host outlives each test,
 * the page is unmounted and the toast dismissed in between, or a waiting toast would be drawn by
 * the next page that starts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ToastPayload } from '../../shared/catalogue/index.ts';
import { newMachine, startTestHost } from '../../../tests/support/testHost.ts';
import type { Machine, TestHost } from '../../../tests/support/testHost.ts';
import type { HostApi } from '../../bridge/types.ts';
import { DEFAULT_AVATAR_URL } from '../brand/avatars.ts';
import { ToastPage } from './ToastPage.tsx';

let machine: Machine;
let running: TestHost;
/** The toast window's host object, made once: only the toast window reads and dismisses its toast. */
let toastApi: HostApi | null = null;
/**
 * Made on first use, since `running` is not set until beforeAll has finished.
 */
const toastWindow = () => (toastApi ??= running.windowApi(running.windowOf('toast')));
beforeAll(async () => {
  machine = newMachine();
  running = await startTestHost(machine);
});
afterAll(async () => {
  // The `?.` keeps a failed start from raising a second error here. The host stops before its
  // machine is removed.
  await running?.stop();
  machine?.remove();
});
afterEach(async () => {
  // Unmounting first drops the page's listeners, so the dismissal no longer sets state in a
  // mounted page.
  cleanup();
  await toastWindow().toast.dismiss();
});

/**
 * `avatarUrl` is present but null, which the page treats differently from a missing field. The
 * body holds markup to show that it is not parsed.
 */
const message: ToastPayload = {
  id: 'm1',
  kind: 'message',
  title: 'Ann says:',
  body: '<b>hi</b> there',
  avatarUrl: null,
  conversationId: 'c-ann',
};
const signin: ToastPayload = { id: 's1', kind: 'signin', title: 'Bob', body: 'has just signed in.', userId: 'u-bob' };

/** The toast page as the host's toast window would show it. */
function renderToast() {
  render(<ToastPage host={toastWindow()} />);
}
/**
 * Looked up afresh on each call. Before a payload has arrived there is no card, so reading
 * `dataset` throws and `vi.waitFor` tries again.
 */
const card = () => document.querySelector('.toast-card') as HTMLElement;

describe('the toast page', () => {
  it('shows a toast sent before it started, slides it in and out, and draws peer text as text', async () => {
    // Sent before the page listens, so it can reach the page only through `toast.current()`.
    await running.main.toast.show(message);
    renderToast();
    // The page gets to 'shown' two animation frames after the payload, hence the wait.
    await vi.waitFor(() => expect(card().dataset.phase).toBe('shown'));
    expect(document.documentElement.dataset.page).toBe('toast');
    expect(screen.getByText('Ann says:')).toBeTruthy();
    expect(screen.getByText('<b>hi</b> there')).toBeTruthy();
    expect(card().querySelector('b')).toBeNull();
    // avatarUrl null: the default picture in a frame.
    expect(card().querySelector('.toast-frame img')!.getAttribute('src')).toBe(DEFAULT_AVATAR_URL);

    // Hiding changes the phase but keeps the payload, so the card is still there to be found as
    // 'leaving'.
    await act(() => toastWindow().toast.dismiss());
    await vi.waitFor(() => expect(card().dataset.phase).toBe('leaving'));

    // This one arrives by push, through `onPayload`, and replaces the payload in the mounted page.
    await act(() => running.main.toast.show(signin));
    await vi.waitFor(() => expect(card().dataset.phase).toBe('shown'));
    expect(screen.getByText('has just signed in.')).toBeTruthy();
    // No avatarUrl field at all: the brand mark instead of a picture.
    expect(card().querySelector('img')).toBeNull();
    expect(card().querySelector('svg[aria-label="Pellix"]')).not.toBeNull();
  });

  it('a click on a message toast opens and focuses its chat; the close mark only hides', async () => {
    renderToast();
    await act(() => running.main.toast.show(message));
    await vi.waitFor(() => expect(card().dataset.phase).toBe('shown'));
    // The mark lies inside the clickable card; without `stopPropagation` this click would also
    // count as one on the toast and open the chat.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Waits for the host to have handled the dismissal, so the check for no chat window does not
    // run too early.
    await vi.waitFor(async () => expect(await toastWindow().toast.current()).toBeNull());
    expect(running.host.windows.chat('c-ann')).toBeNull();

    await act(() => running.main.toast.show(message));
    // No wait for 'shown' is needed: the click handler asks for a payload, not for a phase.
    fireEvent.click(card());
    await vi.waitFor(() => expect(running.host.windows.chat('c-ann')).not.toBeNull());
    expect(running.host.windows.chat('c-ann')!.isFocused()).toBe(true);
    expect(running.host.windows.toast!.isVisible()).toBe(false);
  });

  it('draws emoticon shortcuts as their pictures, the rest as text', async () => {
    await running.main.toast.show({ ...message, id: 'm2', title: 'Ann :) says:', body: 'See you (Y) <3 <b>x</b>' });
    renderToast();
    await vi.waitFor(() => expect(card().dataset.phase).toBe('shown'));
    const pictures = (selector: string) =>
      [...card().querySelectorAll(`${selector} img.emo`)].map((img) => img.getAttribute('alt'));
    expect(pictures('.toast-title')).toEqual([':)']);
    expect(pictures('.toast-body')).toEqual(['(Y)', '<3']);
    expect(card().querySelector('.toast-body')!.textContent).toBe('See you   <b>x</b>');
    expect(card().querySelector('b')).toBeNull();
  });
});
