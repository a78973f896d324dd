/**
 * The encryption set-up view: a new key under a backup password, the key on the server unlocked
 * with it, or, after a forgotten password, the warning before starting over with a new key.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { describeError } from '../../backend/index.ts';
import type { E2EPhase } from '../../shared/records/hub.ts';
import { LOGO_ACCENT } from '../brand/colors.ts';
import { BrandLayout, ErrorNotice, Field, LinkButton } from '../signin/Brand.tsx';
import { ratePassword } from './passwordRating.ts';
import './setup.css';
import { PAGE_WORDS } from '../../bridge/system-words.ts';

/**
 * The first two are forms. 'confirm-new' is reached from 'restore' alone, and leads either back to
 * it or on to 'setup'.
 */
type Mode = 'setup' | 'restore' | 'confirm-new';

const TITLES: Record<Mode, string> = {
  setup: 'Protect your messages',
  restore: 'Unlock your messages',
  'confirm-new': 'Start over?',
};

export interface KeySetupViewProps {
  phase: E2EPhase;
  /**
   * Like restoreE2E, resolves to null on success or to a text that tells what failed; run handles
   * a rejection as well.
   */
  setupE2E(password: string): Promise<string | null>;
  restoreE2E(password: string): Promise<string | null>;
  onLater(): void;
  onSignOut(): void;
}

/**
 * Rewords the one failure that arrives as a bare code; other texts are shown as they came.
 */
const shownError = (error: string) => (error === 'wrong-password' ? 'That is not the backup password.' : error);

export function KeySetupView({ phase, setupE2E, restoreE2E, onLater, onSignOut }: KeySetupViewProps) {
  // The phase picks the mode at mount only. A later change of the prop does not move the view, so
  // a user who chose to start over is not thrown back to the unlock form.
  const [mode, setMode] = useState<Mode>(phase === 'restore' ? 'restore' : 'setup');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const rating = ratePassword(password);
  // A weak rating still passes, since acceptable asks only for the minimum length. The two entries
  // are compared exactly, spaces and case included.
  const canSetUp = !busy && rating.acceptable && password === repeat;
  // Unlocking has no length rule: any non-empty password may be tried, and the answer of
  // restoreE2E decides.
  const canRestore = !busy && password !== '';

  // The shared path of both forms. It clears the previous error, awaits the work and shows what
  // went wrong, whether that came back as text or was thrown. Success changes nothing here but the
  // busy flag: the view does not move on by itself.
  const run = async (work: () => Promise<string | null>) => {
    setBusy(true);
    setError(null);
    try {
      const failure = await work();
      if (failure) setError(shownError(failure));
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      // Set in finally, so the fields and buttons come back to life after a failure too and the
      // user can try again.
      setBusy(false);
    }
  };
  // preventDefault keeps the browser from submitting the form itself and reloading the page. The
  // conditions are tested again here, so a submit event that does not come from the button is held
  // to the same rules, and one that arrives while busy does nothing.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (mode === 'setup' && canSetUp) void run(() => setupE2E(password));
    if (mode === 'restore' && canRestore) void run(() => restoreE2E(password));
  };

  return (
    <BrandLayout
      view="KeySetup"
      accent={LOGO_ACCENT.online}
      working={busy}
      heading={TITLES[mode]}
      tagline="End-to-end encryption"
      footer={
        <span className="setup-ways">
          <LinkButton onClick={onLater} disabled={busy}>
            Not now
          </LinkButton>
          <LinkButton onClick={onSignOut} disabled={busy}>
            Sign out
          </LinkButton>
        </span>
      }
    >
      {mode === 'setup' && (
        <form className="form" onSubmit={submit} noValidate>
          <p className="notice notice-info">
            Pellix now encrypts your messages <b>end to end</b>: only you and the person you write to can read them —
            not the server, not the owner.
            <br />
            Choose a <b>backup password</b>. You need it to read your messages on {PAGE_WORDS.newComputer}. Nobody can
            recover it for you.
          </p>
          <ErrorNotice text={error} />
          <Field
            label="Backup password:"
            type="password"
            value={password}
            onChange={setPassword}
            autoFocus
            disabled={busy}
            placeholder="e.g. a short sentence"
            autoComplete="new-password"
          />
          <p className="rating" data-level={password ? rating.level : 'empty'}>
            {password ? rating.text : 'Use 10+ characters — a short sentence works well.'}
          </p>
          <Field
            label="Repeat it:"
            type="password"
            value={repeat}
            onChange={setRepeat}
            disabled={busy}
            autoComplete="new-password"
          />
          {repeat !== '' && repeat !== password && <p className="mismatch">The two passwords are different.</p>}
          <div className="buttons">
            <button type="submit" className="button button-default" disabled={!canSetUp}>
              {busy ? 'Setting up…' : 'Turn on encryption'}
            </button>
          </div>
        </form>
      )}
      {mode === 'restore' && (
        <form className="form" onSubmit={submit} noValidate>
          <p className="notice notice-info">
            Your messages are end-to-end encrypted, and your key is not on {PAGE_WORDS.thisComputer} yet. Enter your{' '}
            <b>backup password</b> to unlock them.
          </p>
          <ErrorNotice text={error} />
          <Field
            label="Backup password:"
            type="password"
            value={password}
            onChange={setPassword}
            autoFocus
            disabled={busy}
            autoComplete="current-password"
          />
          <div className="buttons">
            <button type="submit" className="button button-default" disabled={!canRestore}>
              {busy ? 'Unlocking…' : 'Unlock'}
            </button>
          </div>
          <LinkButton
            onClick={() => {
              // No key is touched at this point. The typed password stays, so Back returns to the
              // form with it still filled in; the error goes, since it belongs to the failed
              // unlock.
              setMode('confirm-new');
              setError(null);
            }}
            disabled={busy}
          >
            Forgot the password? Start over with a new key
          </LinkButton>
        </form>
      )}
      {mode === 'confirm-new' && (
        <div className="form">
          <p className="notice notice-error">
            A new key cannot open messages that were encrypted before — they stay locked on every device, for you. Your
            contacts see that your security code changed. New messages work normally.
          </p>
          <div className="buttons">
            <button type="button" className="button" onClick={() => setMode('restore')}>
              Back
            </button>
            <button
              type="button"
              className="button button-default"
              onClick={() => {
                // Empties the password typed for unlocking, or the set-up form would open with it
                // already entered as the new one. The new key is made only when that form is
                // submitted and setupE2E runs, so leaving before then changes nothing.
                setPassword('');
                setRepeat('');
                setMode('setup');
              }}
            >
              Start over
            </button>
          </div>
        </div>
      )}
    </BrandLayout>
  );
}
