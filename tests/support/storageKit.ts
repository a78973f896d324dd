/**
 * A host's storage on the in-memory desktop with a real user-data folder in a temp directory,
 * reached through the real registry as a window would reach it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Family } from '../../src/shared/catalogue/index.ts';
import type { StoredSession } from '../../src/shared/session.ts';
import { WINDOW_KINDS } from '../../src/shared/windows.ts';
import type { WindowKind } from '../../src/shared/windows.ts';
import { mayCall } from '../../src/host/grants/window-grants.ts';
import { Bus } from '../../src/host/bus.ts';
import { ConversationCache } from '../../src/host/cache/cache.ts';
import { cacheService } from '../../src/host/cache/service.ts';
import { ServiceRegistry } from '../../src/host/edge/registry.ts';
import { FileStore } from '../../src/host/files/file-store.ts';
import { FileGrants } from '../../src/host/grants/file-grants.ts';
import { grantedFilesService } from '../../src/host/grants/files-service.ts';
import { PackStore } from '../../src/host/packs/packs.ts';
import { packsService } from '../../src/host/packs/service.ts';
import type { MemoryPlatformOptions, MemoryWindow } from '../../src/host/platform/memory.ts';
import { MemoryPlatform } from '../../src/host/platform/memory.ts';
import { SecureStore } from '../../src/host/storage/secure-store.ts';
import { secureStoreService, settingsService } from '../../src/host/storage/service.ts';
import { SettingsFile } from '../../src/host/storage/settings.ts';
import { vaultService } from '../../src/host/vault/service.ts';
import { KeyVault } from '../../src/host/vault/vault.ts';

export interface StorageKit {
  dir: string;
  platform: MemoryPlatform;
  bus: Bus;
  registry: ServiceRegistry;
  settings: SettingsFile;
  cache: ConversationCache;
  files: FileStore;
  packStore: PackStore;
  session: { current: StoredSession | null };
  /** Opens a window so it receives bus events; returns it. */
  window(kind?: WindowKind): MemoryWindow;
  /** A request from a window of the first kind that may make it, opened on demand. */
  call(family: string, op: string, ...args: unknown[]): Promise<unknown>;
  callFrom(window: MemoryWindow, family: string, op: string, ...args: unknown[]): Promise<unknown>;
  /** The user dropped this file on a window, so windows may name it; returns the path. */
  dropped(path: string): string;
  /** The secure store's items as the host itself reads them, the key vault's included. */
  secrets: SecureStore;
  /** Another host on the same folder and protected-storage key, as after a restart. */
  restart(options?: StorageKitOptions): StorageKit;
  cleanup(): void;
}

/** The options window first: it may change every setting a window may change. */
const KIND_ORDER: readonly WindowKind[] = ['options', ...WINDOW_KINDS.filter((kind) => kind !== 'options')];

export type StorageKitOptions = MemoryPlatformOptions & { dir?: string; backupIterations?: number };

/**
 * The host's local data as `startHost` builds it — settings, secure store, key vault, cache, file
 * store with its grants, sound packs — with their families, and no windows, tray or menus.
 */
export function makeStorageKit(options: StorageKitOptions = {}): StorageKit {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pellix-storage-'));
  const storageKey = options.storageKey ?? Buffer.alloc(32, 7);
  const platform = new MemoryPlatform({ ...options, userDataDir: dir, storageKey });
  const bus = new Bus(() => platform.windows.values());
  const registry = new ServiceRegistry();
  const session = { current: null as StoredSession | null };
  const dataDir = join(dir, 'data');
  const settings = new SettingsFile(dataDir);
  const secrets = new SecureStore(platform, dataDir);
  const vault = new KeyVault(secrets, options.backupIterations, platform.os);
  const cache = new ConversationCache(platform, dir);
  const files: FileStore = new FileStore({
    platform,
    userDataDir: dir,
    downloadsDir: join(dir, 'Downloads'),
    readSettings: () => settings.read(),
    saveSettings: (patch) => settings.save(patch),
    accessToken: () => session.current?.access_token ?? '',
    progress: (transferId, bytes, total) => bus.broadcast('transfer-progress', { transferId, bytes, total }),
    openNamed: (file) => grants.open(file),
  });
  const grants: FileGrants = new FileGrants({ dataDir, downloadDir: () => files.downloadDir() });
  const packStore = new PackStore(platform, dir);
  registry.register('settings', settingsService(settings, platform, bus));
  registry.register('secureStore', secureStoreService(secrets));
  registry.register('e2e', vaultService(vault));
  registry.register(
    'cache',
    cacheService(cache, () => vault.dropKey()),
  );
  registry.register('files', grantedFilesService(files, grants));
  registry.register(
    'packs',
    packsService(packStore, bus, (file) => grants.check(file)),
  );

  const byKind = new Map<WindowKind, MemoryWindow>();
  const window = (kind: WindowKind = 'chat') =>
    platform.createWindow({ kind, width: 300, height: 300, title: kind, backgroundColor: '#fff' });
  const callFrom = (w: MemoryWindow, family: string, op: string, ...args: unknown[]) =>
    registry.call({ windowId: w.id, kind: w.kind }, family, op, args);
  const kit: StorageKit = {
    dir,
    platform,
    bus,
    registry,
    settings,
    cache,
    files,
    packStore,
    session,
    window,
    callFrom,
    secrets,
    dropped: (path) => {
      grants.grant(path);
      return path;
    },
    call: (family, op, ...args) => {
      const kind = KIND_ORDER.find((k) => mayCall(k, family as Family, op)) ?? 'main';
      let from = byKind.get(kind);
      if (!from) byKind.set(kind, (from = window(kind)));
      return callFrom(from, family, op, ...args);
    },
    restart: (more = {}) => makeStorageKit({ ...options, storageKey, ...more, dir }),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  return kit;
}

/** Bus events a window received, by name. */
export function eventsOf(window: MemoryWindow, event: string): unknown[] {
  return window.inbox.filter((m) => m.type === 'bus' && m.event === event).map((m) => m.payload);
}
