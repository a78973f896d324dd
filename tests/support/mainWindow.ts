/** Main windows over real hosts, signing in against the embedded backend with the real client. */
import './nodeWebSocket.ts';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { createAuth } from '../../src/backend/index.ts';
import type { AuthEngine, BackendConfig } from '../../src/backend/index.ts';
import type { HostApi } from '../../src/bridge/types.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import type { BeforeInvoke } from './inProcessTransport.ts';
import { startTestHost } from './testHost.ts';
import type { Machine, TestHost } from './testHost.ts';

export interface MainWindow extends TestHost {
  api: HostApi;
  auth: AuthEngine;
  /** Quits this run of the application (the user-data folder stays). */
  quit(): Promise<void>;
}

/** Starts the application on a machine and makes its main window's sign-in engine (not booted). */
export async function startApp(
  machine: Machine,
  config: BackendConfig,
  beforeInvoke?: BeforeInvoke,
): Promise<MainWindow> {
  const running = await startTestHost(machine);
  const api = beforeInvoke ? running.windowApi(running.host.windows.main as MemoryWindow, beforeInvoke) : running.main;
  const auth = createAuth(api, config);
  return {
    ...running,
    api,
    auth,
    async quit() {
      auth.dispose();
      await running.stop();
    },
  };
}

export const newEmail = (name = 'user') => `${name}-${randomUUID().slice(0, 8)}@example.com`;

/** An account made directly with the client, as if on another computer. */
export async function createAccount(config: BackendConfig, email: string, password: string): Promise<void> {
  const client = createClient(config.url, config.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: email.split('@')[0] } },
  });
  if (error) throw error;
}
