/** The settings record shared by every account on the machine, and its one-level merge. */
import { isRecord } from './guards.ts';

export type PresenceStatus = 'online' | 'away' | 'busy' | 'offline';

export interface TextFormat {
  font: string;
  size: number;
  color: string;
  bold: boolean;
  italic: boolean;
}

export interface SoundSwitches {
  enabled: boolean;
  newMessage: boolean;
  signIn: boolean;
  signOut: boolean;
  nudge: boolean;
  send: boolean;
  ring: boolean;
  ringback: boolean;
}

export interface NotificationSwitches {
  signIn: boolean;
  newMessage: boolean;
  flashWindow: boolean;
  bounceDock: boolean;
}

export interface CallSettings {
  relayByDefault: boolean;
  miniMode: boolean;
  turnFunction: string;
}

export interface Settings {
  alwaysOnTimestamps: boolean;
  emoticonConversion: boolean;
  defaultFormat: TextFormat;
  sounds: SoundSwitches;
  customSounds: Record<string, string>;
  soundVariants: Record<string, string>;
  notifications: NotificationSwitches;
  downloadDir: string;
  calls: CallSettings;
  rememberMe: boolean;
  autoSignIn: boolean;
  startAtLogin: boolean;
  defaultStatus: PresenceStatus;
  lastEmail: string;
}

/** Groups are merged one level deep; every other field is replaced whole. */
export const SETTINGS_GROUPS = [
  'defaultFormat',
  'sounds',
  'customSounds',
  'soundVariants',
  'calls',
  'notifications',
] as const;
type Group = (typeof SETTINGS_GROUPS)[number];

export type SettingsPatch = Partial<Omit<Settings, Group>> & { [G in Group]?: Partial<Settings[G]> };

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  alwaysOnTimestamps: false,
  emoticonConversion: true,
  defaultFormat: { font: 'Segoe UI', size: 12, color: '#000000', bold: false, italic: false },
  sounds: {
    enabled: true,
    newMessage: true,
    signIn: true,
    signOut: true,
    nudge: true,
    send: true,
    ring: true,
    ringback: true,
  },
  customSounds: {},
  soundVariants: { newMessage: 'pellix' },
  notifications: { signIn: true, newMessage: true, flashWindow: true, bounceDock: true },
  downloadDir: '',
  calls: { relayByDefault: false, miniMode: true, turnFunction: 'turn-credentials' },
  rememberMe: true,
  autoSignIn: false,
  startAtLogin: false,
  defaultStatus: 'online',
  lastEmail: '',
});

/** A fresh, deep-enough copy of the defaults (groups are copied so nobody mutates the constant). */
export function defaultSettings(): Settings {
  return mergeSettings(DEFAULT_SETTINGS as Settings, undefined);
}

const STATUSES: readonly unknown[] = ['online', 'away', 'busy', 'offline'] satisfies PresenceStatus[];
/** Groups whose entries are free keys, each naming a text (a sound file, a variant id). */
const TEXT_MAPS: readonly string[] = ['customSounds', 'soundVariants'];
const isGroup = (key: string): key is Group => (SETTINGS_GROUPS as readonly string[]).includes(key);

/**
 * Whether a value may take a field whose default is `example`: one of the same kind (a finite
 * number for a number). A field this build does not know is taken as it comes.
 */
function fits(value: unknown, example: unknown): boolean {
  if (example === undefined) return true;
  if (typeof example === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === typeof example;
}

/**
 * Overlays a patch onto a record: top-level fields replace, the groups merge one level deep.
 * A value of the wrong kind for its field (a text where a flag belongs, a status that is none of
 * the four) leaves the record's value and is reported to `ignored`, so a hand-edited or damaged
 * file can never put a value into the record that the code reading it does not expect.
 * Always returns a new record with fresh group objects.
 */
export function mergeSettings(
  record: Settings,
  patch: SettingsPatch | null | undefined,
  ignored: (field: string) => void = () => {},
): Settings {
  const out = { ...record } as Record<string, unknown>;
  for (const group of SETTINGS_GROUPS) out[group] = { ...record[group] };
  if (!isRecord(patch)) return out as unknown as Settings;
  const defaults = DEFAULT_SETTINGS as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || key === '__proto__') continue;
    if (isGroup(key)) {
      if (!isRecord(value)) {
        ignored(key);
        continue;
      }
      const group = out[key] as Record<string, unknown>;
      const examples = defaults[key] as Record<string, unknown>;
      for (const [entry, item] of Object.entries(value)) {
        if (item === undefined || entry === '__proto__') continue;
        if (TEXT_MAPS.includes(key) ? typeof item === 'string' : fits(item, examples[entry])) group[entry] = item;
        else ignored(`${key}.${entry}`);
      }
    } else if (key === 'defaultStatus' ? STATUSES.includes(value) : fits(value, defaults[key])) {
      out[key] = value;
    } else {
      ignored(key);
    }
  }
  return out as unknown as Settings;
}
