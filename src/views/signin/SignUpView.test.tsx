/*
 * Fills in and submits the sign-up form, then checks either the message shown or the arguments a
 * recording auth engine received. The checks under test run in the view itself, so a rejected form
 * must leave the record of calls empty. The host is started once for the file, and each render
 * gets an engine of its own. The waiting state is reached by patching the store's phase, since the
 * view takes it from there.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAuth } from '../../backend/index.ts';
import { recordingAuth } from '../../../tests/support/recordingAuth.ts';
import { newMachine, startTestHost } from '../../../tests/support/testHost.ts';
import type { Machine, TestHost } from '../../../tests/support/testHost.ts';
import { SignUpView } from './SignUpView.tsx';

let machine: Machine;
let running: TestHost;
// The host is started on the machine, so the machine comes first; the tear-down below runs the
// other way round.
beforeAll(async () => {
  machine = newMachine();
  running = await startTestHost(machine);
});
afterAll(async () => {
  await running.stop();
  machine.remove();
});
// Removes the rendered view, so the label queries of the next test find one form only.
afterEach(cleanup);

/**
 * The back action does nothing here, as no test in this file looks at it.
 */
function showSignUp() {
  const recording = recordingAuth(createAuth(running.main, { url: '', anonKey: '' }));
  recording.auth.authStore.patch({ phase: 'signed-out' });
  render(<SignUpView auth={recording.auth} onBack={() => {}} />);
  const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // Fills all four fields before the click, so the checks see a complete form.
  const submit = (email: string, name: string, password: string, confirmation: string) => {
    fill('E-mail address:', email);
    fill('Display name (emoji welcome):', name);
    fill('Password:', password);
    fill('Confirm password:', confirmation);
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
  };
  return { ...recording, submit };
}

describe('the sign-up view', () => {
  // Some rows are wrong in several fields on purpose. The blank name, for example, comes with a
  // five-character password and a differing confirmation, so only the right order of checks gives
  // the expected text.
  it.each([
    ['no e-mail address at all', ['', '', '', 'x'], 'Please enter a valid e-mail address.'],
    [
      'an address without a dot after the "@"',
      ['ann@example', 'Ann', '123456', '123456'],
      'Please enter a valid e-mail address.',
    ],
    [
      'an address with a space in it',
      ['ann smith@example.com', 'Ann', '123456', '123456'],
      'Please enter a valid e-mail address.',
    ],
    [
      'a blank display name (the e-mail is fine)',
      ['  ann@example.com ', '   ', '12345', 'x'],
      'Please choose a display name.',
    ],
    [
      'a 5-character password (name and e-mail fine)',
      ['ann@example.com', 'Ann', '12345', 'zzz'],
      'Password must be at least 6 characters.',
    ],
    ['a confirmation that differs', ['ann@example.com', 'Ann', '123456', '123457'], 'The passwords do not match.'],
  ] as const)('stops at the first failing check: %s', (_case, [email, name, password, confirmation], text) => {
    const { submit, calls } = showSignUp();
    submit(email, name, password, confirmation);
    expect(screen.getByRole('alert').textContent).toBe(text);
    // Nothing at all was asked of the engine, not merely no sign-up.
    expect(calls).toEqual([]);
  });

  it('accepts a 6-character password and sends the trimmed address and name', () => {
    const { submit, argsOf } = showSignUp();
    submit('  ann@example.com ', ' Ann 🦆 ', 'abc123', 'abc123');
    // The engine takes the password before the name, unlike the form, where the name comes first.
    expect(argsOf('signUp')).toEqual([['ann@example.com', 'abc123', 'Ann 🦆']]);
  });

  it('counts a password in characters, not in UTF-16 units', () => {
    const { submit, calls } = showSignUp();
    // Three ducks are six UTF-16 units, so a check on string length would let them through;
    // counted as characters they are three, below the minimum of 6.
    submit('ann@example.com', 'Ann', '🦆🦆🦆', '🦆🦆🦆');
    expect(screen.getByRole('alert').textContent).toBe('Password must be at least 6 characters.');
    expect(calls).toEqual([]);
  });

  it('disables every field and both buttons while the account is being created', () => {
    const { auth } = showSignUp();
    fireEvent.change(screen.getByLabelText('Display name (emoji welcome):'), { target: { value: 'Ann' } });
    // The phase alone locks the form; no submit is needed.
    act(() => auth.authStore.patch({ phase: 'signing-in' }));
    expect(screen.getByRole('button', { name: 'Creating…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    for (const label of ['E-mail address:', 'Display name (emoji welcome):', 'Password:', 'Confirm password:']) {
      expect(screen.getByLabelText(label)).toHaveProperty('disabled', true);
    }
    expect(screen.getByLabelText('Display name (emoji welcome):')).toHaveProperty('maxLength', 40);
  });
});
