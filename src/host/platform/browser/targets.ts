/**
 * The shell's watch over the browser's pages, over the DevTools protocol, which sees every target
 * from the browser's start. Browser pages the application never opened (history, help, settings,
 * a new browser window from a shortcut that could not be taken from the browser) are closed the
 * moment they appear; a page a window opens (`window.open`, a link to a new window) is closed
 * too, and the window's host is told where it wanted to go.
 */
import type { CdpConnection } from './cdp/connection.ts';
import { CdpPage } from './cdp/page.ts';
import type { Log } from '../../../shared/log.ts';
import { ignore } from '../../../shared/log.ts';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** A window whose page may open others. */
export interface Opener {
  isDestroyed(): boolean;
  requestOpen(address: string): void;
}

export interface TargetWatchOptions {
  /** The page server's origin: its pages are the application's. */
  origin: string;
  log: () => Log;
  /** Where the addresses of closed foreign pages are kept (tests read them). */
  closedForeign: string[];
  /** The window whose page is this target, if any. */
  opener(targetId: string): Opener | undefined;
  /** How long the blank page the browser starts with is waited for. */
  firstPageMs?: number;
}

/**
 * A page address that is not one of the application's: neither its origin nor a blank page. The
 * browser's own frame parts (".top-chrome" pages such as the address bar's pop-up) belong to the
 * browser window around a page, not to a page of their own, and are left to it.
 */
export function isForeignAddress(address: string, origin: string): boolean {
  if (address === '' || address === 'about:blank' || address.startsWith(origin + '/')) return false;
  return !/^chrome:\/\/[^/]*\.top-chrome\//.test(address);
}

/**
 * Starts the watch (before `Target.setDiscoverTargets` is asked) and resolves with the blank page
 * the browser started with, attached, or null when none came in time.
 */
export function watchTargets(connection: CdpConnection, options: TargetWatchOptions): Promise<CdpPage | null> {
  const browser = connection.browser;
  const { origin } = options;
  const closing = new Set<string>();
  const close = (targetId: string) => {
    closing.add(targetId);
    void browser
      .send('Target.closeTarget', { targetId })
      .catch(ignore(options.log(), 'a browser page the application did not open stayed'));
  };
  const openerWindow = (openerId: string | undefined) => (openerId ? options.opener(openerId) : undefined);
  let first: ((page: CdpPage | null) => void) | null = null;
  const firstPage = new Promise<CdpPage | null>((resolve) => {
    const timer = setTimeout(() => settle(null), options.firstPageMs ?? 5_000);
    const settle = (page: CdpPage | null) => {
      clearTimeout(timer);
      first = null;
      resolve(page);
    };
    first = settle;
  });
  const check = ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type !== 'page' || closing.has(targetInfo.targetId)) return;
    const opener = openerWindow(targetInfo.openerId);
    if (opener) {
      // Its address may come a moment after the page itself.
      if (targetInfo.url === '' || targetInfo.url === 'about:blank') return;
      close(targetInfo.targetId);
      if (!opener.isDestroyed()) opener.requestOpen(targetInfo.url);
      return;
    }
    if (isForeignAddress(targetInfo.url, origin)) {
      close(targetInfo.targetId);
      options.closedForeign.push(targetInfo.url);
      options.log().info(`closed a browser page the application did not open: ${targetInfo.url.split(/[?#]/)[0]}`);
      return;
    }
    const take = first;
    if (take && targetInfo.url === 'about:blank' && !targetInfo.openerId) {
      first = null;
      CdpPage.attach(connection, targetInfo.targetId, { trustedOrigin: origin, log: options.log }).then(
        take,
        (error: unknown) => {
          options.log().warn('the browser’s first page could not be taken:', error);
          take(null);
        },
      );
    }
  };
  browser.on('Target.targetCreated', check);
  browser.on('Target.targetInfoChanged', check);
  return firstPage;
}
