/**
 * Starts the real host on the browser shell, headless, in a fresh user-data folder, and hands
 * tests the Chromium page of each window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { startHost } from '../../src/host/host.ts';
import type { Host } from '../../src/host/host.ts';
import { BrowserPlatform } from '../../src/host/platform/browser/index.ts';
import type { BrowserWindow } from '../../src/host/platform/browser/window.ts';
import type { MailboxEntry } from '../../supabase/local/index.ts';

export const PAGE_ROOT = path.resolve('dist/renderer');

/** The page built against this run's embedded backend, else the plain build. */
function pageRoot(): string {
  return inject('systemBackend')?.pageRoot ?? PAGE_ROOT;
}

export type { MailboxEntry };

/** The owner's tools of the run's embedded backend. */
export const ownerTools = {
  async mailbox(): Promise<MailboxEntry[]> {
    const { toolsUrl, toolsToken } = inject('systemBackend');
    const response = await fetch(`${toolsUrl}/mailbox?token=${toolsToken}`);
    if (!response.ok) throw new Error(`mailbox: ${response.status}`);
    return (await response.json()) as MailboxEntry[];
  },
  async approve(email: string): Promise<void> {
    const { toolsUrl, toolsToken } = inject('systemBackend');
    const response = await fetch(`${toolsUrl}/approve?token=${toolsToken}&email=${encodeURIComponent(email)}`);
    if (!response.ok) throw new Error(`approve ${email}: ${response.status}`);
  },
};

export interface RunningShell {
  host: Host;
  platform: BrowserPlatform;
  userDataDir: string;
  pageOf(windowId: number): Promise<Page>;
  stop(): Promise<void>;
}

export async function startShell(
  options: { userDataDir?: string; env?: NodeJS.ProcessEnv; chromiumArgs?: string[] } = {},
): Promise<RunningShell> {
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'pellix-shell-'));
  const platform = new BrowserPlatform({
    pageRoot: pageRoot(),
    headless: true,
    userDataDir,
    chromiumArgs: options.chromiumArgs,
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
