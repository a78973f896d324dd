/** The `packs` family; installing and removing tell every window to reload its packs. */
import type { Bus } from '../bus.ts';
import type { Service } from '../edge/registry.ts';
import type { PackStore } from './packs.ts';

/** `checkPath` refuses a pack file the user did not choose. */
export function packsService(packs: PackStore, bus: Bus, checkPath: (path: string) => string): Service<'packs'> {
  return {
    list: () => packs.list(),
    install: async (ctx, path) => {
      const record = await packs.install(path ? checkPath(path) : path, ctx.windowId);
      if (record) bus.broadcast('packs-changed', null);
      return record;
    },
    remove: (_ctx, packId) => {
      packs.remove(packId);
      bus.broadcast('packs-changed', null);
    },
    read: (_ctx, packId, file) => packs.read(packId, file),
  };
}
