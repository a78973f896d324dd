/** The grid of every emoticon above the composer; a click hands over the first shortcut. */
import { EMOTICONS, emoticonSrc } from '../../../chat/emoticons.ts';
import { useRef } from 'react';
import { usePopupDismiss } from './usePopupDismiss.ts';
import './composer.css';

export interface EmoticonPickerProps {
  onPick(shortcut: string): void;
  onClose(): void;
}

/**
 * A click reports the shortcut and leaves the popup open, so several emoticons can be picked in a
 * row. Closing comes from the pointer leaving the popup or from usePopupDismiss, and the owner has
 * to unmount the component in onClose, since it holds no open state of its own.
 */
export function EmoticonPicker({ onPick, onClose }: EmoticonPickerProps) {
  const popup = useRef<HTMLDivElement>(null);
  usePopupDismiss(popup, onClose);
  return (
    <div
      ref={popup}
      className="composer-popup emoticon-picker"
      role="dialog"
      aria-label="Emoticons"
      onMouseLeave={onClose}
    >
      <div className="emoticon-grid">
        {EMOTICONS.map((emoticon) => {
          // Serves as hover text, alt text and the value handed to onPick, so what the user sees
          // is what gets inserted.
          const shortcut = emoticon.shortcuts[0];
          return (
            <button
              key={emoticon.file}
              type="button"
              title={`${emoticon.name}  ${shortcut}`}
              onClick={() => onPick(shortcut)}
            >
              <img src={emoticonSrc(emoticon)} alt={shortcut} draggable={false} />
            </button>
          );
        })}
      </div>
      <div className="emoticon-tip">Tip: type shortcuts like :) (Y) &lt;3 and they turn into emoticons.</div>
    </div>
  );
}
