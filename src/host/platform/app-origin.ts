/**
 * Where the desktop serves the window pages from: a privileged scheme of the application's own,
 * never `file://`, so that every page has one origin that nothing else on the machine shares.
 */
import path from 'node:path';

export const APP_SCHEME = 'pellix';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** True when the address is one of the application's pages (its scheme and host, no credentials). */
export function isAppAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** The file under the page folder an app address names, or null when it would leave the folder. */
export function pageFileOf(address: string, pageRoot: string): string | null {
  if (!isAppAddress(address)) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const root = path.resolve(pageRoot);
  const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
  return file.startsWith(root + path.sep) ? file : null;
}
