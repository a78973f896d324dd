/**
 * Application windows for the headed browser shell: no tab strip, no address bar, as Chromium's
 * `--app=` windows are. Chromium opens one only from its command line, so a short second launch
 * on the same profile hands the request to the running browser (Chromium's own single-instance
 * hand-off), which opens the window; its page is then found by a one-off address.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../types.ts';

export interface AppWindowLauncher {
  executablePath: string;
  profileDir: string;
  /** False as root, where Chromium refuses to start at all with its sandbox. */
  sandbox: boolean;
  /** Set false once a hand-off brought no window: later windows then open as browser windows at once. */
  works?: boolean;
}

/** The blank page an application window opens on before the host loads the window's address. */
export const BLANK_PAGE = '/window.html';

/** The second launch's arguments: the profile, the window's place and size, the one-off address. */
export function appWindowArgs(launcher: AppWindowLauncher, address: string, bounds: Rect): string[] {
  return [
    `--user-data-dir=${launcher.profileDir}`,
    ...(launcher.sandbox ? [] : ['--no-sandbox', '--test-type']),
    `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
    `--app=${address}`,
  ];
}

/** Opens an application window and resolves with its page, or null when none appeared in time. */
export async function openAppWindow(
  context: BrowserContext,
  launcher: AppWindowLauncher,
  origin: string,
  bounds: Rect,
  timeoutMs = 5_000,
): Promise<Page | null> {
  if (launcher.works === false) return null;
  const address = `${origin}${BLANK_PAGE}?w=${randomBytes(8).toString('hex')}`;
  const found = new Promise<Page | null>((resolve) => {
    const check = (page: Page) => {
      if (page.url() === address) return done(page);
      page.once('framenavigated', () => page.url() === address && done(page));
    };
    const done = (page: Page | null) => {
      clearTimeout(timer);
      context.off('page', check);
      resolve(page);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    context.on('page', check);
  });
  const child = spawn(launcher.executablePath, appWindowArgs(launcher, address, bounds), { stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  const page = await found;
  if (!page && launcher.works === undefined) {
    launcher.works = false; // the window that asked says so in the shell's log
  } else if (page) {
    launcher.works = true;
  }
  return page;
}
