/**
 * The window page's content security policy, written once: the built page carries it in a meta
 * tag and both desktops send it as a header. Images may come from the page itself, data and blob
 * addresses and exactly the configured backend's origin (uploaded display pictures), and the page
 * connects to nothing but itself and that backend.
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

/** The realtime (WebSocket) origin that goes with a backend's web origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The page's policy as its desktop sends it: network connections only to the page itself and the
 * configured backend (its REST, Storage, Functions and Realtime origins), no `<base>`, no form
 * posts, and no framing by any other page.
 */
export function contentSecurityPolicy(backendUrl: string): string {
  return [...directives(backendUrl), "frame-ancestors 'none'"].join('; ');
}

/** The same policy for the page's meta tag, which cannot carry `frame-ancestors` (the header does). */
export function metaPolicy(backendUrl: string): string {
  return directives(backendUrl).join('; ');
}

function directives(backendUrl: string): string[] {
  const backend = webOrigin(backendUrl);
  const pictures = backend ? ` ${backend}` : '';
  const connections = backend ? ` ${backend} ${socketOrigin(backend)}` : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${pictures}`,
    "media-src 'self' blob:",
    `connect-src 'self'${connections}`,
    "font-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}
