/** The Security tab's words and controls for each key status, count, job and password form. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../../../tests/support/testHost.ts';
import type { TestHost } from '../../../tests/support/testHost.ts';
import type { KeyStatus, ProfileRow } from '../../shared/records/hub.ts';
import { SecurityTab } from './SecurityTab.tsx';
import { createSecurityTab } from './securityTab.ts';

/**
 * One host serves all the tests in this file, so a key stored by one of them would still be there
 * for the last assertion.
 */
let app: TestHost;
beforeAll(async () => {
  app = await startTestHost();
});
// The optional call covers a host that failed to start: `app` is then still undefined.
afterAll(() => app?.cleanup());
afterEach(cleanup);

/**
 * 32 hex digits, which the fingerprint shows as eight groups of four.
 */
const KEY_ID = '0123456789abcdef0123456789abcdef';
/**
 * The cast is enough because the tab reads only `id` from the profile.
 */
const profile = { id: 'user-1', display_name: 'Ann' } as ProfileRow;
/**
 * Only the ready phase carries a key id and a public key; in the other phases both are null.
 */
const status = (phase: KeyStatus['phase']): KeyStatus =>
  phase === 'ready' ? { phase, keyId: KEY_ID, publicKey: 'pk' } : { phase, keyId: null, publicKey: null };

/**
 * Draws the tab in one phase and hands back its engine, so that a test can patch the store behind
 * the drawn component.
 */
function show(phase: KeyStatus['phase']) {
  // No backend client: nothing here reaches a server.
  const tab = createSecurityTab({ host: app.main, client: () => null });
  render(<SecurityTab tab={tab} profile={profile} e2e={status(phase)} />);
  return tab;
}
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the Security tab', () => {
  it.each([
    ['unavailable', 'The server does not support encryption yet (migration 008 has not been run).'],
    [
      'ready',
      'On. Messages, topic names and call log lines are encrypted on this Mac and can only be opened by you and the person you talk to.',
    ],
    ['setup', 'Not set up on this Mac yet — finish it in the main window.'],
    ['restore', 'Not set up on this Mac yet — finish it in the main window.'],
    ['checking', 'Not set up on this Mac yet — finish it in the main window.'],
  ] as const)('%s: the status line, and the key controls only when ready', (phase, line) => {
    show(phase);
    expect(screen.getByTestId('e2e-status').textContent).toBe(line);
    // A missing element gives undefined, which `?? null` turns into null, so one comparison covers
    // both presence and absence.
    expect(screen.queryByTestId('fingerprint')?.textContent ?? null).toBe(
      phase === 'ready' ? '0123 4567 89ab cdef 0123 4567 89ab cdef' : null,
    );
    expect(screen.queryByRole('button', { name: 'Reset my key…' }) !== null).toBe(phase === 'ready');
  });

  // Columns: stored count, job progress, expected text, whether the button is disabled, and its
  // label. A null count means not yet known, which differs from 0. The last row has 42 messages
  // left and is still disabled, because a progress of 7 means a job is running.
  it.each([
    [null, null, 'Checking…', true, 'Encrypt my old messages'],
    [0, null, 'Everything you wrote is stored encrypted on the server.', true, 'Encrypt my old messages'],
    [
      1,
      null,
      '1 message you wrote before are still readable on the server. You can replace',
      false,
      'Encrypt my old messages',
    ],
    [42, null, '42 messages you wrote before are still readable on the server.', false, 'Encrypt my old messages'],
    [42, 7, '42 messages you wrote before', true, 'Encrypting… 7'],
  ])('count %s, progress %s', (oldCount, progress, line, disabled, label) => {
    const tab = show('ready');
    // `act` lets React finish the redraw before the assertions read the page.
    act(() => tab.securityStore.patch({ oldCount, progress }));
    // `toContain`, because for a count above 0 the paragraph goes on after the count line with an
    // explanation.
    expect(screen.getByTestId('old-count').textContent).toContain(line);
    expect(button(label).disabled).toBe(disabled);
  });

  it('the password form: hints, the enabled button, Cancel, and a failure without a session', async () => {
    show('ready');
    fireEvent.click(button('Change backup password…'));
    expect(screen.getByLabelText('New backup password:')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('Current backup password:'));
    // Each step is current password, new password, repetition, expected hint and whether saving is
    // enabled. "short" has 5 characters, under the minimum of 10. An empty repetition or an empty
    // current password disables the button without any hint, so the hint alone does not tell
    // whether the form can be sent.
    const steps: Array<[string, string, string, string | null, boolean]> = [
      ['old password', 'short', '', 'At least 10 characters — a short sentence works well.', false],
      ['old password', 'long enough now', '', null, false],
      ['old password', 'long enough now', 'long enough', 'The two passwords are different.', false],
      ['old password', 'long enough now', 'long enough now', null, true],
      ['', 'long enough now', 'long enough now', null, false],
    ];
    for (const [current, password, repeat, hint, enabled] of steps) {
      fireEvent.change(screen.getByLabelText('Current backup password:'), { target: { value: current } });
      fireEvent.change(screen.getByLabelText('New backup password:'), { target: { value: password } });
      fireEvent.change(screen.getByLabelText('Repeat it:'), { target: { value: repeat } });
      // The typed values are compared along with the hint only so that a failure shows which step
      // it belongs to.
      expect([password, repeat, document.querySelector('.options-hint')?.textContent ?? null]).toEqual([
        password,
        repeat,
        hint,
      ]);
      expect(button('Save new password').disabled).toBe(!enabled);
    }
    // Cancel returns to idle mode, which takes the whole form off the page.
    fireEvent.click(button('Cancel'));
    expect(screen.queryByLabelText('New backup password:')).toBeNull();

    fireEvent.click(button('Reset my key…'));
    expect(screen.getByText(/^A new key replaces the old one everywhere\./)).toBeTruthy();
    // A reset does not ask for the current password, so the focus goes to the first new-password
    // field instead.
    expect(screen.queryByLabelText('Current backup password:')).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText('Backup password:'));
    fireEvent.change(screen.getByLabelText('Backup password:'), { target: { value: 'a fresh backup phrase' } });
    fireEvent.change(screen.getByLabelText('Repeat it:'), { target: { value: 'a fresh backup phrase' } });
    // The async `act` also waits for promises started by the click, so the alert is drawn before
    // it is looked up.
    await act(async () => fireEvent.click(button('Create a new key')));
    expect(screen.getByRole('alert').textContent).toBe('Not signed in.');
    // The failed reset must not leave a key behind on this device for the user.
    expect(await app.main.e2e.local('user-1')).toBeNull();
  });
});
