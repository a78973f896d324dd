/**
 * The two kinds of backend client: the main window's hub client, which owns, persists and
 * refreshes the session, and the follower clients of the other windows, which only borrow its
 * access token.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/index.ts';
import { BUILD_CONFIG, REALTIME_EVENTS_PER_SECOND } from './config.ts';
import type { BackendConfig } from './config.ts';

/**
 * Every request the clients make skips the browser's HTTP cache: its answers hold profiles and
 * other rows in clear, and the browser would keep them on disk beside Pellix's sealed cache.
 */
const uncachedFetch: typeof fetch = (input, init) => fetch(input, { ...init, cache: 'no-store' });

/** The secure-store item under which the hub client persists its session. */
export const SESSION_ITEM = 'tesk-session';

/** The client library keeps its session in the host's secure store, never in page storage. */
export function secureStoreStorage(host: HostApi): SupportedStorage {
  return {
    getItem: (key) => host.secureStore.get(key),
    setItem: (key, value) => host.secureStore.set(key, value),
    removeItem: (key) => host.secureStore.remove(key),
  };
}

export function createHubClient(host: HostApi, config: BackendConfig = BUILD_CONFIG): SupabaseClient {
  return createClient(config.url, config.anonKey, {
    auth: {
      storage: secureStoreStorage(host),
      storageKey: SESSION_ITEM,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    realtime: { params: { eventsPerSecond: REALTIME_EVENTS_PER_SECOND } },
    global: { fetch: uncachedFetch },
  });
}

/**
 * A client for a window other than the main one: every request asks `getToken` for the current
 * access token; with a token source the library persists and refreshes nothing itself.
 */
export function createFollowerClient(
  getToken: () => string | null,
  config: BackendConfig = BUILD_CONFIG,
): SupabaseClient {
  return createClient(config.url, config.anonKey, {
    accessToken: async () => getToken(),
    realtime: { params: { eventsPerSecond: REALTIME_EVENTS_PER_SECOND } },
    global: { fetch: uncachedFetch },
  });
}
