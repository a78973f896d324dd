/**
 * The one way tests start the application's host: the real host on the memory desktop, in a
 * temporary user-data folder (its Downloads folder inside it), reached as windows reach it — either
 * by raw requests (`call`) or through a page's typed host object (`main`, `windowApi`). Starting
 * again on the same machine (folder and protected-storage key) is how a test restarts the
 * application.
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
import type { MemoryPlatformOptions, MemoryWindow } from '../../src/host/platform/memory.ts';
import type { Family } from '../../src/shared/catalogue/index.ts';
import { WINDOW_KINDS, addresses } from '../../src/shared/windows.ts';
import { mayCall } from '../../src/host/grants/window-grants.ts';
import type { WindowKind } from '../../src/shared/windows.ts';
import { inProcessTransport } from './inProcessTransport.ts';
import type { BeforeInvoke } from './inProcessTransport.ts';

/** The tray images of the source tree. */
export const SOURCE_ICONS = path.resolve(import.meta.dirname, '../../src/assets/icons');

export interface Machine {
  /** The user-data folder, kept across restarts. */
  userDataDir: string;
  /** The protected storage's key, so a restarted host can read what the last one wrote. */
  storageKey: Buffer;
  remove(): void;
}

export function newMachine(): Machine {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'pellix-test-'));
  return {
    userDataDir,
    storageKey: randomBytes(32),
    // A line the log writes late would make the folder non-empty as it goes: the removal tries again.
    remove: () => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 }),
  };
}

export interface TestHostOptions {
  /** The machine to start on; a new one (removed by `cleanup`) when absent. */
  machine?: Machine;
  platform?: MemoryPlatformOptions;
  env?: NodeJS.ProcessEnv;
  host?: HostOptions;
}

export interface TestHost {
  machine: Machine;
  /** The user-data folder. */
  dir: string;
  host: Host;
  platform: MemoryPlatform;
  /** The main window on the memory desktop. */
  mainWindow: MemoryWindow;
  /** The host object of the main window's page. */
  main: HostApi;
  /** The host object of a window's page (another one for the main window, to hold its requests). */
  windowApi(window: MemoryWindow, beforeInvoke?: BeforeInvoke): HostApi;
  /** The memory window behind a platform window. */
  win(window: { id: number } | null | undefined): MemoryWindow;
  /** A window of the kind (the main window, or one the host opens the usual way). */
  windowOf(kind: WindowKind): MemoryWindow;
  /** A raw request from a window, as the bridge delivers it. */
  call(from: { id: number }, family: string, op: string, ...args: unknown[]): Promise<unknown>;
  /** A raw request from a window of the first kind that may make it. */
  callAllowed(family: string, op: string, ...args: unknown[]): Promise<unknown>;
  /** The application quits; the machine stays, for a restart. */
  stop(): Promise<void>;
  /** The application quits and a machine this host made is removed. */
  cleanup(): Promise<void>;
}

const isMachine = (value: TestHostOptions | Machine): value is Machine =>
  'storageKey' in value && 'userDataDir' in value;

export async function startTestHost(given: TestHostOptions | Machine = {}): Promise<TestHost> {
  const options: TestHostOptions = isMachine(given) ? { machine: given } : given;
  const owned = !options.machine;
  const machine = options.machine ?? newMachine();
  const dir = machine.userDataDir;
  const platform = new MemoryPlatform({ userDataDir: dir, storageKey: machine.storageKey, ...options.platform });
  const starting = startHost(platform, options.env ?? { TESK_USER_DATA: dir }, {
    trayIconFolder: SOURCE_ICONS,
    backupIterations: 1000,
    downloadsDir: path.join(dir, 'Downloads'),
    ...options.host,
  });
  platform.becomeReady();
  const host = await starting;
  if (!host) throw new Error('the host did not start');
  // Let the main window show itself on its first frame.
  await Promise.resolve();
  const win = (window: { id: number } | null | undefined) => {
    const found = window ? platform.windows.get(window.id) : undefined;
    if (!found) throw new Error('no such window');
    return found;
  };
  const windowApi = (window: MemoryWindow, beforeInvoke?: BeforeInvoke) =>
    createHostApi(inProcessTransport(platform, window, beforeInvoke));
  const mainWindow = win(host.windows.main);
  const windowOf = (kind: WindowKind): MemoryWindow => {
    const { windows } = host;
    if (kind === 'main') return win(windows.main);
    if (kind === 'chat') return win(windows.openChat({ conversationId: 'conversation-1' }));
    if (kind === 'call')
      return win(windows.openCall({ conversationId: 'conversation-1', kind: 'voice', role: 'caller' }));
    if (kind === 'toast') return win(windows.ensureToast());
    return win(windows.openSingleton(kind, addresses[kind]()));
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    host.quit();
    await platform.dispose();
    // Log lines are written after the fact: the last ones land before the folder can be removed.
    await host.logger.flush();
  };
  return {
    machine,
    dir,
    host,
    platform,
    mainWindow,
    windowApi,
    win,
    windowOf,
    stop,
    main: windowApi(mainWindow),
    call: (from, family, op, ...args) => platform.invokeFrom(from.id, family, op, ...args),
    callAllowed: (family, op, ...args) => {
      const kind = WINDOW_KINDS.find((k) => mayCall(k, family as Family, op)) ?? 'main';
      return platform.invokeFrom(windowOf(kind).id, family, op, ...args);
    },
    async cleanup() {
      await stop();
      if (owned) machine.remove();
    },
  };
}

/** Messages of one kind a window received: bus events or pushes by name. */
export function received(window: MemoryWindow, name: string): unknown[] {
  return window.inbox.filter((m) => (m.type === 'bus' ? m.event : m.name) === name).map((m) => m.payload);
}
