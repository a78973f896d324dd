/** Notifications and Sign-in: switches only. */
import { PRESENCE_STATUSES, STATUS_LABEL } from '../../shared/records/hub.ts';
import type { PresenceStatus } from '../../shared/settings.ts';
import type { OptionsEngine, OptionsState } from './engine.ts';
import { Check, Group, Note } from './controls.tsx';

/**
 * A box hands `engine.edit` a patch with its own switch alone: unticking the flash box sends `{
 * notifications: { flashWindow: false } }`. The other switches survive because the engine merges
 * one level down; if it replaced the group, they would be lost. Nothing is saved until Apply or
 * OK.
 */
export function NotificationsTab({ engine, state }: { engine: OptionsEngine; state: OptionsState }) {
  const n = state.edited.notifications;
  return (
    <Group title="Alerts">
      <Check
        label="Show a popup when a contact signs in"
        checked={n.signIn}
        onChange={(signIn) => engine.edit({ notifications: { signIn } })}
      />
      <Check
        label="Show a popup when a message arrives and its window is closed"
        checked={n.newMessage}
        onChange={(newMessage) => engine.edit({ notifications: { newMessage } })}
      />
      <Check
        label="Flash the conversation window title for unread messages"
        checked={n.flashWindow}
        onChange={(flashWindow) => engine.edit({ notifications: { flashWindow } })}
      />
      <Check
        label="Bounce the Dock icon when a message arrives"
        checked={n.bounceDock}
        onChange={(bounceDock) => engine.edit({ notifications: { bounceDock } })}
      />
      <Note>The Dock badge always shows the number of unread messages.</Note>
    </Group>
  );
}

/**
 * Remember-me has its own engine method because unticking it must switch automatic sign-in off as
 * well, which a plain one-field patch would not do. The automatic sign-in box is disabled
 * meanwhile, so it cannot be ticked without stored credentials. `setRememberMe` is passed as a
 * bare function and so must work without its `this`. The cast of the status holds because the
 * options are drawn from `PRESENCE_STATUSES`.
 */
export function SignInTab({ engine, state }: { engine: OptionsEngine; state: OptionsState }) {
  // The edited copy, not the saved settings, so that a change shows before it is applied.
  const s = state.edited;
  return (
    <Group title="Signing in">
      <Check
        label="Remember my e-mail address and password on this Mac"
        checked={s.rememberMe}
        onChange={engine.setRememberMe}
      />
      <Check
        label="Sign me in automatically when Pellix starts"
        checked={s.autoSignIn}
        disabled={!s.rememberMe}
        onChange={(autoSignIn) => engine.edit({ autoSignIn })}
      />
      <Check
        label="Start Pellix when I log in to my Mac"
        checked={s.startAtLogin}
        onChange={(startAtLogin) => engine.edit({ startAtLogin })}
      />
      <label className="options-field">
        Default status:
        <select
          value={s.defaultStatus}
          onChange={(e) => engine.edit({ defaultStatus: e.target.value as PresenceStatus })}
        >
          {PRESENCE_STATUSES.map((status) => (
            <option key={status} value={status}>
              {STATUS_LABEL[status]}
            </option>
          ))}
        </select>
      </label>
      <Note>
        Your e-mail address and password are kept encrypted by the system&apos;s keychain, never in a plain file.
        Starting at login works only for the installed application.
      </Note>
    </Group>
  );
}
