/**
 * Starts the real host on the browser shell, headless, and hands the caller the Chromium page of
 * each window. Shared by the system tests and the benchmarks, so it needs nothing of vitest.
 *
 * The host drives its browser on a pipe of its own; for the tests the shell also opens a DevTools
 * port of the loopback, through which Playwright attaches from here and finds each window's page
 * by the browser's target id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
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
    devtoolsPort: true,
  });
  const host = await startHost(platform, { ...options.env, TESK_USER_DATA: userDataDir });
  if (!host) throw new Error('the host did not start');
  const pages = playwrightPages(platform);
  return {
    host,
    platform,
    userDataDir,
    pageOf: async (windowId) => {
      const window = platform.windows.get(windowId) as BrowserWindow | undefined;
      if (!window) throw new Error(`no window ${windowId}`);
      return pages.of(await window.targetId());
    },
    async stop() {
      host.quit();
      await platform.dispose();
      await pages.disconnect();
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Playwright's pages of the shell's browser, attached over its test port, by target id. */
function playwrightPages(platform: BrowserPlatform) {
  let browser: Promise<Browser> | null = null;
  const ids = new WeakMap<Page, Promise<string | null>>();
  const connect = () =>
    (browser ??= (async () => {
      const port = platform.devtoolsPort();
      if (!port) throw new Error('the shell opened no DevTools port');
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    })());
  const idOf = (page: Page) => {
    let id = ids.get(page);
    if (!id) {
      id = page
        .context()
        .newCDPSession(page)
        .then(async (session) => {
          const { targetInfo } = await session.send('Target.getTargetInfo');
          await session.detach();
          return targetInfo.targetId;
        })
        .catch(() => null);
      ids.set(page, id);
    }
    return id;
  };
  const adopted = new WeakSet<Page>();
  const adopt = (page: Page) => {
    // The host answers the page's dialogs (the leave question among them); Playwright's own
    // answer to a dialog nobody listens for here would race it.
    if (!adopted.has(page)) page.on('dialog', () => {});
    adopted.add(page);
    return page;
  };
  return {
    async of(targetId: string, timeoutMs = 30_000): Promise<Page> {
      const context = (await connect()).contexts()[0];
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const page of context.pages()) if ((await idOf(page)) === targetId) return adopt(page);
        if (Date.now() > deadline) throw new Error(`no page of target ${targetId}`);
        await context.waitForEvent('page', { timeout: 200 }).catch(() => null);
      }
    },
    async disconnect() {
      const connected = await browser?.catch(() => null);
      // The browser has gone with the shell; this drops Playwright's side of the connection.
      await connected?.close().catch(() => {});
    },
  };
}
