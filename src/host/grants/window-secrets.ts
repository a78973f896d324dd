/**
 * Which secure-store items windows may reach: their own ("tesk-session", "tesk-credentials", and
 * anything else named "tesk…" or "pellix.…"). The key vault's items (the private key, the trust
 * records) and every other host secret stay inside the host. Item files are named after the item
 * with unsafe characters replaced, so a window's name can never land on a host item's file.
 */
export const NOT_A_WINDOW_ITEM = 'This secure item is not available to windows.';

export function isWindowItem(name: string): boolean {
  return name.startsWith('tesk') || name.startsWith('pellix.');
}

export function checkWindowItem(name: string): string {
  if (!isWindowItem(name)) throw new Error(NOT_A_WINDOW_ITEM);
  return name;
}
