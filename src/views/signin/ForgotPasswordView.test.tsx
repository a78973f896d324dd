/*
 * Drives ForgotPasswordView against a local backend and a test host that the whole file shares.
 * The atCodeStep helper creates a fresh account, asks for a code through the page and reads it
 * from the backend's mailbox; the tests then continue from the second form. A recording wrapper
 * around the auth object shows which calls the view made and with what arguments. The countdown
 * tests fake only the timeout functions, and they do so before atCodeStep, because the countdown
 * has to start on the fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAuth } from '../../backend/index.ts';
import type { BackendConfig } from '../../backend/index.ts';
import { startLocalBackend } from '../../../supabase/local/index.ts';
import { createAccount, newEmail } from '../../../tests/support/mainWindow.ts';
import { recordingAuth } from '../../../tests/support/recordingAuth.ts';
import { newMachine, startTestHost } from '../../../tests/support/testHost.ts';
import type { Machine, TestHost } from '../../../tests/support/testHost.ts';
import { ForgotPasswordView } from './ForgotPasswordView.tsx';

// Taken before any test fakes the clock: the waits below run on real time.
const realTimeout = globalThis.setTimeout;

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let config: BackendConfig;
let machine: Machine;
let running: TestHost;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is read from the backend once it has
  // started.
  backend = await startLocalBackend({ port: 0 });
  config = { url: backend.url, anonKey: backend.anonKey };
  machine = newMachine();
  running = await startTestHost(machine);
});
// Shuts down in the reverse order of the start. The optional calls cover a beforeAll that failed
// midway, when the later variables were never set.
afterAll(async () => {
  await running?.stop();
  machine?.remove();
  await backend?.stop();
});
// Restoring the timers here, not at the end of a test, also covers a test that failed while they
// were faked.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Waits until the text is shown, letting the page and the backend run but moving no fake clock
 * (`vi.waitFor` advances one), so a countdown is read from its start.
 */
async function shown(text: string, ms = 10_000) {
  const started = Date.now();
  while (!screen.queryByText(text)) {
    // Date is not among the faked functions, so this limit is measured in real time even in the
    // countdown tests.
    if (Date.now() - started > ms) throw new Error(`"${text}" was not shown`);
    await new Promise((resolve) => realTimeout(resolve, 15));
  }
}

/** Shows the view for a fresh account and asks for a code, as the user would. */
async function atCodeStep() {
  const email = newEmail('ann');
  await createAccount(config, email, 'old-password');
  const recording = recordingAuth(createAuth(running.main, config));
  // The reset test later waits for the signed-in phase, so the store has to start from another one
  // for that wait to mean anything.
  recording.auth.authStore.patch({ phase: 'signed-out' });
  // The address is passed with spaces around it; the check on the field below expects them
  // trimmed.
  render(<ForgotPasswordView auth={recording.auth} initialEmail={`  ${email} `} onBack={() => {}} />);
  expect(screen.getByText('We e-mail you a one-time code')).toBeTruthy();
  expect((screen.getByLabelText('E-mail address of your account:') as HTMLInputElement).value).toBe(email);
  fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
  await shown('Enter the code and a new password');
  // The mail is picked by its recipient, because the tests share one backend and its mailbox may
  // hold codes for other accounts.
  const code = (await backend.mailbox()).find((m) => m.to === email)?.code ?? '';
  // Types all three fields afresh and submits, so one attempt leaves nothing behind for the next.
  const fill = (codeText: string, password: string, repeated: string) => {
    fireEvent.change(screen.getByLabelText('Code from the e-mail:'), { target: { value: codeText } });
    fireEvent.change(screen.getByLabelText('New password:'), { target: { value: password } });
    fireEvent.change(screen.getByLabelText('Repeat it:'), { target: { value: repeated } });
    fireEvent.click(screen.getByRole('button', { name: 'Set password & sign in' }));
  };
  return { ...recording, email, code, fill };
}

describe('the forgotten-password view', () => {
  it('checks the code and the new password locally, then resets with the code as typed', async () => {
    const { email, code, fill, argsOf, auth } = await atCodeStep();
    expect(screen.getByRole('status').textContent).toBe(
      `If ${email} has an account, a code is on its way. It can take a minute — check the spam folder too.`,
    );
    const alert = () => screen.getByRole('alert').textContent;
    // Five digits, eleven digits, a letter among digits and an empty field are all refused. The
    // codes of ten and six digits further down get past this check, so the password rules can be
    // seen on their own.
    for (const refused of ['12345', '12345678901', '12a456', '']) {
      fill(refused, 'long-enough', 'long-enough');
      expect(alert()).toBe('Type the code from the e-mail (digits only).');
    }
    // seven77 is one character short of the minimum, while eight888 below has exactly 8, which
    // leaves only the mismatch to complain about.
    fill('1234567890', 'seven77', 'seven77');
    expect(alert()).toBe('The new password needs at least 8 characters.');
    fill('123456', 'eight888', 'eight889');
    expect(alert()).toBe('The two passwords are different.');
    // None of the refused attempts may have reached the auth object.
    expect(argsOf('resetPasswordWithCode')).toEqual([]);

    // The local check has to accept spaces, and the call is expected to carry them unchanged:
    // 123456 is typed, and passed on, with a space before, in the middle and after.
    const spaced = ` ${code.slice(0, 3)} ${code.slice(3)} `;
    fill(spaced, 'eight888', 'eight888');
    // Looked at directly after the click, while the request is still under way.
    expect(screen.getByRole('button', { name: 'Saving…' })).toHaveProperty('disabled', true);
    await vi.waitFor(() => expect(auth.authStore.get().phase).toBe('signed-in'), { timeout: 10_000 });
    expect(argsOf('resetPasswordWithCode')).toEqual([[email, spaced, 'eight888', true]]);
    await auth.signOut();
    auth.dispose();
  });

  it('lets another code be asked for only after 60 seconds, counting down once a second', async () => {
    // With the other timing functions left real, the backend can answer while the countdown stands
    // still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { auth } = await atCodeStep();
    // Matched by the beginning of its name, since the seconds in the label change; it is looked up
    // again on each call to read the current state.
    const resend = () => screen.getByRole('button', { name: /^Send a new code/ }) as HTMLButtonElement;
    expect(resend().textContent).toBe('Send a new code (60s)');
    expect(resend().disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(resend().textContent).toBe('Send a new code (59s)');
    // One second at a time: the link is read after each.
    for (let second = 0; second < 58; second++)
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    // One second and then 58 more have passed, so 60 - 59 leaves 1 and the link is still locked.
    expect(resend().textContent).toBe('Send a new code (1s)');
    expect(resend().disabled).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(resend().textContent).toBe('Send a new code');
    expect(resend().disabled).toBe(false);
    auth.dispose();
  });

  it('frees the link after 60 seconds however late the window redraws', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { auth } = await atCodeStep();
    const resend = () => screen.getByRole('button', { name: /^Send a new code/ }) as HTMLButtonElement;
    // All sixty seconds pass before the window draws again.
    act(() => {
      // A single jump inside one act lets the timers fire with no redraw between them. At 59,999
      // ms the last millisecond still reads as 1s, and the next one frees the link, so the wait
      // does not depend on how often the view is drawn.
      vi.advanceTimersByTime(59_999);
    });
    expect([resend().textContent, resend().disabled]).toEqual(['Send a new code (1s)', true]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect([resend().textContent, resend().disabled]).toEqual(['Send a new code', false]);
    auth.dispose();
  });

  it('refuses a malformed address without sending anything', () => {
    const recording = recordingAuth(createAuth(running.main, config));
    // The domain has no dot, which is enough for a refusal. The empty list of calls shows that the
    // address is checked before the auth object is asked for anything.
    render(<ForgotPasswordView auth={recording.auth} initialEmail="ann@example" onBack={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    expect(screen.getByRole('alert').textContent).toBe('Please enter a valid e-mail address.');
    expect(recording.calls).toEqual([]);
  });
});
