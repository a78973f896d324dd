/**
 * Starts the real host on the browser shell, headless, in a fresh user-data folder, and hands
 * tests the Chromium page of each window.
 */
import path from 'node:path';
import { inject } from 'vitest';
import { startShell as startShellOn } from './shell.ts';
import type { RunningShell, ShellOptions } from './shell.ts';
import type { MailboxEntry } from '../../supabase/local/index.ts';
import { approveAccount } from './systemBackend.ts';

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
  approve: (email: string): Promise<void> => approveAccount(inject('systemBackend'), email),
};

export type { RunningShell };

/** The shell on the page built for this run's embedded backend, in a fresh user-data folder unless given. */
export function startShell(options: Omit<ShellOptions, 'pageRoot'> = {}): Promise<RunningShell> {
  return startShellOn({ ...options, pageRoot: pageRoot() });
}
