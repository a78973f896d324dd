/** The options window's Security tab: key status, fingerprint, backup password, key reset, old history. */
import { useEffect, useRef } from 'react';
import type { KeyStatus, ProfileRow } from '../../shared/records/hub.ts';
import { useStore } from '../main/useStore.ts';
import { oldCountLine } from './oldHistory.ts';
import { canSubmit, passwordHint } from './securityTab.ts';
import type { SecurityTab as SecurityTabEngine } from './securityTab.ts';

/**
 * The phase alone decides the sentence; "ready" is also the one phase in which the component below
 * shows its key controls.
 */
export function statusLine(phase: KeyStatus['phase']): string {
  if (phase === 'unavailable') return 'The server does not support encryption yet (migration 008 has not been run).';
  if (phase === 'ready') {
    return 'On. Messages, topic names and call log lines are encrypted on this Mac and can only be opened by you and the person you talk to.';
  }
  // Every phase not handled above ends here, among them "setup", "restore" and "checking".
  return 'Not set up on this Mac yet — finish it in the main window.';
}

/** The key id in groups of four characters. */
export const fingerprint = (keyId: string) => keyId.match(/.{1,4}/g)?.join(' ') ?? '';

/**
 * The form's fields, mode, messages and progress live in the engine's store, not in this
 * component. An input writes through `tab.setField`, the store changes, and `useStore` redraws
 * with the new value. When the key is ready, idle mode shows the two key buttons and the
 * old-message count, and the other modes show one form shared by the password change and the
 * reset. The submit button picks `resetKey` or `changePassword` by the same mode, so its label,
 * the visible fields and the action must be changed together.
 */
export function SecurityTab({
  tab,
  profile,
  e2e,
}: {
  tab: SecurityTabEngine;
  profile: ProfileRow | null;
  e2e: KeyStatus;
}) {
  const s = useStore(tab.securityStore);
  // Null while there is no profile. The count is then not read, but the actions still receive the
  // null and have to deal with it themselves.
  const userId = profile?.id ?? null;
  const ready = e2e.phase === 'ready';
  // Shared by two inputs, of which only one holds it at a time: the current password when changing
  // it, the new password when resetting, since that form has no current-password field.
  const first = useRef<HTMLInputElement>(null);

  // Reads the count once the key is ready and the user is known, and again when the engine, user
  // or readiness changes, but not on each redraw. Until a number arrives the count is null: the
  // text says "Checking…" and the encrypt button stays disabled, as it also does for 0.
  useEffect(() => {
    if (ready && userId) void tab.readOldCount(userId);
  }, [tab, userId, ready]);
  // Runs after the form is on the page, so the input exists by then. It depends on the mode alone:
  // tied to the typed values as well, it would pull the focus back to the first field at every
  // keystroke.
  useEffect(() => {
    if (s.mode !== 'idle') first.current?.focus();
  }, [s.mode]);

  // Explains only some of the reasons for a disabled submit button; `canSubmit` decides on its
  // own. With an empty current password and two equal, long enough new ones there is no hint, yet
  // the button is disabled.
  const hint = passwordHint(s);
  // Compared with null because 0 is a valid progress: a job that has sealed nothing yet must show
  // "Encrypting… 0" and keep the button disabled against a second start.
  const running = s.progress !== null;
  return (
    <fieldset className="options-group security-tab">
      <legend>End-to-end encryption</legend>
      <p data-testid="e2e-status">{statusLine(e2e.phase)}</p>
      {ready && e2e.keyId && (
        <p>
          Key fingerprint: <code data-testid="fingerprint">{fingerprint(e2e.keyId)}</code>
        </p>
      )}
      {s.message && (
        <p
          className={s.message.error ? 'options-notice error' : 'options-notice'}
          role={s.message.error ? 'alert' : 'status'}
        >
          {s.message.text}
        </p>
      )}
      {ready && s.mode === 'idle' && (
        <>
          <div className="options-row">
            <button type="button" onClick={() => tab.setMode('password')}>
              Change backup password…
            </button>
            <button type="button" className="danger" onClick={() => tab.setMode('reset')}>
              Reset my key…
            </button>
          </div>
          <h3 className="options-subtitle">Messages from before encryption</h3>
          <p data-testid="old-count">
            {s.oldCount === null ? (
              'Checking…'
            ) : s.oldCount === 0 ? (
              oldCountLine(0)
            ) : (
              <>
                {oldCountLine(s.oldCount)} You can replace them (and your old topic and file names) with encrypted
                copies — nothing changes in your chats. What the other person wrote before is sealed by their Pellix
                when they do the same, or delete everything with the red Emergency button in Message History.
              </>
            )}
          </p>
          <button
            type="button"
            disabled={running || !(s.oldCount !== null && s.oldCount > 0)}
            onClick={() => void tab.encryptOld(userId, e2e.keyId)}
          >
            {running ? `Encrypting… ${s.progress}` : 'Encrypt my old messages'}
          </button>
        </>
      )}
      {ready && s.mode !== 'idle' && (
        <div className="security-form">
          {s.mode === 'reset' && (
            <p className="options-notice warning">
              A new key replaces the old one everywhere. Messages encrypted before can no longer be opened by you, on
              any Mac — the other person keeps their own copy and can still read it. Your contacts see a new security
              code. Choose a backup password for the new key.
            </p>
          )}
          {s.mode === 'password' && (
            <label className="options-field">
              Current backup password:
              <input
                ref={first}
                type="password"
                value={s.current}
                disabled={s.busy}
                onChange={(e) => tab.setField('current', e.target.value)}
              />
            </label>
          )}
          <label className="options-field">
            {s.mode === 'reset' ? 'Backup password:' : 'New backup password:'}
            <input
              ref={s.mode === 'reset' ? first : undefined}
              type="password"
              value={s.password}
              disabled={s.busy}
              onChange={(e) => tab.setField('password', e.target.value)}
            />
          </label>
          <label className="options-field">
            Repeat it:
            <input
              type="password"
              value={s.repeat}
              disabled={s.busy}
              onChange={(e) => tab.setField('repeat', e.target.value)}
            />
          </label>
          {hint && <p className="options-hint">{hint}</p>}
          <div className="options-row">
            <button type="button" disabled={s.busy} onClick={() => tab.setMode('idle')}>
              Cancel
            </button>
            <button
              type="button"
              className={s.mode === 'reset' ? 'danger' : undefined}
              disabled={!canSubmit(s)}
              onClick={() => void (s.mode === 'reset' ? tab.resetKey(userId) : tab.changePassword(userId))}
            >
              {s.busy ? 'Working…' : s.mode === 'reset' ? 'Create a new key' : 'Save new password'}
            </button>
          </div>
        </div>
      )}
    </fieldset>
  );
}
