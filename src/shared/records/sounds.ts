/** The application's event sounds, named by the event each marks. */
export const SOUND_NAMES = [
  'newMessage',
  'signIn',
  'signOut',
  'nudge',
  'send',
  'ring',
  'ringback',
  'callStart',
  'callEnd',
] as const;
export type SoundName = (typeof SOUND_NAMES)[number];

export const isSoundName = (value: unknown): value is SoundName =>
  typeof value === 'string' && (SOUND_NAMES as readonly string[]).includes(value);

/** One choice of file for a sound: a built-in asset, or "pack://<pack id>/<file>". */
export type SoundVariant = {
  id: string;
  label: string;
  file: string;
};
