/** "▶ Test" on the Sounds tab: the sound as the edited settings would play it, switched on. */
import type { Settings } from '../../shared/settings.ts';
import type { SoundSettings } from '../../sounds/player.ts';
import type { SoundKey } from './soundRows.ts';

export interface PreviewPlayer {
  play(name: SoundKey, settings: SoundSettings): void;
  /** Starts the sound looping; the answer stops it. */
  loop(name: SoundKey, settings: SoundSettings): () => void;
  setTimeout(run: () => void, ms: number): unknown;
}

/** How long a ringing sound is previewed. */
export const RING_PREVIEW_MS = 6000;

/** Plays the preview and answers how to stop it; a ring stops by itself after 6000 ms. */
export function previewSound(player: PreviewPlayer, key: SoundKey, edited: Settings): () => void {
  const settings: SoundSettings = {
    sounds: { ...edited.sounds, enabled: true, [key]: true },
    soundVariants: edited.soundVariants,
    customSounds: edited.customSounds,
  };
  if (key !== 'ring' && key !== 'ringback') {
    player.play(key, settings);
    return () => {};
  }
  let stop: (() => void) | null = player.loop(key, settings);
  const end = () => {
    stop?.();
    stop = null;
  };
  player.setTimeout(end, RING_PREVIEW_MS);
  return end;
}
