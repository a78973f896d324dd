/**
 * The names of every file in this folder that the application loads. Plain data, so that
 * the generator scripts, the host and the windows all read one list.
 */

/** Emoticon pictures ("./emoticons/<file>.svg"), in the order of the picker. */
export const EMOTICON_FILES = [
  'smile', 'biggrin', 'tongue', 'wink', 'sad', 'surprised', 'embarrassed', 'confused', 'disappointed',
  'angry', 'crying', 'cool', 'angel', 'devil', 'kiss', 'sick', 'sleepy', 'nerd', 'thinking',
  'thumbsup', 'thumbsdown', 'heart', 'brokenheart', 'flower', 'wiltedflower', 'beer', 'coffee',
  'camera', 'boy', 'girl', 'lightbulb', 'note', 'star', 'moon', 'sun', 'cake', 'gift', 'phone',
  'cat', 'dog', 'email', 'clock', 'rainbow', 'pizza', 'soccer',
] as const;
export type EmoticonFile = (typeof EMOTICON_FILES)[number];

/** Built-in display pictures ("./avatars/<name>.svg"); "builtin:duck" is the default. */
export const BUILTIN_AVATAR_NAMES = ['duck', 'sunflower', 'robot', 'kitten', 'guitar', 'skate', 'planet', 'heart'] as const;
export type BuiltinAvatarName = (typeof BUILTIN_AVATAR_NAMES)[number];

/** Event sounds and the emergency wipe's effects ("./sounds/<file>"). */
export const SOUND_FILES = [
  'message-pellix.mp3', 'message-pellix-alt.mp3', 'newmessage.wav', 'online.wav', 'offline.wav',
  'nudge.wav', 'send.wav', 'ring.wav', 'ringback.wav', 'call-start.wav', 'call-end.wav',
  'emergency-glass.mp3', 'emergency-cannon.mp3',
] as const;
export type SoundFile = (typeof SOUND_FILES)[number];

/** Sounds that play in a loop and so must join end to start without a click. */
export const LOOPED_SOUND_FILES: readonly SoundFile[] = ['ring.wav', 'ringback.wav'];

export const TRAY_STATUSES = ['online', 'away', 'busy', 'offline'] as const;
export type TrayStatus = (typeof TRAY_STATUSES)[number];

/** Tray images ("./icons/<file>"): one per status, each with a double-resolution twin. */
export const TRAY_IMAGES = TRAY_STATUSES.flatMap((s) => [`tray-${s}.png`, `tray-${s}@2x.png`] as const);
export type TrayImage = `tray-${TrayStatus}.png` | `tray-${TrayStatus}@2x.png`;

/** Pixel size of the single-resolution tray image; the "@2x" twin is twice that. */
export const TRAY_IMAGE_SIZE = 16;
