/**
 * The chat window's title: "<name> – Conversation", alternating every 800 ms with "<name> says…"
 * while messages wait unread in an unfocused window.
 */
import { useEffect } from 'react';

export const FLASH_MS = 800;

export function plainTitle(name: string): string {
  return `${name} – Conversation`;
}

export function useWindowTitle(
  setTitle: (text: string) => unknown,
  name: string,
  pendingUnread: number,
  focused: boolean,
  /** A title the host did not take: nobody can act on it, so it is only logged. */
  failed: (error: unknown) => void,
): void {
  const flashing = pendingUnread > 0 && !focused;
  useEffect(() => {
    const plain = plainTitle(name);
    const show = (text: string) => void Promise.resolve(setTitle(text)).catch(failed);
    if (!flashing) {
      show(plain);
      return;
    }
    let says = true;
    show(`${name} says…`);
    const timer = setInterval(() => {
      says = !says;
      show(says ? `${name} says…` : plain);
    }, FLASH_MS);
    return () => {
      clearInterval(timer);
      show(plain);
    };
  }, [setTitle, name, flashing, failed]);
}
