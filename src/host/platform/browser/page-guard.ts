/**
 * What every window page of the browser shell runs before its own code, to keep the browser out
 * of sight: the browser's keyboard shortcuts are taken from it (editing keys excepted) and the
 * application's own accelerators handed to the host; a close by the window manager first asks the
 * host (a refused close keeps the page); and a window made smaller than its minimum is reported so
 * the host can put it back. The page code is plain script text so no build step can add helpers to
 * it that the page does not have.
 */

/** The page binding through which a key combination reaches the host, e.g. "Ctrl+H". */
export const ACCELERATOR_BINDING = '__pellixAccelerator';
/** The page binding through which the window's outer size reaches the host after a resize. */
export const RESIZED_BINDING = '__pellixResized';
/** Set by the host before it navigates or closes the page itself, so no close question is asked. */
export const LEAVING_FLAG = '__pellixLeaving';
/** Where the window's bridge token waits for the bridge (it is never part of the page address). */
export const TOKEN_GLOBAL = '__pellixToken';

/**
 * Combinations the text fields need (copy, paste, undo, word-wise moves and deletes); every other
 * combination with Ctrl, Alt or Meta, and every function key, belongs to the application.
 */
const EDITING = [
  'Ctrl+A',
  'Ctrl+C',
  'Ctrl+V',
  'Ctrl+X',
  'Ctrl+Z',
  'Ctrl+Y',
  'Ctrl+Shift+Z',
  'Ctrl+Shift+V',
  'Ctrl+Insert',
  'Shift+Insert',
  'Shift+Delete',
  ...['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete'].flatMap((key) => [
    `Ctrl+${key}`,
    `Ctrl+Shift+${key}`,
  ]),
  'Ctrl+Enter',
];

/** The combination of a key event as the menus write it ("Ctrl+Shift+Z", "F1"); null for plain keys. */
export const DESCRIBE_KEY = `(event) => {
  const key = event.key;
  if (!key || key === 'Control' || key === 'Shift' || key === 'Alt' || key === 'Meta' || key === 'AltGraph') return null;
  const fkey = /^F[0-9]{1,2}$/.test(key);
  if (!event.ctrlKey && !event.altKey && !event.metaKey && !fkey && !(event.shiftKey && (key === 'Insert' || key === 'Delete'))) return null;
  if (event.getModifierState && event.getModifierState('AltGraph') && !event.ctrlKey) return null;
  const parts = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.metaKey) parts.push('Cmd');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(key.length === 1 ? key.toUpperCase() : key);
  return parts.join('+');
}`;

export const PAGE_GUARD_SCRIPT = `(() => {
  const describe = ${DESCRIBE_KEY};
  const editing = new Set(${JSON.stringify(EDITING)});
  addEventListener('keydown', (event) => {
    const combo = describe(event);
    if (!combo || editing.has(combo)) return;
    event.preventDefault();
    if (!event.repeat && typeof globalThis.${ACCELERATOR_BINDING} === 'function') globalThis.${ACCELERATOR_BINDING}(combo);
  }, true);
  // Ctrl+wheel and pinch would zoom the page.
  addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  addEventListener('beforeunload', (event) => {
    if (globalThis.${LEAVING_FLAG}) return;
    event.preventDefault();
    event.returnValue = '';
  });
  let reported = '';
  addEventListener('resize', () => {
    const size = outerWidth + 'x' + outerHeight;
    if (size === reported || typeof globalThis.${RESIZED_BINDING} !== 'function') return;
    reported = size;
    globalThis.${RESIZED_BINDING}(outerWidth, outerHeight);
  });
})();`;

/** Hands the window's bridge token to the page; the bridge takes it from there and removes it. */
export function tokenScript(token: string): string {
  return `Object.defineProperty(globalThis, ${JSON.stringify(TOKEN_GLOBAL)}, { value: ${JSON.stringify(token)}, configurable: true, writable: true });`;
}

/** The same combination as a menu accelerator writes it ("CmdOrCtrl+," style names are not used). */
export function sameAccelerator(accelerator: string | undefined, combo: string): boolean {
  if (!accelerator) return false;
  const normal = (text: string) =>
    text
      .split('+')
      .map((part) => (part.length === 1 ? part.toUpperCase() : part))
      .join('+');
  return normal(accelerator) === normal(combo);
}
