/** The installed sound packs as the window last read them from the host, and who to tell when they change. */
import type { HostApi } from '../bridge/index.ts';
import type { PackRecord } from '../shared/records/packs.ts';
import { createStore } from '../shared/store.ts';
import { windowLog } from '../bridge/log.ts';

export const packsStore = createStore<PackRecord[]>([]);

/** Rereads the packs from the host and tells every listener; without packs the built-in sounds play. */
export async function loadSoundPacks(host: HostApi): Promise<void> {
  try {
    packsStore.set(await host.packs.list());
  } catch (error) {
    windowLog('sounds', host).warn('could not list the sound packs:', error);
  }
}

/** The listener runs after every reload; the answer removes it. */
export function onSoundPacksChanged(listener: (packs: PackRecord[]) => void): () => void {
  return packsStore.subscribe(() => listener(packsStore.get()));
}

/** Loads the packs now and again on every packs changed notice; the answer stops following. */
export function followSoundPacks(host: HostApi): () => void {
  void loadSoundPacks(host);
  return host.bus.on('packs-changed', () => void loadSoundPacks(host));
}
