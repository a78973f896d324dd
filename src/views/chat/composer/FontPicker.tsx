/** Font, size, bold, italic and colour of the user's messages, with a preview. */
import { COLORS, DEFAULT_FORMAT, FONTS, SIZES, fontStyle } from '../../../chat/format.ts';
import type { FormatRecord } from '../../../chat/format.ts';
import { renderWithEmoticons } from './renderWithEmoticons.tsx';
import { useRef } from 'react';
import { usePopupDismiss } from './usePopupDismiss.ts';
import './composer.css';

export interface FontPickerProps {
  /**
   * Null means nothing has been chosen yet; the selects then show the values of DEFAULT_FORMAT.
   */
  format: FormatRecord | null;
  /**
   * Receives the whole merged format, not just the member that changed, so the owner can store it
   * as it comes.
   */
  onChange(format: FormatRecord): void;
  onClose(): void;
}

export function FontPicker({ format, onChange, onClose }: FontPickerProps) {
  // An empty object in place of null lets the reads below give undefined and the spread in change
  // work without a null check.
  const current = format ?? {};
  // Lays one changed member over the current format: { color: '#008000', bold: true } with { size:
  // 16 } gives all three. Defaults merely shown in the selects are not written in. A toggle
  // switched off stays as false instead of being removed. Nothing is kept here between changes, so
  // the owner must pass the new format back as a prop, or the next change starts from the old one
  // and loses this one.
  const change = (patch: FormatRecord) => onChange({ ...current, ...patch });
  const popup = useRef<HTMLDivElement>(null);
  // Dismissal from beyond the popup's own elements, such as Escape or a press outside, reaches
  // onClose through this hook; onMouseLeave below covers the pointer leaving.
  usePopupDismiss(popup, onClose);
  return (
    <div ref={popup} className="composer-popup font-picker" role="dialog" aria-label="Font" onMouseLeave={onClose}>
      <div className="font-row">
        <select
          aria-label="Font"
          value={current.font ?? DEFAULT_FORMAT.font}
          onChange={(e) => change({ font: e.target.value })}
        >
          {FONTS.map((font) => (
            <option key={font} value={font} style={{ fontFamily: fontStyle({ font })?.fontFamily }}>
              {font}
            </option>
          ))}
        </select>
        <select
          aria-label="Size"
          value={current.size ?? DEFAULT_FORMAT.size}
          onChange={(e) => change({ size: Number(e.target.value) })}
        >
          {SIZES.map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
      </div>
      <div className="font-row">
        <button
          type="button"
          className="font-toggle bold"
          aria-pressed={current.bold === true}
          onClick={() => change({ bold: !current.bold })}
        >
          B
        </button>
        <button
          type="button"
          className="font-toggle italic"
          aria-pressed={current.italic === true}
          onClick={() => change({ italic: !current.italic })}
        >
          I
        </button>
        <span className="font-preview-label">Preview:</span>
        <span className="font-preview" style={fontStyle({ ...current, size: 12 })}>
          {renderWithEmoticons('Hello :)')}
        </span>
      </div>
      <div className="font-swatches">
        {COLORS.map((color) => (
          <button
            key={color}
            type="button"
            title={color}
            aria-label={color}
            aria-pressed={current.color === color}
            className={current.color === color ? 'swatch current' : 'swatch'}
            style={{ background: color }}
            onClick={() => change({ color })}
          />
        ))}
      </div>
    </div>
  );
}
