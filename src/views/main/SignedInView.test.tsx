/*
 * Runs the whole main window against one locally started backend, shared by the tests through
 * `backend` and `config`. A test creates an account, mounts `MainPage` signed in through
 * `signedIn`, and then moves from view to view by approving the account, pressing buttons or
 * calling the hub. What the user reads on screen is checked first, and the hub's store is
 * consulted where the screen alone cannot prove the result. Opened windows collect in `windows`
 * and are closed after each test, before the backend itself stops.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../supabase/local/index.ts';
import { createAccount, newEmail } from '../../../tests/support/mainWindow.ts';
import { openMainWindow } from '../../../tests/support/signedInWindow.ts';
import type { SignedInWindow } from '../../../tests/support/signedInWindow.ts';
import { MainPage } from './MainPage.tsx';
import { PAGE_WORDS } from '../../bridge/system-words.ts';
import { waitFor } from '../../../tests/support/viewWaits.ts';

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let config: { url: string; anonKey: string };
const windows: SignedInWindow[] = [];
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address has to be read back from the started
  // backend.
  backend = await startLocalBackend({ port: 0 });
  config = { url: backend.url, anonKey: backend.anonKey };
});
afterEach(async () => {
  cleanup();
  // `splice(0)` empties the shared list while handing its windows over, so the next test does not
  // close them a second time. The page is unmounted first, while its host still exists.
  for (const window of windows.splice(0)) await window.close();
});
afterAll(async () => {
  // Still undefined when the start itself failed; the `?.` keeps that first error from being
  // hidden by a second one.
  await backend?.stop();
});

/** A main window of its own computer, signed in as the account. */
async function signedIn(email: string) {
  const window = await openMainWindow(config);
  windows.push(window);
  render(<MainPage host={window.running.main} auth={window.auth} hub={window.hub} />);
  // The page is already mounted and signed out at this point, so the switch made by `MainPage` on
  // sign-in is exercised too.
  await act(() => window.auth.signIn(email, 'the-password', 'online', false, false));
  return window;
}

const heading = (name: string) => waitFor(() => screen.getByRole('heading', { name }));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('a new account in the main window', () => {
  it('waits for approval, sets up encryption under a rated password, and may put it off until the list asks again', async () => {
    const email = newEmail('cleo');
    await createAccount(config, email, 'the-password');
    const window = await signedIn(email);

    await heading('Waiting for approval');
    expect(screen.getByTestId('own-email').textContent).toBe(email);
    // The name is in an element of its own, so the sentence is looked up in the text of the whole
    // body. The part of the address before the @ is expected as the display name.
    expect(document.body.textContent).toContain(`Ask the person who invited you to approve ${email.split('@')[0]}.`);
    await waitFor(() => screen.getByText('Connected — waiting…'));

    // No button follows: the waiting view has to give way by itself when the approval arrives.
    await backend.approve(email);
    await heading('Protect your messages');
    expect(screen.getByText('Use 10+ characters — a short sentence works well.')).toBeTruthy();
    // Twelve letters satisfy the length hint and still rate as weak. The rating does not block the
    // button: it is disabled here because the repeat is empty, and the same password enables it
    // once both fields match.
    type('Backup password:', 'abcdefghijkl');
    expect(screen.getByText('Weak — a short sentence is better')).toBeTruthy();
    expect(button('Turn on encryption').disabled).toBe(true);
    type('Repeat it:', 'abcdefghijk');
    expect(screen.getByText('The two passwords are different.')).toBeTruthy();
    type('Repeat it:', 'abcdefghijkl');
    expect(screen.queryByText('The two passwords are different.')).toBeNull();
    expect(button('Turn on encryption').disabled).toBe(false);

    // Sets `later` in `SignedInView`, so `signedInScreen` falls through to the contact list
    // although the key phase has not changed. "Set up" below clears it again.
    fireEvent.click(button('Not now'));
    await waitFor(() => screen.getByText(/^Your contact list is empty\./));
    expect(
      screen.getByText(
        new RegExp(`^🔒 Encryption is not set up on ${PAGE_WORDS.thisComputer}, so you cannot send messages yet\\.`),
      ),
    ).toBeTruthy();
    fireEvent.click(button('Set up'));
    await heading('Protect your messages');

    type('Backup password:', 'four small words here');
    expect(screen.getByText('Strong')).toBeTruthy();
    type('Repeat it:', 'four small words here');
    fireEvent.click(button('Turn on encryption'));
    await waitFor(() => screen.getByText(/^Your contact list is empty\./), 15_000);
    // The contact list also appeared after "Not now", so only the phase proves that a key now
    // exists.
    expect(window.hub.hubStore.get().e2e.phase).toBe('ready');
    expect(screen.queryByText(/Encryption is not/)).toBeNull();
    expect(screen.getByTestId('contact-count').textContent).toBe('0 contacts');
    expect(screen.getByTestId('footer-status').textContent).toBe('Online');
  });

  it('on another computer unlocks the key with the backup password, and refuses a wrong one', async () => {
    const email = newEmail('dan');
    await createAccount(config, email, 'the-password');
    await backend.approve(email);
    const first = await signedIn(email);
    await heading('Protect your messages');
    expect(await first.hub.setupE2E('the first backup password')).toBeNull();
    const keyId = first.hub.hubStore.get().e2e.keyId;
    // Takes the first page out of the document, where its headings and buttons would otherwise be
    // found beside those of the second. Its window stays open until `afterEach`.
    cleanup();

    const second = await signedIn(email);
    await heading('Unlock your messages');
    type('Backup password:', 'not the password at all');
    fireEvent.click(button('Unlock'));
    await waitFor(() => screen.getByText('That is not the backup password.'), 15_000);

    // Going to the start-over question and back must also clear the error of the failed attempt.
    fireEvent.click(button('Forgot the password? Start over with a new key'));
    await heading('Start over?');
    expect(screen.queryByText('That is not the backup password.')).toBeNull();
    fireEvent.click(button('Back'));
    await heading('Unlock your messages');
    type('Backup password:', 'the first backup password');
    fireEvent.click(button('Unlock'));
    await waitFor(() => screen.getByText(/^Your contact list is empty\./), 15_000);
    // The same id shows that the first computer's key was restored and not replaced by a new one.
    expect(second.hub.hubStore.get().e2e.keyId).toBe(keyId);
  });
});
