/** The emergency wipe's two sound effects, loaded once and played with their own offset and volume. */
import { assetUrl } from '../../assets/index.ts';
import { getHost } from '../../bridge/index.ts';
import { windowLog } from '../../bridge/log.ts';
import type { Settings } from '../../shared/settings.ts';

export const EFFECTS = {
  glass: { file: './sounds/emergency-glass.mp3', offset: 0.2, volume: 0.9 },
  cannon: { file: './sounds/emergency-cannon.mp3', offset: 0, volume: 0.6 },
} as const;

export type EffectName = keyof typeof EFFECTS;

const loaded = new Map<EffectName, HTMLAudioElement>();

function audioOf(name: EffectName): HTMLAudioElement | null {
  let audio = loaded.get(name);
  if (!audio) {
    if (typeof Audio === 'undefined') return null;
    audio = new Audio(assetUrl(EFFECTS[name].file) ?? EFFECTS[name].file);
    audio.preload = 'auto';
    loaded.set(name, audio);
  }
  return audio;
}

/** Loads both effects ahead of their first use. */
export function loadEffects(): void {
  for (const name of Object.keys(EFFECTS) as EffectName[]) {
    try {
      audioOf(name)?.load();
    } catch {
      // a sound that cannot load stays silent
    }
  }
}

/** Plays an effect unless the settings turn sounds off; failures are ignored. */
export function playEffect(name: EffectName, settings?: Settings | null): void {
  if (settings && !settings.sounds.enabled) return;
  try {
    const audio = audioOf(name);
    if (!audio) return;
    audio.volume = EFFECTS[name].volume;
    audio.currentTime = EFFECTS[name].offset;
    void audio
      .play()
      ?.catch((error: unknown) => windowLog('emergency', getHost()).debug('an effect did not play:', error));
  } catch {
    // sound failures are not the wipe's concern
  }
}
