/**
 * The families a window kind may call, for the kinds that need few. The toast window draws other
 * people's names and messages and the about window only shows the version: neither has any
 * business with files, keys, the cache or secrets (nor the toast with the session), so a slip in
 * one of them cannot reach those either. The other kinds need most families (see docs/architecture.md).
 */
import type { Family } from '../../shared/catalogue/index.ts';
import type { WindowKind } from '../../shared/windows.ts';

const SHELL: readonly Family[] = ['windows', 'app', 'settings', 'sounds', 'packs', 'dev'];

export const WINDOW_FAMILIES: Partial<Record<WindowKind, readonly Family[]>> = {
  toast: ['toast', ...SHELL],
  // Like every secondary window it follows the session, to close itself on sign-out.
  about: ['session', ...SHELL],
};

export function checkWindowFamily(kind: WindowKind | null, family: string): void {
  const allowed = kind ? WINDOW_FAMILIES[kind] : undefined;
  if (allowed && !(allowed as readonly string[]).includes(family)) {
    throw new Error(`The ${kind} window may not use ${family}.`);
  }
}
