/**
 * One test page bundle served on loopback, and one headless Chromium for every window opened on
 * it: the transfer and call tests each run their engines in such pages.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findChromium } from '../../src/host/platform/browser/chromium.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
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
