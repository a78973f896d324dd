/** Sounds: the switches, the variant of each sound, own files and sound packs. */
import { soundVariants } from '../../sounds/variants.ts';
import type { OptionsEngine, OptionsState } from './engine.ts';
import { Check, Group, Note } from './controls.tsx';
import { SOUND_ROWS } from './soundRows.ts';
import type { SoundKey } from './soundRows.ts';

/**
 * Draws one row per sound and the list of installed packs, all from the engine's state. Switches
 * and variant choices change only the edited settings and wait for Apply, while picking a file,
 * going back to the default and installing or removing a pack act through the host at once.
 * Installed packs also feed the variant list of each row, so a change to them alters the choices
 * offered there.
 */
function SoundRow({
  engine,
  state,
  sound,
  label,
}: {
  engine: OptionsEngine;
  state: OptionsState;
  sound: SoundKey;
  label: string;
}) {
  // The edited record, not the saved one, so a row shows choices not yet applied; the engine's
  // sound test reads the same record.
  const s = state.edited;
  // While this is set, the row shows a label in place of the variant list and gains the Default
  // button.
  const custom = s.customSounds[sound];
  const variants = soundVariants(sound, state.packs);
  // A stored variant may be absent from the list, for instance after its pack was removed. The
  // first variant is then shown, but the setting keeps the old id until the user picks another.
  // The list must not be empty when the select is drawn, since its value reads `chosen.id`.
  const chosen = variants.find((v) => v.id === s.soundVariants[sound]) ?? variants[0];
  // Each edit names a single sound, and the engine merges it one level down, so the other sounds
  // keep their values.
  return (
    <div className="options-sound" data-sound={sound}>
      <Check
        label={label}
        checked={s.sounds[sound]}
        disabled={!s.sounds.enabled}
        onChange={(on) => engine.edit({ sounds: { [sound]: on } })}
      />
      {custom ? (
        <span className="options-custom" title={custom}>
          custom file
        </span>
      ) : (
        <select
          aria-label={`Sound for: ${label}`}
          value={chosen.id}
          onChange={(e) => engine.edit({ soundVariants: { [sound]: e.target.value } })}
        >
          {variants.map((variant) => (
            <option key={variant.id} value={variant.id}>
              {variant.label}
            </option>
          ))}
        </select>
      )}
      <button type="button" aria-label={`Test: ${label}`} onClick={() => engine.testSound(sound)}>
        ▶ Test
      </button>
      <button
        type="button"
        title="Use your own .wav / .mp3 / .ogg file for this sound"
        onClick={() => void engine.chooseSoundFile(sound)}
      >
        Choose file…
      </button>
      {custom && (
        <button type="button" title="Go back to the built-in sound" onClick={() => void engine.defaultSound(sound)}>
          Default
        </button>
      )}
    </div>
  );
}

export function SoundsTab({ engine, state }: { engine: OptionsEngine; state: OptionsState }) {
  // With the main switch off the rows are dimmed and their check boxes disabled, yet their own
  // values stay as they were.
  const on = state.edited.sounds.enabled;
  return (
    <Group title="Sounds">
      <Check label="Play sounds" checked={on} onChange={(enabled) => engine.edit({ sounds: { enabled } })} />
      <div className={on ? 'options-sounds' : 'options-sounds dimmed'}>
        {SOUND_ROWS.map(([sound, label]) => (
          <SoundRow key={sound} engine={engine} state={state} sound={sound} label={label} />
        ))}
      </div>
      <div className="options-row">
        <button type="button" onClick={() => void engine.installPack()}>
          Install sound pack…
        </button>
        {state.packMessage && (
          <span className="options-pack-message" data-testid="pack-message">
            {state.packMessage}
          </span>
        )}
      </div>
      <ul className="options-packs">
        {state.packs.map((pack) => (
          <li key={pack.id} data-testid="pack">
            {`📦 ${pack.name} v${pack.version} (${pack.sounds.length})`}{' '}
            <a
              href="#"
              onClick={(e) => {
                // Without this the link would follow its "#" address and change the window's
                // location.
                e.preventDefault();
                // The engine lists the packs again even when the removal fails, with the outcome
                // shown as the pack message.
                void engine.removePack(pack);
              }}
            >
              remove
            </a>
          </li>
        ))}
      </ul>
      <Note>
        Sound packs (.pellixpack files) add their sounds to every list above; double-clicking a pack file installs it
        too. Every event can use any of Pellix&apos;s own sounds. &quot;Choose file…&quot; takes wav, mp3, ogg, m4a or
        flac files and copies them into Pellix&apos;s data folder; &quot;Default&quot; goes back to the built-in list.
        Press Apply or OK to keep the selection.
      </Note>
    </Group>
  );
}
