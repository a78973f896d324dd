/**
 * A forgotten password in two steps: ask for a one-time code by e-mail, then type the code and a
 * new password, which also signs in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import type { AuthEngine } from '../../backend/index.ts';
import { LOGO_ACCENT } from '../brand/colors.ts';
import { useStore } from '../main/useStore.ts';
import { BrandLayout, ErrorNotice, Field, InfoNotice, LinkButton } from './Brand.tsx';
import { characterCount, looksLikeEmail } from './emailCheck.ts';

/** Seconds before another code may be requested. */
export const RESEND_AFTER = 60;
/**
 * The rejection text in newPasswordProblem spells this number out, so the two change together.
 * Sign-up has its own, lower minimum of 6.
 */
export const MIN_NEW_PASSWORD = 8;

/** The first failing check of the code step's input, or none. */
export function newPasswordProblem(code: string, password: string, repeated: string): string | null {
  // Blanks are dropped for this test alone, so "123 456" passes as six digits, while five digits,
  // eleven digits or a letter in the code fail. The caller's string is not altered.
  if (!/^\d{6,10}$/.test(code.replace(/\s/g, ''))) return 'Type the code from the e-mail (digits only).';
  // Counts characters rather than string length: four duck emoji have a length of 8 but still fall
  // short here.
  if (characterCount(password) < MIN_NEW_PASSWORD) return 'The new password needs at least 8 characters.';
  // Compared exactly as typed, so a trailing blank in one of the two counts as a difference.
  if (password !== repeated) return 'The two passwords are different.';
  return null;
}

/**
 * The sentence holds whether or not the address has an account. The address is trimmed here
 * because the view's state keeps it as typed.
 */
export const codeSentText = (email: string) =>
  `If ${email.trim()} has an account, a code is on its way. It can take a minute — check the spam folder too.`;

/**
 * Seconds left of a countdown. Each second's timer is set by the one before it, not after a
 * redraw, so the wait is the time asked for however slow the window is to draw.
 */
function useCountdown(): [left: number, start: (seconds: number) => void] {
  // This state is for drawing only. The chain of timers carries the remaining seconds as an
  // argument and does not read it back.
  const [left, setLeft] = useState(0);
  // Kept in a ref so that replacing the timer each second causes no redraw of its own, and so that
  // the clean-up can reach the newest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clearing first means a second start replaces a running countdown instead of ticking beside it.
  // start(60) shows 60 and a second later calls start(59); start(0) shows 0 and sets no further
  // timer. It uses nothing but the ref and the state setter, so the empty dependency list cannot
  // leave it with old values.
  const start = useCallback((seconds: number) => {
    clearTimeout(timer.current);
    setLeft(seconds);
    if (seconds > 0) timer.current = setTimeout(() => start(seconds - 1), 1000);
  }, []);
  // The ref is read when the view goes away, not when it appears, so the timer cancelled is the
  // one pending at that moment.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [left, start];
}

export interface ForgotPasswordViewProps {
  auth: AuthEngine;
  /** The e-mail address typed in the sign-in view. */
  initialEmail: string;
  onBack(): void;
}

/**
 * Both steps are drawn by this one component, so the address typed in the first is still there for
 * the reset call and for another code in the second, which has no address field.
 */
export function ForgotPasswordView({ auth, initialEmail, onBack }: ForgotPasswordViewProps) {
  const { settings } = useStore(auth.authStore);
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState(initialEmail.trim());
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // The setting is just the starting value; a later change of the settings does not move the tick
  // box.
  const [rememberMe, setRememberMe] = useState(settings.rememberMe);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [wait, startWait] = useCountdown();

  // Serves the first form and also the "Send a new code" link of the second.
  const sendCode = async () => {
    if (!looksLikeEmail(email)) {
      setError('Please enter a valid e-mail address.');
      return;
    }
    setBusy(true);
    setError(null);
    const problem = await auth.requestPasswordReset(email);
    setBusy(false);
    // A failed request leaves step and countdown as they were: the first form stays open, and a
    // failed resend can be repeated without a new wait.
    if (problem) {
      setError(problem);
      return;
    }
    // Reached only without a problem. On a resend the step is already "code", so what was typed in
    // the second form stays, and the countdown begins again at 60, locking the link.
    setStep('code');
    startWait(RESEND_AFTER);
    // The second form shows this note only while there is no error, so a later failure takes its
    // place.
    setInfo(codeSentText(email));
  };

  const setNewPassword = async () => {
    // Checked before busy is set, so a mistyped entry costs no request and leaves the form
    // enabled.
    const problem = newPasswordProblem(code, password, repeated);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    const failure = await auth.resetPasswordWithCode(email, code, password, rememberMe);
    setBusy(false);
    // On success the main window leaves these views.
    if (failure) setError(failure);
  };

  // Shared by both forms; the step picks the action. Without preventDefault the browser would
  // submit the form itself and reload the page. A submit during a running request is dropped.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    void (step === 'email' ? sendCode() : setNewPassword());
  };

  return (
    <BrandLayout
      view="ForgotPassword"
      accent={LOGO_ACCENT.away}
      working={busy}
      heading="Forgot your password?"
      tagline={step === 'email' ? 'We e-mail you a one-time code' : 'Enter the code and a new password'}
      footer={
        <>
          <LinkButton onClick={onBack} disabled={busy}>
            Back to sign in
          </LinkButton>
          <span className="footer-note">
            This is your sign-in password — your encryption backup password stays the same.
          </span>
        </>
      }
    >
      {step === 'email' ? (
        <form className="form" onSubmit={submit} noValidate>
          <ErrorNotice text={error} />
          <Field
            label="E-mail address of your account:"
            type="email"
            value={email}
            onChange={setEmail}
            placeholder="someone@example.com"
            spellCheck={false}
            autoComplete="username"
            autoFocus
            disabled={busy}
          />
          <div className="buttons">
            <button type="submit" className="button button-default" disabled={busy}>
              {busy ? 'Sending…' : 'Send code'}
            </button>
            <button type="button" className="button" onClick={onBack} disabled={busy}>
              Back
            </button>
          </div>
        </form>
      ) : (
        <form className="form" onSubmit={submit} noValidate>
          {error ? <ErrorNotice text={error} /> : <InfoNotice text={info} />}
          <Field
            label="Code from the e-mail:"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="123456"
            value={code}
            onChange={setCode}
            autoFocus
            disabled={busy}
          />
          <Field
            label="New password:"
            type="password"
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
            disabled={busy}
          />
          <Field
            label="Repeat it:"
            type="password"
            value={repeated}
            onChange={setRepeated}
            autoComplete="new-password"
            disabled={busy}
          />
          <label className="check">
            <input
              type="checkbox"
              checked={rememberMe}
              onChange={(e) => setRememberMe(e.target.checked)}
              disabled={busy}
            />
            Remember me and my password
          </label>
          <div className="buttons">
            <button type="submit" className="button button-default" disabled={busy}>
              {busy ? 'Saving…' : 'Set password & sign in'}
            </button>
          </div>
          <LinkButton onClick={() => void sendCode()} disabled={wait > 0 || busy}>
            {wait > 0 ? `Send a new code (${wait}s)` : 'Send a new code'}
          </LinkButton>
        </form>
      )}
    </BrandLayout>
  );
}
