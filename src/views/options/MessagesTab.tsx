/** Messages: the font of one's own messages and how messages are shown. */
import { COLORS, DEFAULT_FORMAT, FONTS, SIZES, fontStyle } from '../../chat/format.ts';
import type { OptionsEngine, OptionsState } from './engine.ts';
import { Check, Group } from './controls.tsx';

/**
 * Each control sends a patch with one field of `defaultFormat`, relying on the engine to keep the
 * others. A select yields text, so the size is turned back into a number before it is stored.
 * Colours are compared without regard to case, so `#FF0000` marks the swatch `#ff0000`; a colour
 * outside `COLORS` marks none. The preview is styled from the edited format and therefore changes
 * before Apply.
 */
export function MessagesTab({ engine, state }: { engine: OptionsEngine; state: OptionsState }) {
  const format = state.edited.defaultFormat;
  // An empty font selects the default one. A font that is not in `FONTS` is put in front of the
  // list, since a select cannot show a value that has no option.
  const font = format.font || DEFAULT_FORMAT.font;
  // `||` also replaces a size of 0. An unlisted size gets its own option: if `SIZES` lacked 13, a
  // saved 13 would appear first as "13 px". Both fallbacks serve the two selects only; the preview
  // receives `format` unchanged.
  const size = format.size || 12;
  return (
    <>
      <Group title="Message font">
        <label className="options-field">
          Font:
          <select value={font} onChange={(e) => engine.edit({ defaultFormat: { font: e.target.value } })}>
            {(FONTS.includes(font) ? FONTS : [font, ...FONTS]).map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <select
            aria-label="Size"
            value={size}
            onChange={(e) => engine.edit({ defaultFormat: { size: Number(e.target.value) } })}
          >
            {(SIZES.includes(size) ? SIZES : [size, ...SIZES]).map((px) => (
              <option key={px} value={px}>
                {px} px
              </option>
            ))}
          </select>
        </label>
        <div className="options-field">
          Style:
          <Check label="Bold" checked={format.bold} onChange={(bold) => engine.edit({ defaultFormat: { bold } })} />
          <Check
            label="Italic"
            checked={format.italic}
            onChange={(italic) => engine.edit({ defaultFormat: { italic } })}
          />
        </div>
        <div className="options-field">
          Colour:
          <span className="options-swatches">
            {COLORS.map((color) => (
              <button
                key={color}
                type="button"
                title={color}
                aria-label={color}
                aria-pressed={format.color.toLowerCase() === color.toLowerCase()}
                className={
                  format.color.toLowerCase() === color.toLowerCase() ? 'options-swatch current' : 'options-swatch'
                }
                style={{ background: color }}
                onClick={() => engine.edit({ defaultFormat: { color } })}
              />
            ))}
          </span>
        </div>
        <div className="options-field">
          Preview:
          <span className="options-preview" data-testid="format-preview" style={fontStyle(format)}>
            The quick brown fox says hi :)
          </span>
        </div>
      </Group>
      <Group title="Message display">
        <Check
          label="Always show timestamps (otherwise they appear on hover)"
          checked={state.edited.alwaysOnTimestamps}
          onChange={(alwaysOnTimestamps) => engine.edit({ alwaysOnTimestamps })}
        />
        <Check
          label="Turn shortcuts like :) and (Y) into emoticons"
          checked={state.edited.emoticonConversion}
          onChange={(emoticonConversion) => engine.edit({ emoticonConversion })}
        />
      </Group>
    </>
  );
}
