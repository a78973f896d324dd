/**
 * The user's own sound files: picked into the "sounds" folder of the user-data directory, named in
 * the settings' `customSounds`, and read back by windows as data addresses.
 */
import { copyFile, mkdir, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Settings, SettingsPatch } from '../../shared/settings.ts';
import type { Bus } from '../bus.ts';
import type { Platform } from '../platform/types.ts';
import type { Clock } from '../clock.ts';
import type { Service } from '../edge/registry.ts';
import { ignore } from '../../shared/log.ts';
import type { Log } from '../../shared/log.ts';

export const AUDIO_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

export interface SoundsDeps {
  platform: Platform;
  bus: Bus;
  clock: Clock;
  /** The "sounds" folder of the user-data directory. */
  folder: string;
  readSettings(): Settings;
  saveSettings(patch: SettingsPatch): Settings;
  log: Log;
}

/** A name reduced to letters, digits, "_", "." and "-", so it can only name a file in the folder. */
export function cleanSoundName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '');
}

/** The extension after the last dot of the file's name, in small letters; "wav" when there is none. */
export function soundExtension(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? 'wav' : base.slice(dot + 1).toLowerCase();
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

export function soundsService(deps: SoundsDeps): Service<'sounds'> {
  const { platform, bus, clock, folder, log } = deps;

  /** The file a stored name points at, if it is a plain name of an existing file in the folder. */
  const existing = async (name: string | undefined): Promise<string | null> => {
    if (!name || cleanSoundName(name) !== name || name === '.' || name === '..') return null;
    const file = path.join(folder, name);
    return (await isFile(file)) ? file : null;
  };

  const saveCustomSounds = (customSounds: Record<string, string>) => {
    const settings = deps.saveSettings({ customSounds });
    bus.broadcast('settings-changed', settings);
    return settings;
  };

  return {
    pick: async (ctx, key) => {
      const chosen = await platform.showOpenDialog(ctx.windowId, {
        title: 'Choose a sound file',
        filters: [{ name: 'Audio', extensions: Object.keys(AUDIO_TYPES) }],
      });
      const source = chosen?.[0];
      if (!source) return null;
      const extension = soundExtension(source);
      if (!Object.hasOwn(AUDIO_TYPES, extension)) return null;
      await mkdir(folder, { recursive: true });
      const name = `${key}-${clock.now()}.${extension}`;
      await copyFile(source, path.join(folder, name));
      const before = deps.readSettings().customSounds;
      const old = await existing(before[key]);
      if (old && path.basename(old) !== name) await unlink(old).catch(ignore(log, 'the old sound file stays'));
      saveCustomSounds({ ...before, [key]: name });
      return name;
    },
    clear: async (_ctx, key) => {
      const before = deps.readSettings().customSounds;
      const old = await existing(before[key]);
      if (old) await unlink(old).catch(ignore(log, 'the old sound file stays'));
      const rest = { ...before };
      delete rest[key];
      return saveCustomSounds(rest);
    },
    read: async (_ctx, rawName) => {
      const name = cleanSoundName(rawName);
      const file = await existing(name);
      if (!file) return null;
      const data = await readFile(file);
      return `data:${AUDIO_TYPES[soundExtension(name)] ?? 'audio/wav'};base64,${data.toString('base64')}`;
    },
  };
}
