/**
 * Which web-engine permissions the application's own pages get: camera and microphone, screen
 * capture, notifications, sanitized clipboard writes and full screen, and nothing for anyone else.
 * "Own" is decided on the parsed address, so "http://localhost.example.com" or
 * "http://127.0.0.1@example.com" do not pass for the application's own pages.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
]);

const OWN_HOSTS = new Set(['localhost', '127.0.0.1']);

/** A page address of the application itself: a file, or plain http on this machine's loopback names. */
export function isOwnAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return true;
  return url.protocol === 'http:' && OWN_HOSTS.has(url.hostname) && !url.username && !url.password;
}

export interface PermissionAsk {
  permission: string;
  requestingUrl: string;
  pageUrl: string;
}

export function permissionRequest({ permission, requestingUrl, pageUrl }: PermissionAsk): boolean {
  return GRANTED_PERMISSIONS.has(permission) && isOwnAddress(requestingUrl || pageUrl);
}

export function permissionCheck(permission: string, origin: string): boolean {
  return GRANTED_PERMISSIONS.has(permission) && (origin === '' || isOwnAddress(origin));
}
