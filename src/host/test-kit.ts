/**
 * The real host on the in-memory desktop, with a real user-data folder in a temp directory, for
 * the host's unit tests. Requests go through the registry exactly as a window's would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from './host.ts';
import type { Host, HostOptions } from './host.ts';
import { MemoryPlatform } from './platform/memory.ts';
import type { MemoryPlatformOptions, MemoryWindow } from './platform/memory.ts';

export interface TestHost {
  dir: string;
  platform: MemoryPlatform;
  host: Host;
  main: MemoryWindow;
  /** The memory window behind a platform window. */
  win(window: { id: number } | null | undefined): MemoryWindow;
  call(from: { id: number }, family: string, op: string, ...args: unknown[]): Promise<unknown>;
  cleanup(): Promise<void>;
}

export const SOURCE_ICONS = path.resolve(import.meta.dirname, '../assets/icons');

export async function startTestHost(
  options: { platform?: MemoryPlatformOptions; env?: NodeJS.ProcessEnv; host?: HostOptions } = {},
): Promise<TestHost> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-host-'));
  const platform = new MemoryPlatform({ userDataDir: dir, ...options.platform });
  platform.becomeReady();
  const host = await startHost(platform, options.env ?? {}, { trayIconFolder: SOURCE_ICONS, backupIterations: 1000, downloadsDir: path.join(dir, 'Downloads'), ...options.host });
  if (!host) throw new Error('the host did not start');
  const win = (window: { id: number } | null | undefined) => {
    const found = window ? platform.windows.get(window.id) : undefined;
    if (!found) throw new Error('no such window');
    return found;
  };
  // Let the main window show itself on its first frame.
  await Promise.resolve();
  return {
    dir,
    platform,
    host,
    main: win(host.windows.main),
    win,
    call: (from, family, op, ...args) => platform.invokeFrom(from.id, family, op, ...args),
    async cleanup() {
      await platform.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Messages of one kind a window received: bus events or pushes by name. */
export function received(window: MemoryWindow, name: string): unknown[] {
  return window.inbox
    .filter((m) => (m.type === 'bus' ? m.event : m.name) === name)
    .map((m) => m.payload);
}
