/** The first view of the main window: e-mail, password, status, remember-me, and the ways on. */
import { useState } from 'react';
import type { FormEvent } from 'react';
import type { AuthEngine } from '../../backend/index.ts';
import type { PresenceStatus } from '../../shared/settings.ts';
import { LOGO_ACCENT, STATUSES } from '../brand/colors.ts';
import { StatusIcon } from '../brand/StatusIcon.tsx';
import { STATUS_LABEL } from '../../shared/records/hub.ts';
import { Wordmark } from '../brand/Wordmark.tsx';
import { useStore } from '../main/useStore.ts';
import { BrandLayout, ErrorNotice, Field, InfoNotice, LinkButton } from './Brand.tsx';

/**
 * Shown only as a placeholder. The field's value stays empty, so submitting sends an empty
 * password, not these dots.
 */
const REMEMBERED_PLACEHOLDER = '••••••••  (remembered)';

export interface SignInViewProps {
  auth: AuthEngine;
  /** The application's version, once the host told it. */
  version: string | null;
  onSignUp(): void;
  /**
   * Receives the address with outer blanks removed; it may be empty.
   */
  onForgotPassword(email: string): void;
}

/**
 * The form's values live here and not in the form, which is taken off the screen while signing in.
 * After a cancelled or failed attempt the form comes back with what was typed.
 */
export function SignInView({ auth, version, onSignUp, onForgotPassword }: SignInViewProps) {
  const state = useStore(auth.authStore);
  const { settings, phase } = state;
  // These starting values come from whatever settings the store holds at the first render. If that
  // is during booting, the refill below puts the loaded ones in their place.
  const [email, setEmail] = useState(settings.lastEmail);
  const [password, setPassword] = useState('');
  const [status, setStatus] = useState<PresenceStatus>(settings.defaultStatus);
  const [rememberMe, setRememberMe] = useState(settings.rememberMe);
  const [autoSignIn, setAutoSignIn] = useState(settings.autoSignIn);
  const booting = phase === 'booting';

  // The settings as read at start, and whenever the remembered address changes, refill the form
  // (during rendering, so the form's first frame already has them and focuses the right field);
  // other settings changes (sounds, say) leave what the user is choosing alone.
  const refillFor = booting ? null : settings.lastEmail;
  // Null differs from any string, so the first render after booting fills the form even when the
  // remembered address is empty.
  const [filledFor, setFilledFor] = useState<string | null>(null);
  if (refillFor !== null && refillFor !== filledFor) {
    // Has to be set along with the rest: React renders again at once, and the condition must then
    // be false or the rendering would never settle.
    setFilledFor(refillFor);
    setEmail((typed) => typed || settings.lastEmail);
    setStatus(settings.defaultStatus);
    setRememberMe(settings.rememberMe);
    setAutoSignIn(settings.autoSignIn);
  }

  // Either phase swaps the form for the waiting screen and hides the footer; only signing in
  // offers "Cancel".
  const working = booting || phase === 'signing-in';
  // Also decides the focus when the form appears: the address field if this is empty, otherwise
  // the password field.
  const trimmed = email.trim();
  // Needs at least four characters after trimming, plus one of three things: a typed password, a
  // saved one or an existing session. "a@b" with a password is refused, "a@bc" is accepted.
  const canSignIn = trimmed.length > 3 && (password !== '' || state.hasSavedPassword || state.session !== null);
  const remembered = state.hasSavedPassword && trimmed.toLowerCase() === settings.lastEmail.toLowerCase();

  // The result is not awaited: progress and messages come back through the auth store, whose
  // phase, error and info this view draws. The password is sent untrimmed, since blanks may belong
  // to it.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSignIn) void auth.signIn(trimmed, password, status, rememberMe, autoSignIn);
  };

  return (
    <BrandLayout
      view="SignIn"
      accent={LOGO_ACCENT[status]}
      working={working}
      heading={<Wordmark height={32} />}
      tagline="Messenger"
      footer={
        !working && (
          <>
            <LinkButton onClick={onSignUp}>Get a new account</LinkButton>
            {version && <span className="version">v{version}</span>}
          </>
        )
      }
    >
      {working ? (
        <div className="working">
          <div className="dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
          <p className="working-line">{booting ? 'Starting…' : `Signing in as ${trimmed || '…'}`}</p>
          {phase === 'signing-in' && (
            <button type="button" className="button" onClick={() => auth.cancelSignIn()}>
              Cancel
            </button>
          )}
        </div>
      ) : (
        <form className="form" onSubmit={submit} noValidate>
          <ErrorNotice text={state.error} />
          <InfoNotice text={state.info} />
          <Field
            label="E-mail address:"
            type="email"
            value={email}
            onChange={setEmail}
            placeholder="someone@example.com"
            spellCheck={false}
            autoComplete="username"
            autoFocus={trimmed === ''}
          />
          <Field
            label="Password:"
            type="password"
            value={password}
            onChange={setPassword}
            placeholder={remembered ? REMEMBERED_PLACEHOLDER : ''}
            autoComplete="current-password"
            autoFocus={trimmed !== ''}
          />
          <label className="field">
            <span>Sign in as:</span>
            <span className="status-choice">
              <StatusIcon status={status} />
              <select value={status} onChange={(e) => setStatus(e.target.value as PresenceStatus)}>
                {STATUSES.map((s) => (
                  <option key={s} value={s}>
                    {STATUS_LABEL[s]}
                  </option>
                ))}
              </select>
            </span>
          </label>
          <label className="check">
            <input type="checkbox" checked={rememberMe} onChange={(e) => setRememberMe(e.target.checked)} />
            Remember me and my password
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={autoSignIn}
              disabled={!rememberMe}
              onChange={(e) => setAutoSignIn(e.target.checked)}
            />
            Sign me in automatically
          </label>
          <div className="buttons">
            <button type="submit" className="button button-default" disabled={!canSignIn}>
              Sign In
            </button>
          </div>
          <LinkButton onClick={() => onForgotPassword(trimmed)}>Forgot your password?</LinkButton>
        </form>
      )}
    </BrandLayout>
  );
}
