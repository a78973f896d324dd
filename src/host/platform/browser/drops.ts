/**
 * Where a file dropped on a browser-shell window lives. A web page never learns that, but the
 * DevTools protocol can tell it for a `File` the page holds (`DOM.getFileInfo`), as Electron's
 * preload can. The page puts the `File` in a map under a one-off token and calls the binding with
 * the token; the shell looks the object up in the page, asks for its path and tells the host that
 * the user dropped it (which lets the window name it). A `File` the page made itself has no path.
 */
import type { CDPSession, Page } from 'playwright-core';

export const DROP_BINDING = '__pellixDroppedPath';
export const DROPS_GLOBAL = '__pellixDrops';

const TOKEN = /^[A-Za-z0-9-]{8,64}$/;

export async function exposeDropPaths(page: Page, dropped: (path: string) => void): Promise<void> {
  let cdp: Promise<CDPSession> | null = null;
  await page.exposeBinding(DROP_BINDING, async (_source, token: unknown) => {
    if (typeof token !== 'string' || !TOKEN.test(token)) return '';
    cdp ??= page.context().newCDPSession(page);
    const session = await cdp;
    const { result } = (await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DROPS_GLOBAL)}]?.get(${JSON.stringify(token)})`,
    })) as { result: { objectId?: string; className?: string } };
    if (!result.objectId) return '';
    try {
      if (result.className !== 'File') return '';
      const { path } = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: string };
      if (path) dropped(path);
      return path ?? '';
    } catch {
      return '';
    } finally {
      void session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  });
}
