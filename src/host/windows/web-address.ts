/**
 * Only web addresses leave the application for the default browser: the address is parsed, and
 * only an http or https address with a host name, and no user name or password in it, is handed on,
 * as the parser reads it (so "https:javascript:alert(1)" or "https:\\\\evil" cannot slip through a
 * prefix check).
 */
export function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password) return null;
  return url.href;
}

export function isWebAddress(address: unknown): address is string {
  return webAddress(address) !== null;
}
