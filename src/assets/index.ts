/**
 * Every picture and sound the application loads, by name, with its address.
 *
 * Addresses are made with `new URL(…, import.meta.url)` and a literal folder, which Vite
 * turns into hashed asset files at build time and which plain Node (host, scripts, tests)
 * resolves to the files in this folder.
 */
import {
  BUILTIN_AVATAR_NAMES, EMOTICON_FILES, SOUND_FILES, TRAY_IMAGES,
  type BuiltinAvatarName, type EmoticonFile, type SoundFile, type TrayImage, type TrayStatus,
} from './names.ts';

export * from './names.ts';

const emoticonSet: ReadonlySet<string> = new Set(EMOTICON_FILES);
const avatarSet: ReadonlySet<string> = new Set(BUILTIN_AVATAR_NAMES);
const soundSet: ReadonlySet<string> = new Set(SOUND_FILES);
const traySet: ReadonlySet<string> = new Set(TRAY_IMAGES);

export const isEmoticonFile = (file: string): file is EmoticonFile => emoticonSet.has(file);
export const isBuiltinAvatarName = (name: string): name is BuiltinAvatarName => avatarSet.has(name);
export const isSoundFile = (file: string): file is SoundFile => soundSet.has(file);
export const isTrayImage = (file: string): file is TrayImage => traySet.has(file);

function known<T extends string>(ok: (v: string) => v is T, kind: string, value: string): T {
  if (!ok(value)) throw new Error(`unknown ${kind}: "${value}"`);
  return value;
}

/** "./emoticons/<file>.svg" */
export function emoticonUrl(file: EmoticonFile): string {
  known(isEmoticonFile, 'emoticon', file);
  return new URL(`./emoticons/${file}.svg`, import.meta.url).href;
}

/** "./avatars/<name>.svg" */
export function avatarUrl(name: BuiltinAvatarName): string {
  known(isBuiltinAvatarName, 'built-in picture', name);
  return new URL(`./avatars/${name}.svg`, import.meta.url).href;
}

/** "./sounds/<file>" */
export function soundUrl(file: SoundFile): string {
  known(isSoundFile, 'sound file', file);
  return new URL(`./sounds/${file}`, import.meta.url).href;
}

/** "./icons/<file>": the host hands these to the tray as files. */
export function trayImageUrl(file: TrayImage): string {
  known(isTrayImage, 'tray image', file);
  return new URL(`./icons/${file}`, import.meta.url).href;
}

export function trayImageFor(status: TrayStatus, double = false): TrayImage {
  return `tray-${status}${double ? '@2x' : ''}.png`;
}

/**
 * Resolves an address inside the application's assets as the settings and variant tables
 * write them ("./sounds/online.wav", "./emoticons/smile.svg"); nothing for anything else.
 */
export function assetUrl(address: string): string | null {
  const m = /^\.\/(emoticons|avatars|sounds|icons)\/([^/]+)$/.exec(address);
  if (!m) return null;
  const [, folder, file] = m;
  if (folder === 'emoticons' && file.endsWith('.svg') && isEmoticonFile(file.slice(0, -4))) return emoticonUrl(file.slice(0, -4) as EmoticonFile);
  if (folder === 'avatars' && file.endsWith('.svg') && isBuiltinAvatarName(file.slice(0, -4))) return avatarUrl(file.slice(0, -4) as BuiltinAvatarName);
  if (folder === 'sounds' && isSoundFile(file)) return soundUrl(file);
  if (folder === 'icons' && isTrayImage(file)) return trayImageUrl(file);
  return null;
}
