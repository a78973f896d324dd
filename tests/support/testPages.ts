/**
 * One test page bundle served on loopback, and one headless Chromium for every window opened on
 * it: the transfer and call tests each run their engines in such pages.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../../src/host/platform/browser/chromium.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import type { MemoryPlatform, MemoryWindow } from '../../src/host/platform/memory.ts';
import { decodeWire, encodeWire } from '../../src/shared/wire.ts';
import { befriend, makePerson } from './chatKit.ts';
import type { Person } from './chatKit.ts';

export interface Pages {
  browser: Browser;
  url: string;
  stop(): Promise<void>;
}

/** Bundles the page's entry, serves it at the address it answers and starts Chromium with `args`. */
export async function startTestPages(entry: string, args: string[]): Promise<Pages> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].contents;
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/page.js')) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><body><script type="module" src="/page.js"></script></body>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args });
  return {
    browser,
    url,
    async stop() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Binds a page to a window of the memory desktop, as the preload binds a real window: what the page
 * asks (`pages/hostBridge.ts`) is invoked or emitted from that window, and what the host sends the
 * window is delivered to the page in order.
 */
export async function bridgePage(page: Page, platform: MemoryPlatform, shown: MemoryWindow): Promise<void> {
  await page.exposeFunction('__hostInvoke', async (family: string, op: string, args: string) => {
    try {
      const result = await platform.invokeFrom(shown.id, family, op, ...(decodeWire(args) as unknown[]));
      return encodeWire({ ok: true, result });
    } catch (error) {
      return encodeWire({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  await page.exposeFunction('__hostEmit', (event: string, payload: string) =>
    platform.emitFrom(shown.id, event, decodeWire(payload)),
  );
  let delivering = Promise.resolve();
  shown.onMessage = (message) => {
    const text = encodeWire(message);
    // A page that closed takes no more messages; nothing waits for them.
    delivering = delivering.then(() => page.evaluate((t) => window.__deliver(t), text).catch(() => undefined));
  };
}

/**
 * A page for the window, bridged to it and loaded, in `options.context` or a context of its own,
 * once the page's entry is `ready`; `options.prepare` runs in it before the test starts its engines.
 */
export async function openTestPage(
  pages: Pages,
  platform: MemoryPlatform,
  shown: MemoryWindow,
  ready: () => boolean,
  options: { context?: BrowserContext; prepare?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = options.context ?? (await pages.browser.newContext());
  const page = await context.newPage();
  await bridgePage(page, platform, shown);
  await page.goto(pages.url);
  await page.waitForFunction(ready);
  await options.prepare?.(page);
  return { page, context };
}

/** Ann and Bob, friends on an embedded backend of their own, with the pages their windows open in. */
export interface Friends {
  backend: LocalBackend;
  pages: Pages;
  ann: Person;
  bob: Person;
  conversation: string;
  stop(): Promise<void>;
}

export async function startFriendsOn(starting: Promise<Pages>): Promise<Friends> {
  const backend = await startLocalBackend({ port: 0 });
  const pages = await starting;
  const [ann, bob] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Bob')]);
  const conversation = await befriend(ann, bob);
  return {
    backend,
    pages,
    ann,
    bob,
    conversation,
    async stop() {
      await pages.stop();
      await Promise.all([ann.stop(), bob.stop()]);
      await backend.stop();
    },
  };
}
