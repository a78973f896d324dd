/**
 * The session as a window other than the main one sees it: read once from the host, replaced on
 * every session update (and handed to the window's open realtime connection), and the window
 * closes itself when the update carries none.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/index.ts';
import { windowLog } from '../bridge/log.ts';
import type { StoredSession } from '../shared/session.ts';
import { createFollowerClient } from './clients.ts';
import { BUILD_CONFIG } from './config.ts';
import type { BackendConfig } from './config.ts';
import { describeError } from './describeError.ts';

export interface SessionFollower {
  /** This window's backend client; every request carries the current access token. */
  readonly client: SupabaseClient;
  /** The latest stored session record, or none. */
  session(): StoredSession | null;
  accessToken(): string | null;
  /** Stops following (the window is closing anyway). */
  stop(): void;
}

export async function followSession(host: HostApi, config: BackendConfig = BUILD_CONFIG): Promise<SessionFollower> {
  const log = windowLog('session', host);
  let current: StoredSession | null = null;
  let updated = false;
  const client = createFollowerClient(() => current?.access_token ?? null, config);

  // Listen first, so an update that crosses the initial read is not lost.
  const off = host.bus.on('session-update', (session) => {
    updated = true;
    current = session;
    if (!session) {
      void host.windows.close().catch((error) => log.warn('could not close the window:', describeError(error)));
      return;
    }
    void client.realtime.setAuth(session.access_token);
  });
  try {
    const first = await host.session.get();
    if (!updated) current = first;
  } catch (error) {
    log.warn('could not read the session:', describeError(error));
  }
  // Awaited: a channel joined before the socket has the token would join as anonymous and miss rows.
  if (current) await client.realtime.setAuth(current.access_token);

  return {
    client,
    session: () => current,
    accessToken: () => current?.access_token ?? null,
    stop() {
      off();
      void client.removeAllChannels();
    },
  };
}
