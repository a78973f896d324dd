/**
 * The window page's content security policy, written once: the built page carries it in a meta
 * tag and both desktops send it as a header. Images may come from the page itself, data and blob
 * addresses and exactly the configured backend's origin (uploaded display pictures), nothing wider.
 */

/** Where a built page records the settings it was built with (the backend's address among them). */
export const BUILD_SETTINGS_FILE = '.build-settings.json';

/** "http://127.0.0.1:54321" for "http://127.0.0.1:54321/rest/v1"; none for anything but http(s). */
export function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(backendUrl: string): string {
  const backend = webOrigin(backendUrl);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${backend ? ` ${backend}` : ''}`,
    "media-src 'self' blob:",
    "connect-src 'self' https: wss: ws://localhost:* ws://127.0.0.1:* http://localhost:* http://127.0.0.1:*",
    "font-src 'self' data:",
  ].join('; ');
}
