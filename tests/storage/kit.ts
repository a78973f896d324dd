/**
 * A host's storage on the in-memory desktop with a real user-data folder in a temp directory,
 * reached through the real registry as a window would reach it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredSession } from '../../src/shared/session.ts';
import { Bus } from '../../src/host/bus.ts';
import type { MemoryPlatformOptions, MemoryWindow } from '../../src/host/platform/memory.ts';
import { MemoryPlatform } from '../../src/host/platform/memory.ts';
import { ServiceRegistry } from '../../src/host/edge/registry.ts';
import { createHostStorage } from '../../src/host/storage/index.ts';
import { SecureStore } from '../../src/host/storage/secure-store.ts';
import type { HostStorage } from '../../src/host/storage/index.ts';

export interface StorageKit {
  dir: string;
  platform: MemoryPlatform;
  bus: Bus;
  registry: ServiceRegistry;
  storage: HostStorage;
  session: { current: StoredSession | null };
  /** Opens a window so it receives bus events; returns it. */
  window(kind?: 'main' | 'chat' | 'options'): MemoryWindow;
  /** A request from the given window (or a main window opened on demand). */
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

export type StorageKitOptions = MemoryPlatformOptions & { dir?: string; backupIterations?: number };

export function makeStorageKit(options: StorageKitOptions = {}): StorageKit {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'pellix-storage-'));
  const storageKey = options.storageKey ?? Buffer.alloc(32, 7);
  const platform = new MemoryPlatform({ ...options, userDataDir: dir, storageKey });
  const bus = new Bus(() => platform.windows.values());
  const registry = new ServiceRegistry();
  const session = { current: null as StoredSession | null };
  const storage = createHostStorage({
    platform, bus, userDataDir: dir, currentSession: () => session.current, backupIterations: options.backupIterations,
    downloadsDir: join(dir, 'Downloads'),
  });
  storage.register(registry);
  let main: MemoryWindow | null = null;
  const window = (kind: 'main' | 'chat' | 'options' = 'chat') =>
    platform.createWindow({ kind, width: 300, height: 300, title: kind, backgroundColor: '#fff' });
  const callFrom = (w: MemoryWindow, family: string, op: string, ...args: unknown[]) =>
    registry.call({ windowId: w.id, kind: w.kind }, family, op, args);
  const kit: StorageKit = {
    dir, platform, bus, registry, storage, session, window, callFrom,
    secrets: new SecureStore(platform, join(dir, 'data')),
    dropped: (path) => {
      storage.grantFile(path);
      return path;
    },
    call: (family, op, ...args) => callFrom((main ??= window('main')), family, op, ...args),
    restart: (more = {}) => makeStorageKit({ ...options, storageKey, ...more, dir }),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  return kit;
}

/** Bus events a window received, by name. */
export function eventsOf(window: MemoryWindow, event: string): unknown[] {
  return window.inbox.filter((m) => m.type === 'bus' && m.event === event).map((m) => m.payload);
}
