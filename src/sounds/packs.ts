/** The installed sound packs, as the window last read them from the host. */
import type { HostApi } from '../bridge/index.ts';
import type { PackRecord } from '../shared/records/packs.ts';
import { createStore } from '../shared/store.ts';

export const packsStore = createStore<PackRecord[]>([]);

export async function reloadPacks(host: HostApi): Promise<void> {
  try {
    packsStore.set(await host.packs.list());
  } catch {
    // Packs are optional: without them the built-in sounds play.
  }
}
