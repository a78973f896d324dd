/**
 * Plays the event sounds of one window: switches, variants, custom files through the host,
 * pack files, one audio object per source, and at most one start per sound name every 150 ms.
 */
import type { HostApi } from '../bridge/index.ts';
import type { WindowLog } from '../bridge/log.ts';
import { assetUrl } from '../assets/index.ts';
import type { PackRecord } from '../shared/records/packs.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import type { Settings } from '../shared/settings.ts';
import { chosenFile, customFileOf, switchOf } from './variants.ts';

/** The little of an audio element the player uses; the page's `Audio` in windows. */
export interface PlayableAudio {
  src: string;
  loop: boolean;
  preload: string;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
}

export interface SoundPlayerDeps {
  host: Pick<HostApi, 'sounds' | 'packs'>;
  createAudio(src: string): PlayableAudio;
  packs(): PackRecord[];
  now?: () => number;
  /** Where a sound that did not play is noted (at debug: a blocked autoplay is common). */
  log?: Pick<WindowLog, 'debug'>;
}

export type SoundSettings = Pick<Settings, 'sounds' | 'soundVariants' | 'customSounds'>;

export interface SoundPlayer {
  playSound(name: SoundName, settings?: SoundSettings): Promise<void>;
  /** Starts a looping sound; the answer stops it. */
  loopSound(name: SoundName, settings?: SoundSettings): () => void;
}

export const REPEAT_GAP_MS = 150;
const PACK = 'pack://';

/** A "data:<type>;base64,<bytes>" address as an in-memory object's local address. */
export function dataAddressToObjectUrl(address: string): string {
  const comma = address.indexOf(',');
  const head = address.slice(5, comma < 0 ? undefined : comma);
  const type = head.split(';')[0] || 'audio/wav';
  const binary = atob(comma < 0 ? '' : address.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return URL.createObjectURL(new Blob([bytes], { type }));
}

function allowed(name: SoundName, settings: SoundSettings | undefined): boolean {
  if (!settings) return true;
  return settings.sounds.enabled && settings.sounds[switchOf(name)] !== false;
}

function startPlaying(audio: PlayableAudio, log: SoundPlayerDeps['log']): void {
  try {
    audio.currentTime = 0;
    void Promise.resolve(audio.play()).catch((error: unknown) => log?.debug('a sound did not play:', error));
  } catch {
    // no audio device, a blocked autoplay or a broken file: sounds are never worth an error
  }
}

export function createSoundPlayer(deps: SoundPlayerDeps): SoundPlayer {
  const now = deps.now ?? (() => Date.now());
  const cache = new Map<string, PlayableAudio>();
  const lastStart = new Map<SoundName, number>();

  /** A pack file through the host, or the asset address of a built-in one; null when it cannot be had. */
  async function resolve(file: string): Promise<string | null> {
    if (!file.startsWith(PACK)) return assetUrl(file) ?? file;
    const rest = file.slice(PACK.length);
    const slash = rest.indexOf('/');
    if (slash < 0) return null;
    const data = await deps.host.packs.read(rest.slice(0, slash), rest.slice(slash + 1)).catch(() => null);
    return data ? dataAddressToObjectUrl(data) : null;
  }

  async function customSource(custom: string): Promise<string | null> {
    const data = await deps.host.sounds.read(custom).catch(() => null);
    return data ? dataAddressToObjectUrl(data) : null;
  }

  async function playSound(name: SoundName, settings?: SoundSettings): Promise<void> {
    if (!allowed(name, settings)) return;
    const at = now();
    const last = lastStart.get(name);
    if (last !== undefined && at - last < REPEAT_GAP_MS) return;
    lastStart.set(name, at);

    const custom = customFileOf(name, settings);
    const file = chosenFile(name, settings, deps.packs());
    const key = custom ? `custom:${custom}` : `builtin:${file}`;
    const cached = cache.get(key);
    if (cached) return startPlaying(cached, deps.log);

    const source = (custom ? await customSource(custom) : null) ?? (await resolve(file));
    if (!source) return;
    const audio = cache.get(key) ?? deps.createAudio(source);
    if (!file.startsWith(PACK) && !custom) audio.preload = 'auto';
    cache.set(key, audio);
    startPlaying(audio, deps.log);
  }

  function loopSound(name: SoundName, settings?: SoundSettings): () => void {
    if (!allowed(name, settings)) return () => {};
    let stopped = false;
    let audio: PlayableAudio | null = null;
    void (async () => {
      const custom = customFileOf(name, settings, true);
      const source =
        (custom ? await customSource(custom) : null) ?? (await resolve(chosenFile(name, settings, deps.packs())));
      if (stopped || !source) return;
      audio = deps.createAudio(source);
      audio.loop = true;
      startPlaying(audio, deps.log);
    })();
    return () => {
      stopped = true;
      if (!audio) return;
      audio.pause();
      audio.src = '';
    };
  }

  return { playSound, loopSound };
}
