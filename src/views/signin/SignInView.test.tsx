/*
 * Renders the sign-in view against an auth engine wrapped by a recorder, so a test can check both
 * what is on screen and which arguments reached the engine. One test host serves the whole file,
 * while showSignIn makes a new engine for each render. Tests act on the view from two sides:
 * through its fields and buttons, and by patching the auth store, as a change of phase or settings
 * would. Patches made after rendering are wrapped in act, so that React has redrawn before the
 * next expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAuth } from '../../backend/index.ts';
import type { AuthState } from '../../backend/index.ts';
import { defaultSettings, mergeSettings } from '../../shared/settings.ts';
import type { SettingsPatch } from '../../shared/settings.ts';
import { recordingAuth } from '../../../tests/support/recordingAuth.ts';
import { newMachine, startTestHost } from '../../../tests/support/testHost.ts';
import type { Machine, TestHost } from '../../../tests/support/testHost.ts';
import { SignInView } from './SignInView.tsx';

let machine: Machine;
let running: TestHost;
// The machine has to exist before the host, which is started on it.
beforeAll(async () => {
  machine = newMachine();
  running = await startTestHost(machine);
});
// Reverse order of the start: the host is stopped before its machine is removed.
afterAll(async () => {
  await running.stop();
  machine.remove();
});
// Unmounts what the test rendered; otherwise the next test's label and role queries could match
// two views.
afterEach(cleanup);

/**
 * Both patches are laid over a base, so a test names only what matters to it. Passing null as the
 * version stands for a host that has not answered; leaving it out gives 0.2.2.
 */
function showSignIn(state: Partial<AuthState> = {}, settings: SettingsPatch = {}, version: string | null = '0.2.2') {
  const recording = recordingAuth(createAuth(running.main, { url: '', anonKey: '' }));
  const { authStore } = recording.auth;
  // Done before render, so the view's first frame already has these settings.
  authStore.patch({ phase: 'signed-out', ...state, settings: mergeSettings(defaultSettings(), settings) });
  // Both ways out write to one list, which lets a test check their order as well as the address
  // handed over.
  const opened: string[] = [];
  render(
    <SignInView
      auth={recording.auth}
      version={version}
      onSignUp={() => opened.push('signup')}
      onForgotPassword={(email) => opened.push(`forgot:${email}`)}
    />,
  );
  // A function rather than an element, so each call looks at the button now on screen.
  const signInButton = () => screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;
  // Replaces the field's whole value in one event; it does not add to what is there.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  return { ...recording, authStore, opened, signInButton, type };
}

describe('the sign-in view', () => {
  it('puts the version in the footer once the host has told it, and nothing before', () => {
    showSignIn();
    expect(document.querySelector('.version')?.textContent).toBe('v0.2.2');
    // The first view must go before the second is rendered, or the document-wide query below would
    // still find its version.
    cleanup();
    showSignIn({}, {}, null);
    expect(document.querySelector('.version')).toBeNull();
  });

  it('enables "Sign In" only for an address longer than 3 characters and something to sign in with', () => {
    const { signInButton, type } = showSignIn();
    type('Password:', 'secret');
    // Six characters as typed but three once trimmed, and 3 > 3 is false. The next address,
    // "a@bc", has four and passes.
    type('E-mail address:', '  a@b ');
    expect(signInButton().disabled).toBe(true);
    type('E-mail address:', 'a@bc');
    expect(signInButton().disabled).toBe(false);
    // With neither a saved password nor a session, an empty field leaves nothing to sign in with.
    type('Password:', '');
    expect(signInButton().disabled).toBe(true);
  });

  it('signs in with the remembered password when the field is left empty', () => {
    const { signInButton, argsOf } = showSignIn(
      { hasSavedPassword: true },
      { lastEmail: 'Ann@Example.com', defaultStatus: 'away', autoSignIn: true },
    );
    expect((screen.getByLabelText('Password:') as HTMLInputElement).placeholder).toBe('••••••••  (remembered)');
    expect(signInButton().disabled).toBe(false);
    fireEvent.click(signInButton());
    // The arguments are address, password, status, remember-me and automatic sign-in. The empty
    // password is passed on as it is, and the address keeps its capitals.
    expect(argsOf('signIn')).toEqual([['Ann@Example.com', '', 'away', true, true]]);
  });

  it('offers the remembered password only for the remembered address, in any letter case', () => {
    const { type } = showSignIn({ hasSavedPassword: true }, { lastEmail: 'ann@example.com' });
    const placeholder = () => (screen.getByLabelText('Password:') as HTMLInputElement).placeholder;
    type('E-mail address:', 'ANN@example.COM');
    expect(placeholder()).toBe('••••••••  (remembered)');
    type('E-mail address:', 'bob@example.com');
    expect(placeholder()).toBe('');
  });

  it('keeps automatic sign-in ticked but disabled while remember-me is off', () => {
    const { signInButton, type, argsOf } = showSignIn({}, { autoSignIn: true, rememberMe: true });
    const auto = screen.getByLabelText('Sign me in automatically') as HTMLInputElement;
    // Remember-me starts ticked from the settings, so this click turns it off.
    fireEvent.click(screen.getByLabelText('Remember me and my password'));
    expect(auto.disabled).toBe(true);
    expect(auto.checked).toBe(true);
    type('E-mail address:', 'ann@example.com');
    type('Password:', 'secret');
    fireEvent.click(signInButton());
    // The last two values show that the disabled box still sends its tick: remember-me false,
    // automatic sign-in true.
    expect(argsOf('signIn')).toEqual([['ann@example.com', 'secret', 'online', false, true]]);
  });

  it('fills the form from the settings once they arrive, and again only when the remembered address changes', () => {
    const { authStore, type } = showSignIn({ phase: 'booting' });
    expect(screen.getByText('Starting…')).toBeTruthy();
    // Merges into the store's current settings, so fields a step does not name keep their earlier
    // values.
    const settings = (patch: SettingsPatch) =>
      act(() => authStore.patch({ settings: mergeSettings(authStore.get().settings, patch) }));
    // Settings and phase arrive in one patch, so the form is drawn for the first time with the
    // address already known. That is why the password field gets the focus.
    act(() =>
      authStore.patch({
        settings: mergeSettings(defaultSettings(), { lastEmail: 'ann@example.com', defaultStatus: 'busy' }),
        phase: 'signed-out',
      }),
    );
    // Looked up only now, because no form is drawn while booting.
    const email = screen.getByLabelText('E-mail address:') as HTMLInputElement;
    const status = screen.getByRole('combobox') as HTMLSelectElement;
    expect(email.value).toBe('ann@example.com');
    expect(document.activeElement).toBe(screen.getByLabelText('Password:'));
    expect(status.value).toBe('busy');
    expect(document.querySelector('[data-view="SignIn"] svg[data-accent]')?.getAttribute('data-accent')).toBe(
      '#EF4444',
    );

    fireEvent.change(status, { target: { value: 'away' } });
    // The remembered address is unchanged, so the form is not refilled and the chosen "away"
    // survives a new default status.
    settings({ defaultStatus: 'online', sounds: { send: false } });
    expect(status.value).toBe('away');
    // Emptied first because a refill keeps an address that is already typed. The status is
    // replaced regardless, hence "online" at the end.
    type('E-mail address:', '');
    settings({ lastEmail: 'bob@example.com' });
    expect(email.value).toBe('bob@example.com');
    expect(status.value).toBe('online');
  });

  it('shows who is signing in with a "Cancel" that returns to the form', () => {
    const { authStore, type, argsOf } = showSignIn();
    type('E-mail address:', ' ann@example.com ');
    // The phase is set directly, without a sign-in call, to reach the waiting screen.
    act(() => authStore.patch({ phase: 'signing-in' }));
    expect(screen.getByText('Signing in as ann@example.com')).toBeTruthy();
    expect(screen.queryByText('Get a new account')).toBeNull();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    // One call, made with no arguments.
    expect(argsOf('cancelSignIn')).toEqual([[]]);
    expect(authStore.get().phase).toBe('signed-out');
    expect(screen.getByText('v0.2.2')).toBeTruthy();
  });

  it('opens the other views, handing the trimmed address to the forgotten-password view', () => {
    const { type, opened } = showSignIn();
    // With no remembered address, the focus starts in the address field instead of the password
    // field.
    expect(document.activeElement).toBe(screen.getByLabelText('E-mail address:'));
    type('E-mail address:', '  ann@example.com  ');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot your password?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Get a new account' }));
    expect(opened).toEqual(['forgot:ann@example.com', 'signup']);
  });
});
