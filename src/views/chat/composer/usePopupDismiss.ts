/**
 * A composer pop-up closes on Escape and on a press outside it, as well as when the pointer
 * leaves it. A press on a button that toggles a picker is left to that button, which closes or
 * swaps the picker itself (closing here first would only open it again).
 */
import { useEffect } from 'react';
import type { RefObject } from 'react';

export const PICKER_TOGGLE = 'data-picker-toggle';

export function usePopupDismiss(popup: RefObject<HTMLElement | null>, onClose: () => void): void {
  useEffect(() => {
    const doc = popup.current?.ownerDocument ?? document;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onPress = (event: Event) => {
      const target = event.target as Element | null;
      if (!target || popup.current?.contains(target)) return;
      if (target.closest?.(`[${PICKER_TOGGLE}]`)) return;
      onClose();
    };
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('pointerdown', onPress, true);
    return () => {
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('pointerdown', onPress, true);
    };
  }, [popup, onClose]);
}
