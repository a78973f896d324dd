/**
 * Which web-engine permissions the application's own pages get: camera and microphone, screen
 * capture, notifications, sanitized clipboard writes and full screen, and nothing for anyone else.
 * "Own" is exactly the origin the platform serves the pages from (its app scheme on Electron, its
 * one loopback port on the browser shell), decided on the parsed address: another file, another
 * port of this machine, "http://localhost.example.com" or "http://127.0.0.1@example.com" are not
 * the application.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
]);

/** An address of the application's own pages: scheme, host and port exactly its origin's. */
export function isOwnAddress(address: string, appOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // URL.origin reads "null" for schemes it does not know, such as the app scheme, so it is spelled out.
  return !url.username && !url.password && `${url.protocol}//${url.host}` === appOrigin;
}

export interface PermissionAsk {
  permission: string;
  requestingUrl: string;
  pageUrl: string;
}

export function permissionRequest({ permission, requestingUrl, pageUrl }: PermissionAsk, appOrigin: string): boolean {
  return GRANTED_PERMISSIONS.has(permission) && isOwnAddress(requestingUrl || pageUrl, appOrigin);
}

/** A check names the origin asking; one that names none is not the application's. */
export function permissionCheck(permission: string, origin: string, appOrigin: string): boolean {
  return GRANTED_PERMISSIONS.has(permission) && isOwnAddress(origin, appOrigin);
}
