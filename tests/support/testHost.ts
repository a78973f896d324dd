/**
 * A real host on the memory desktop in a temporary user-data folder, with typed host objects for
 * its windows. Starting again over the same folder (and the same protected-storage key) is how
 * tests restart the application.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostApi } from '../../src/bridge/bridge.ts';
import type { HostApi } from '../../src/bridge/types.ts';
import { startHost } from '../../src/host/host.ts';
import type { Host, HostOptions } from '../../src/host/host.ts';
import { MemoryPlatform } from '../../src/host/platform/memory.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import { createHostStorage } from '../../src/host/storage/index.ts';
import { inProcessTransport } from './inProcessTransport.ts';
import type { BeforeInvoke } from './inProcessTransport.ts';

export interface Machine {
  /** The user-data folder, kept across restarts. */
  userDataDir: string;
  /** The protected storage's key, so a restarted host can read what the last one wrote. */
  storageKey: Buffer;
  remove(): void;
}

export function newMachine(): Machine {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'pellix-test-'));
  return { userDataDir, storageKey: randomBytes(32), remove: () => rmSync(userDataDir, { recursive: true, force: true }) };
}

export interface TestHost {
  host: Host;
  platform: MemoryPlatform;
  /** The host object of the main window's page. */
  main: HostApi;
  /** The host object of a window's page (another one for the main window, to hold its requests). */
  windowApi(window: MemoryWindow, beforeInvoke?: BeforeInvoke): HostApi;
  stop(): Promise<void>;
}

export async function startTestHost(machine: Machine, options: HostOptions = {}): Promise<TestHost> {
  const platform = new MemoryPlatform({ userDataDir: machine.userDataDir, storageKey: machine.storageKey });
  const starting = startHost(platform, { TESK_USER_DATA: machine.userDataDir }, options);
  platform.becomeReady();
  const host = await starting;
  if (!host) throw new Error('the host did not start');
  // Until the host wires its storage itself, give it the settings and secure-store families here.
  if (!host.registry.has('settings', 'get')) {
    createHostStorage({ platform, bus: host.bus, userDataDir: machine.userDataDir, currentSession: () => host.session.current })
      .register(host.registry);
  }
  const windowApi = (window: MemoryWindow, beforeInvoke?: BeforeInvoke) =>
    createHostApi(inProcessTransport(platform, window, beforeInvoke));
  return {
    host,
    platform,
    main: windowApi(host.windows.main as MemoryWindow),
    windowApi,
    async stop() {
      host.quit();
      await platform.dispose();
    },
  };
}
