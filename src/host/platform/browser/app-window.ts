/**
 * Application windows for the headed browser shell: no tab strip, no address bar, as Chromium's
 * `--app=` windows are. Chromium opens one only from its command line, so a short second launch
 * on the same profile hands the request to the running browser (Chromium's own single-instance
 * hand-off), which opens the window; its page is then found by a one-off address among the
 * browser's targets (the shell discovers targets from its start).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdp/connection.ts';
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

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Opens an application window and resolves with its page's target id, or null when none appeared in time. */
export async function openAppWindow(
  browser: CdpSession,
  launcher: AppWindowLauncher,
  origin: string,
  bounds: Rect,
  timeoutMs = 5_000,
): Promise<string | null> {
  if (launcher.works === false) return null;
  const address = `${origin}${BLANK_PAGE}?w=${randomBytes(8).toString('hex')}`;
  let done: (targetId: string | null) => void = () => {};
  const found = new Promise<string | null>((resolve) => {
    const check = ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.url === address) done(targetInfo.targetId);
    };
    const offs = [browser.on('Target.targetCreated', check), browser.on('Target.targetInfoChanged', check)];
    const timer = setTimeout(() => done(null), timeoutMs);
    done = (targetId) => {
      clearTimeout(timer);
      for (const off of offs) off();
      resolve(targetId);
    };
  });
  const child = spawn(launcher.executablePath, appWindowArgs(launcher, address, bounds), { stdio: 'ignore' });
  // A hand-off that cannot even start brings no window.
  child.on('error', () => done(null));
  child.unref();
  const targetId = await found;
  if (!targetId && launcher.works === undefined) {
    launcher.works = false; // the window that asked says so in the shell's log
  } else if (targetId) {
    launcher.works = true;
  }
  return targetId;
}
