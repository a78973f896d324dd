/**
 * What the rest of the host needs from local storage: the settings record, closing the cache on
 * sign-out and installing sound packs. `createHostStorage` (index.ts) builds it and registers the
 * storage families (settings, secureStore, cache, e2e, files, packs) with the registry.
 */
import type { Settings, SettingsPatch } from '../../shared/settings.ts';
import type { StoredSession } from '../../shared/session.ts';
import type { Bus } from '../bus.ts';
import type { Platform } from '../platform/types.ts';
import type { ServiceRegistry } from '../edge/registry.ts';

export interface InstalledPack {
  id: string;
  name: string;
  /** How many sounds the pack installed. */
  count: number;
}

export interface HostStorage {
  /** The settings record, read from disk once and then kept in memory. */
  readSettings(): Settings;
  /** Merges and writes a patch (the custom sounds group is replaced whole); returns the new record. */
  saveSettings(patch: SettingsPatch): Settings;
  /** Closes the open cache, if any, leaving the loaded key alone. */
  closeCache(): void;
  /** The user chose this file outside a host dialog (dropped it on a window): windows may name it. */
  grantFile(path: string): void;
  /** Installs a sound pack file; a failure carries the text to show the user. */
  installPack(path: string): Promise<InstalledPack>;
  /** The host is ending: closes the cache and every open file, and cancels running cloud copies. */
  dispose(): void;
  /** Registers the storage families with the host's registry. */
  register(registry: ServiceRegistry): void;
}

export interface HostStorageDeps {
  platform: Platform;
  bus: Bus;
  /** The user-data folder, settled before anything touches it. */
  userDataDir: string;
  /** The current sign-in session (the cloud upload takes its access token from it). */
  currentSession(): StoredSession | null;
  /** The user's Downloads folder (received files go to "Pellix" inside it); the home folder's when absent. */
  downloadsDir?: string;
  /** PBKDF2 iterations of new key backups; tests lower it, the application leaves the default. */
  backupIterations?: number;
}
