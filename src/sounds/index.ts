/** Event sounds of this window, played through the page's audio elements. */
import { getHost } from '../bridge/index.ts';
import { windowLog } from '../bridge/log.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import { packsStore } from './packs.ts';
import { createSoundPlayer } from './player.ts';
import type { SoundPlayer, SoundSettings } from './player.ts';
import { soundVariants as variantsWithPacks } from './variants.ts';

export { createSoundPlayer, dataAddressToObjectUrl, REPEAT_GAP_MS } from './player.ts';
export type { PlayableAudio, SoundPlayer, SoundPlayerDeps, SoundSettings } from './player.ts';
export { followSoundPacks, loadSoundPacks, onSoundPacksChanged, packsStore } from './packs.ts';
export { chosenFile, packVariants, switchOf } from './variants.ts';

let player: SoundPlayer | null = null;

/** The window's one player, made on first use. */
export function windowSoundPlayer(): SoundPlayer {
  return (player ??= createSoundPlayer({
    host: getHost(),
    createAudio: (src) => new Audio(src),
    packs: () => packsStore.get(),
    log: windowLog('sounds', getHost()),
  }));
}

export const playSound = (name: SoundName, settings?: SoundSettings) => windowSoundPlayer().playSound(name, settings);
export const loopSound = (name: SoundName, settings?: SoundSettings) => windowSoundPlayer().loopSound(name, settings);
/** A sound's variant list, with the variants of the packs installed now. */
export const soundVariants = (name: SoundName) => variantsWithPacks(name, packsStore.get());
