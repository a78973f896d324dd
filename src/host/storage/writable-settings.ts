/**
 * The settings fields each window kind may change. The download folder is not among them for any
 * kind: files land there and windows may name what is inside it, so only the host's own folder
 * dialog (`files.pickDownloadDir`) sets it. Custom sounds are set by the `sounds` family, which
 * copies the file first. A window that sends a field it may not change with its current value
 * (the options window sends its whole record) changes nothing and is not refused.
 */
import type { Settings } from '../../shared/settings.ts';
import type { WindowKind } from '../../shared/windows.ts';

type Field = keyof Settings;

const OPTIONS: readonly Field[] = [
  'alwaysOnTimestamps',
  'emoticonConversion',
  'defaultFormat',
  'sounds',
  'soundVariants',
  'notifications',
  'calls',
  'rememberMe',
  'autoSignIn',
  'startAtLogin',
  'defaultStatus',
  'lastEmail',
];

export const WRITABLE_SETTINGS: { readonly [K in WindowKind]: readonly Field[] } = {
  // The sign-in form remembers the address and the choices made with it.
  main: ['rememberMe', 'autoSignIn', 'lastEmail', 'defaultStatus'],
  // The font of one's own messages, chosen in the composer.
  chat: ['defaultFormat'],
  options: OPTIONS,
  call: [],
  history: [],
  toast: [],
  about: [],
};

/** Equal as JSON values, whatever the order of their keys. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue((a as never)[key], (b as never)[key]));
}

/** The fields a save would change, from the record before and after it. */
export function changedFields(before: Settings, after: Settings): Field[] {
  return (Object.keys(after) as Field[]).filter((field) => !sameValue(before[field], after[field]));
}

/** Fails naming the first field the kind may not change; a window the host does not know changes none. */
export function checkWritable(kind: WindowKind | null, changed: readonly Field[]): void {
  const allowed = kind ? WRITABLE_SETTINGS[kind] : [];
  const refused = changed.find((field) => !allowed.includes(field));
  if (refused) throw new Error(`The ${kind ?? 'unknown'} window may not change the setting ${refused}.`);
}
