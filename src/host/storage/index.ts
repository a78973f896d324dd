/**
 * Local storage of the host: the settings record, the secure store and the families built on them.
 * One object per store, all created here and registered with the host's registry together.
 */
import { join } from 'node:path';
import type { SettingsPatch } from '../../shared/settings.ts';
import { ConversationCache } from '../cache/cache.ts';
import { cacheService } from '../cache/service.ts';
import { FileStore } from '../files/file-store.ts';
import { FileGrants } from '../grants/file-grants.ts';
import { grantedFilesService } from '../grants/files-service.ts';
import { checkWindowItem } from '../grants/window-secrets.ts';
import { PackStore } from '../packs/packs.ts';
import { packsService } from '../packs/service.ts';
import type { CallContext } from '../edge/registry.ts';
import { vaultService } from '../vault/service.ts';
import { KeyVault } from '../vault/vault.ts';
import { SecureStore } from './secure-store.ts';
import { SettingsFile } from './settings.ts';
import type { HostStorage, HostStorageDeps } from './types.ts';

export type { HostStorage, HostStorageDeps, InstalledPack } from './types.ts';

/**
 * The stores share one settings object, one secure store and one set of file grants, so what one
 * family writes the others see. Creation order matters: the secure store must exist before the
 * vault, and the file store before the grants.
 */
export function createHostStorage(deps: HostStorageDeps): HostStorage {
  const { platform, bus } = deps;
  const dataDir = join(deps.userDataDir, 'data');
  const settings = new SettingsFile(dataDir);
  const secure = new SecureStore(platform, dataDir);
  const vault = new KeyVault(secure, deps.backupIterations, platform.os);
  const cache = new ConversationCache(platform, deps.userDataDir);
  const packs = new PackStore(platform, deps.userDataDir);
  const files = new FileStore({
    platform,
    userDataDir: deps.userDataDir,
    downloadsDir: deps.downloadsDir,
    // Passed as functions so that settings and the session token are read when needed, not fixed
    // at start. Without a session the token is "".
    readSettings: () => settings.read(),
    saveSettings: (patch) => settings.save(patch),
    accessToken: () => deps.currentSession()?.access_token ?? '',
    progress: (transferId, bytes, total) => bus.broadcast('transfer-progress', { transferId, bytes, total }),
  });
  // Asks the file store for its download folder on each call, so the grants keep no copy of it.
  const grants = new FileGrants({ dataDir, downloadDir: () => files.downloadDir() });

  const setSettings = (ctx: CallContext, patch: SettingsPatch) => {
    const record = settings.save(patch);
    // Read from the patch and not from the saved record, so a patch about other settings leaves
    // the login item alone. The cast with `?.` also allows for a null patch.
    const startAtLogin = (patch as Record<string, unknown> | null)?.startAtLogin;
    // An unpackaged run saves the setting but does not register itself to start at login.
    if (typeof startAtLogin === 'boolean' && platform.isPackaged) platform.setLoginItem(startAtLogin);
    // The requester's id goes along as the origin of the change; the requester gets the record as
    // its answer.
    bus.broadcast('settings-changed', record, ctx.windowId);
    return record;
  };

  return {
    readSettings: () => settings.read(),
    // Saves only: unlike `setSettings`, it neither broadcasts the change nor touches the login
    // item.
    saveSettings: (patch) => settings.save(patch),
    closeCache: () => cache.close(),
    grantFile: (path) => grants.grant(path),
    // The caller (the pack-file hand-off) sends the packs changed notice itself.
    installPack: async (path) => {
      const record = (await packs.install(path))!;
      // Hands out a summary, not the record: a pack with 12 sounds gives a count of 12.
      return { id: record.id, name: record.name, count: record.sounds.length };
    },
    dispose: () => {
      cache.close();
      files.closeAll();
    },
    register(registry) {
      registry.register('settings', { get: () => settings.read(), set: setSettings });
      registry.register('secureStore', {
        // Names sent by windows pass `checkWindowItem` in all three operations, and its result is
        // the name used. The vault holds the secure store directly and does not go through this
        // check.
        get: (_ctx, name) => secure.get(checkWindowItem(name)),
        set: (_ctx, name, value) => secure.set(checkWindowItem(name), value),
        remove: (_ctx, name) => secure.remove(checkWindowItem(name)),
      });
      registry.register('e2e', vaultService(vault));
      registry.register('cache', cacheService(cache, () => vault.dropKey()));
      registry.register('files', grantedFilesService(files, grants));
      // Uses the same grants as `grantFile` and the files family, so a path granted there is known
      // here.
      registry.register('packs', packsService(packs, bus, (path) => grants.check(path)));
    },
  };
}
