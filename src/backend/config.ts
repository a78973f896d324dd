/**
 * The backend's address and anonymous client key. They are build settings of the window page:
 * the page build writes `SUPABASE_URL` and `SUPABASE_ANON_KEY` into the code (vite.config.ts).
 */
export interface BackendConfig {
  /** The project address, "https://…" for a hosted project or "http://127.0.0.1:…" for the embedded one. */
  url: string;
  /** The project's anonymous client key (a signed JSON Web Token). */
  anonKey: string;
}

declare global {
  interface ImportMetaEnv {
    readonly SUPABASE_URL?: string;
    readonly SUPABASE_ANON_KEY?: string;
  }
}

/** Reads one build setting; outside a page build (plain Node) there are none. */
function buildSetting(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

/** What this page was built with. */
export const BUILD_CONFIG: Readonly<BackendConfig> = Object.freeze({
  url: buildSetting(() => import.meta.env.SUPABASE_URL),
  anonKey: buildSetting(() => import.meta.env.SUPABASE_ANON_KEY),
});

/** This machine: the embedded backend may answer there in plain http, nothing else may. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * A backend address the windows may talk to: https, or plain http only on this machine (the
 * embedded backend), because tokens, keys and messages travel to it; without user name or password.
 */
export function isBackendAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password || !url.hostname) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

/** A backend address the windows may talk to and a key that is not obviously a placeholder. */
export function supabaseConfigured(config: BackendConfig = BUILD_CONFIG): boolean {
  return isBackendAddress(config.url) && config.anonKey.length > 20;
}

/** Realtime events each client may send per second. */
export const REALTIME_EVENTS_PER_SECOND = 20;
