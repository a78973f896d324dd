// The shell's watch over the browser's pages, against a real Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchPlan } from './chromium.ts';
import { launchChromium } from './cdp/launch.ts';
import type { RunningChromium } from './cdp/launch.ts';
import { CdpPage } from './cdp/page.ts';
import type { Opener } from './targets.ts';
import { watchTargets } from './targets.ts';
import { consoleLog } from '../../log/logger.ts';

const browserPath = findChromium();
const log = consoleLog('targets-test');
/**
 * Polls every 20 ms and gives up after 30 seconds, below the 60 seconds a test gets, so a hang
 * fails with the name of what was awaited.
 */
const until = async (test: () => boolean | Promise<boolean>, what: string) => {
  const deadline = Date.now() + 30_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe.skipIf(!browserPath || process.platform === 'win32')('the watch over the browser’s pages', () => {
  let dir: string;
  let server: Server;
  let origin: string;
  let chromium: RunningChromium;
  // Both are shared with the running watch: it appends to closedForeign, and looks windows up in
  // openers, which a test fills.
  const closedForeign: string[] = [];
  const openers = new Map<string, Opener>();
  let first: CdpPage | null;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-targets-'));
    // Every path gets the same page, so the tests can use any address under the origin.
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>app</p>');
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    chromium = await launchChromium({
      executablePath: browserPath!,
      userDataDir: path.join(dir, 'profile'),
      args: launchPlan({ headless: true }).args,
    });
    // The watch registers its listeners before discovery is switched on; the browser reports the
    // targets it already has at that point, and a later listener would miss the blank first page.
    const firstPage = watchTargets(chromium.connection, {
      origin,
      log: () => log,
      closedForeign,
      // Looked up at each event, so a window registered after the watch began is still found.
      opener: (targetId) => openers.get(targetId),
    });
    await chromium.connection.browser.send('Target.setDiscoverTargets', { discover: true });
    first = await firstPage;
  }, 120_000);
  afterAll(async () => {
    // The browser is closed before the folder is removed, because its profile lies in there.
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const pageTargets = async () =>
    (
      await chromium.connection.browser.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets')
    ).targetInfos
      .filter((t) => t.type === 'page')
      .map((t) => t.url);

  it('hands over the blank page the browser started with', async () => {
    expect(first).not.toBeNull();
    expect(await first!.evaluate('location.href')).toBe('about:blank');
  }, 60_000);

  it('closes a page of another origin the moment it appears, and keeps the application’s', async () => {
    const browser = chromium.connection.browser;
    await browser.send('Target.createTarget', { url: `${origin}/mine.html` });
    await browser.send('Target.createTarget', { url: 'chrome://version/' });
    // The address is noted as soon as the close is requested, not when the page is gone, hence the
    // second wait.
    await until(() => closedForeign.includes('chrome://version/'), 'the foreign page to be noted');
    await until(async () => !(await pageTargets()).some((url) => url.startsWith('chrome:')), 'the page to close');
    const pages = await pageTargets();
    expect(pages.filter((url) => url.startsWith('chrome:'))).toEqual([]);
    expect(pages).toContain(`${origin}/mine.html`);
  }, 60_000);

  it('closes what a window opens and tells the window where it wanted to go', async () => {
    const { targetId } = await chromium.connection.browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    // The watch gave up its claim on a blank page once the first one was settled, so this one is
    // left for the test to attach.
    const page = await CdpPage.attach(chromium.connection, targetId, { trustedOrigin: origin, log: () => log });
    await page.goto(`${origin}/opener.html`);
    const asked: string[] = [];
    // The popup below has the application's own origin, so it would be kept if its opener were not
    // registered before it opens.
    openers.set(targetId, { isDestroyed: () => false, requestOpen: (address) => asked.push(address) });
    await page.evaluate(`void window.open(${JSON.stringify(`${origin}/elsewhere.html?x=1`)}, '_blank')`);
    await until(() => asked.length > 0, 'the window to be told');
    // One entry only: a target being closed is remembered, and its later events are skipped.
    expect(asked).toEqual([`${origin}/elsewhere.html?x=1`]);
    await until(async () => !(await pageTargets()).some((url) => url.includes('elsewhere')), 'the popup to close');
    await page.close();
  }, 60_000);
});
