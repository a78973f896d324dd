/**
 * Starts the real host on the browser shell, headless, and hands the caller the Chromium page of
 * each window. Shared by the system tests and the benchmarks, so it needs nothing of vitest.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../../src/host/host.ts';
import type { Host } from '../../src/host/host.ts';
import { BrowserPlatform } from '../../src/host/platform/browser/index.ts';
import type { BrowserWindow } from '../../src/host/platform/browser/window.ts';

export interface RunningShell {
  host: Host;
  platform: BrowserPlatform;
  userDataDir: string;
  pageOf(windowId: number): Promise<Page>;
  stop(): Promise<void>;
}

export interface ShellOptions {
  /** The built window page to serve. */
  pageRoot: string;
  /** A folder of the caller's, kept at stop; else a fresh one, removed at stop. */
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  chromiumArgs?: string[];
  /** Show the windows on the display (`DISPLAY`); headless unless said. */
  headed?: boolean;
  /** The desktop's session bus (D-Bus address) for the tray and notifications; none unless said. */
  sessionBus?: string;
  /** Dialogs shown for real (the desktop's, or drawn in the window) instead of answered from the queue alone. */
  desktopDialogs?: boolean;
  /** The folder the page-drawn dialog keeps to. */
  dialogHome?: string;
}

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'pellix-shell-'));
  const platform = new BrowserPlatform({
    pageRoot: options.pageRoot,
    headless: !options.headed,
    sessionBus: options.sessionBus ?? null,
    userDataDir,
    chromiumArgs: options.chromiumArgs,
    desktopDialogs: options.desktopDialogs,
    dialogHome: options.dialogHome,
  });
  const host = await startHost(platform, { ...options.env, TESK_USER_DATA: userDataDir });
  if (!host) throw new Error('the host did not start');
  return {
    host,
    platform,
    userDataDir,
    pageOf: (windowId) => {
      const window = platform.windows.get(windowId) as BrowserWindow | undefined;
      if (!window) throw new Error(`no window ${windowId}`);
      return window.whenPage();
    },
    async stop() {
      host.quit();
      await platform.dispose();
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
