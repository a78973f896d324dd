/** A new account: e-mail, display name and a password typed twice, checked here before sending. */
import { useState } from 'react';
import type { FormEvent } from 'react';
import type { AuthEngine } from '../../backend/index.ts';
import { LOGO_ACCENT } from '../brand/colors.ts';
import { useStore } from '../main/useStore.ts';
import { BrandLayout, ErrorNotice, Field } from './Brand.tsx';
import { characterCount, looksLikeEmail } from './emailCheck.ts';

/**
 * Counted in characters, not UTF-16 units. The message in signUpProblem repeats the number and has
 * to change with it.
 */
export const MIN_ACCOUNT_PASSWORD = 6;

/** The first failing check's text, or none; the order is the order of the form. */
export function signUpProblem(
  email: string,
  displayName: string,
  password: string,
  confirmation: string,
): string | null {
  // Each check returns at once, so one message shows at a time. An empty form gets the e-mail
  // message, although its name and password would fail too.
  if (!looksLikeEmail(email)) return 'Please enter a valid e-mail address.';
  // A name made only of blanks counts as empty, in line with the trimming before it is sent.
  if (displayName.trim() === '') return 'Please choose a display name.';
  if (characterCount(password) < MIN_ACCOUNT_PASSWORD) return 'Password must be at least 6 characters.';
  if (password !== confirmation) return 'The passwords do not match.';
  return null;
}

export interface SignUpViewProps {
  auth: AuthEngine;
  onBack(): void;
}

/**
 * Check failures are kept in this view, while progress and the engine's own errors are read from
 * the auth store.
 */
export function SignUpView({ auth, onBack }: SignUpViewProps) {
  const state = useStore(auth.authStore);
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Takes precedence over the store's error when the notice is drawn; null lets that one show.
  const [localError, setLocalError] = useState<string | null>(null);
  // Derived from the store rather than kept as a flag here, so the fields unlock as soon as the
  // engine leaves this phase.
  const working = state.phase === 'signing-in';

  // The form is marked noValidate, so the browser's own checks stay out of the way and
  // signUpProblem decides.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (working) return;
    const problem = signUpProblem(email, displayName, password, confirmation);
    // Set even when there is no problem: the null clears an earlier message, which would otherwise
    // go on hiding an error from the engine.
    setLocalError(problem);
    if (problem) return;
    // Address and name are trimmed, the password goes as typed. Afterwards the phase is read
    // afresh from the store, because the state captured by this render dates from before the wait.
    // If sign-up fails, the view stays open with its fields filled.
    const created = await auth.signUp(email.trim(), password, displayName.trim());
    // Created but waiting for the e-mail confirmation: the sign-in view tells the rest.
    if (created && auth.authStore.get().phase !== 'signed-in') onBack();
  };

  return (
    <BrandLayout
      view="SignUp"
      accent={LOGO_ACCENT.online}
      working={working}
      heading="New account"
      tagline="It only takes a moment"
      footer={<span>Your friend adds you with this e-mail address.</span>}
    >
      <form className="form" onSubmit={(event) => void submit(event)} noValidate>
        <ErrorNotice text={localError ?? state.error} />
        <Field
          label="E-mail address:"
          type="email"
          value={email}
          onChange={setEmail}
          placeholder="someone@example.com"
          spellCheck={false}
          autoComplete="email"
          autoFocus
          disabled={working}
        />
        <Field
          label="Display name (emoji welcome):"
          type="text"
          value={displayName}
          maxLength={40}
          onChange={setDisplayName}
          disabled={working}
        />
        <Field
          label="Password:"
          type="password"
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          disabled={working}
        />
        <Field
          label="Confirm password:"
          type="password"
          value={confirmation}
          onChange={setConfirmation}
          autoComplete="new-password"
          disabled={working}
        />
        <div className="buttons">
          <button type="submit" className="button button-default" disabled={working}>
            {working ? 'Creating…' : 'Create account'}
          </button>
          <button type="button" className="button" onClick={onBack} disabled={working}>
            Back
          </button>
        </div>
      </form>
    </BrandLayout>
  );
}
