/** Personal: the display name, the personal message and the display picture. */
import { Avatar, BUILTIN_AVATARS, BUILTIN_PREFIX } from '../brand/index.ts';
import type { OptionsEngine, OptionsState } from './engine.ts';
import { Group, Note } from './controls.tsx';

/**
 * Shows the profile fields held in the engine's state and reports each change to the engine, which
 * marks the window dirty. Typed text is stored as it is; only an apply trims the name, cuts it to
 * 40 characters and the message to 120, and skips a name that is blank. A picture chosen here is
 * likewise only shown until an apply puts it on the profile.
 */
export function PersonalTab({ engine, state }: { engine: OptionsEngine; state: OptionsState }) {
  // Browse waits for the profile because the engine drops a chosen image without one. A classic
  // counts as pressed when the stored address equals prefix plus name, so BUILTIN_PREFIX has to
  // match the `builtin:` text the engine writes.
  return (
    <>
      <Group title="My display name">
        <label className="options-field">
          Display name:
          <input type="text" value={state.name} onChange={(e) => engine.setName(e.target.value)} />
        </label>
        <label className="options-field">
          Personal message:
          <input
            type="text"
            placeholder="What's on your mind?"
            value={state.message}
            onChange={(e) => engine.setMessage(e.target.value)}
          />
        </label>
        <Note>Emoji are welcome in both. Your friends see these in their contact list.</Note>
      </Group>
      <Group title="My display picture">
        <div className="options-picture">
          <span data-testid="options-picture">
            <Avatar url={state.picture || null} size={96} />
          </span>
          <div>
            <button type="button" disabled={state.busy || !state.profile} onClick={() => void engine.browsePicture()}>
              Browse…
            </button>
            <Note>Any image; it is cropped to a square.</Note>
          </div>
        </div>
        <p className="options-label">Or pick one of the classics:</p>
        <div className="options-classics">
          {BUILTIN_AVATARS.map((name) => (
            <button
              key={name}
              type="button"
              title={name}
              aria-label={name}
              aria-pressed={state.picture === BUILTIN_PREFIX + name}
              className={state.picture === BUILTIN_PREFIX + name ? 'options-classic current' : 'options-classic'}
              onClick={() => engine.setBuiltinPicture(name)}
            >
              <Avatar url={BUILTIN_PREFIX + name} size={36} />
            </button>
          ))}
        </div>
      </Group>
    </>
  );
}
