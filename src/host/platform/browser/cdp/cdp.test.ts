// The shell's own DevTools client, against a real Chromium on its pipe.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchPlan } from '../chromium.ts';
import { consoleLog } from '../../../log/logger.ts';
import { CdpError } from './connection.ts';
import { groupRuns, launchChromium } from './launch.ts';
import type { RunningChromium } from './launch.ts';
import { CdpPage } from './page.ts';

/**
 * Drives the launcher, the connection and the page class against a real Chromium process. One
 * browser and two loopback servers start once and are shared, while a test that needs a page opens
 * a target of its own and closes it at the end. The servers differ only in port, which is enough
 * to make two origins, and the binding test rests on that. The tests of a browser's end and of a
 * failed start launch processes of their own, so the shared browser outlives them.
 */
const browserPath = findChromium();
const log = consoleLog('cdp-test');

/** Serves the given page bodies by path; two of these are two origins. */
async function serve(pages: Record<string, string>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // The query is cut off before the lookup, so `/index.html?x=1` finds `/index.html`; a path
    // that is not in the record gives undefined and becomes a 404.
    const body = pages[(request.url ?? '/').split('?')[0]];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? 'not here');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// The `browserPath!` assertions below rest on this condition.
describe.skipIf(!browserPath || process.platform === 'win32')('the DevTools client on the pipe', () => {
  let dir: string;
  let chromium: RunningChromium;
  let app: { server: Server; origin: string };
  let other: { server: Server; origin: string };

  // The hook's 120 s is longer than the launcher's default wait of 60 s, so a silent browser fails
  // with the launcher's message and its stderr, not with a bare hook timeout.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-cdp-'));
    // Served first, because the index page below has this origin written into its second iframe.
    other = await serve({ '/frame.html': '<p>elsewhere</p>' });
    app = await serve({
      '/index.html': `<title>app</title><script>window.seenFirst = typeof globalThis.__early;</script>
        <iframe id="same" src="/frame.html"></iframe><iframe id="other" src="${other.origin}/frame.html"></iframe>`,
      '/frame.html': '<p>a frame</p>',
      '/blank.html': '<p>blank</p>',
    });
    chromium = await launchChromium({
      executablePath: browserPath!,
      userDataDir: path.join(dir, 'profile'),
      args: launchPlan({ headless: true }).args,
    });
  }, 120_000);
  afterAll(async () => {
    await chromium?.close();
    await Promise.all([app, other].map(({ server }) => new Promise((resolve) => server?.close(resolve))));
    rmSync(dir, { recursive: true, force: true });
  });

  async function openPage(): Promise<CdpPage> {
    const { targetId } = await chromium.connection.browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    return CdpPage.attach(chromium.connection, targetId, { trustedOrigin: app.origin, log: () => log });
  }

  it('answers commands in order, says what the browser refused, and hears target events', async () => {
    const browser = chromium.connection.browser;
    // Listening starts before discovery is switched on, since events are not kept for late
    // listeners. Discovery also reports targets that exist already, so the match may be the
    // browser's first page; its type is checked below, not its id.
    const created = browser.once<{ targetInfo: { targetId: string; type: string } }>(
      'Target.targetCreated',
      ({ targetInfo }) => targetInfo.type === 'page',
    );
    await browser.send('Target.setDiscoverTargets', { discover: true });
    // Both commands are out before either answer is back, and answers are paired by message id.
    // The catch turns the refusal into a value, as a rejection would fail the whole `Promise.all`.
    const [version, refused] = await Promise.all([
      browser.send<{ product: string }>('Browser.getVersion'),
      browser.send('No.suchMethod').catch((error: unknown) => error),
    ]);
    expect(version.product).toMatch(/Chrom/);
    expect(refused).toBeInstanceOf(CdpError);
    expect((refused as CdpError).method).toBe('No.suchMethod');
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const seen = await created;
    expect(seen.targetInfo.type).toBe('page');
    await browser.send('Target.setDiscoverTargets', { discover: false });
    await browser.send('Target.closeTarget', { targetId });
  }, 60_000);

  it('runs its scripts before the page, navigates to load, evaluates, and takes a screenshot', async () => {
    const page = await openPage();
    // This also runs at once in about:blank, but globals do not outlive a document: the index page
    // reads 'string' only because the script runs again ahead of its inline one.
    await page.addInitScript('globalThis.__early = "set"');
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await page.goto(`${app.origin}/index.html`);
    expect(await page.evaluate('window.seenFirst')).toBe('string');
    expect(await page.evaluate('document.title')).toBe('app');
    expect(page.url()).toBe(`${app.origin}/index.html`);
    expect(loads).toContain(`${app.origin}/index.html`);
    // The arguments travel as JSON inside the expression, `(fn)(...[2,3])`, and the returned
    // promise is awaited in the page, giving 5.
    expect(await page.call('(a, b) => Promise.resolve(a + b)', 2, 3)).toBe(5);
    await expect(page.evaluate('(() => { throw new TypeError("no such thing") })()')).rejects.toThrow(/no such thing/);
    const png = await page.screenshot();
    // A PNG begins with one byte that is not ASCII, then the letters at offsets 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await expect(page.goto('http://127.0.0.1:9/nothing')).rejects.toThrow(/did not load/);
    await page.close();
    expect(page.isClosed()).toBe(true);
  }, 60_000);

  it('answers a binding only for the top document at the trusted origin', async () => {
    const page = await openPage();
    const heard: unknown[] = [];
    await page.exposeBinding('__testAsk', (_source, ...args) => {
      // Recorded before the throw, so `heard` lists failed calls too and a call missing from it
      // never reached the handler.
      heard.push(args);
      if (args[0] === 'fail') throw new Error('refused here');
      return { echoed: args };
    });
    // Contexts are announced as they are created, so this listener has to be in place before the
    // navigation; the ids let the test evaluate inside a frame.
    const contexts: Array<{ id: number; origin: string; auxData?: { isDefault?: boolean } }> = [];
    page.session.on<{ context: (typeof contexts)[number] }>('Runtime.executionContextCreated', ({ context }) =>
      contexts.push(context),
    );
    await page.goto(`${app.origin}/index.html`);
    // The other origin's frame calls on its own (the page's script cannot reach into it).
    const otherFrame = contexts.find((c) => c.origin === other.origin && c.auxData?.isDefault);
    expect(otherFrame).toBeDefined();
    // The call's promise is left out of the result: `evaluate` awaits promises, and this one never
    // settles.
    expect(
      await page.evaluate(
        `typeof __testAsk === 'function' ? (__testAsk('other').then(() => (globalThis.answered = 'yes')), 'called') : 'none'`,
        otherFrame!.id,
      ),
    ).toBe('called');
    // Both frames are in the page's process, so both have the binding; neither is answered.
    const askFrom = (frame: string) =>
      page.evaluate(`(() => {
        const f = document.getElementById(${JSON.stringify(frame)}).contentWindow;
        f.answered = 'pending';
        if (typeof f.__pellixHostCall === 'function')
          f.__pellixHostCall(JSON.stringify({ name: '__testAsk', seq: 1, args: [${JSON.stringify(frame)}] }));
        if (typeof f.__testAsk === 'function') f.__testAsk(${JSON.stringify(frame)}).then(() => (f.answered = 'yes'));
        return typeof f.__pellixHostCall;
      })()`);
    // The raw function does exist in the frame, so the silence checked below comes from the host's
    // check and not from a missing binding.
    expect(await askFrom('same')).toBe('function');
    expect(await page.evaluate('__testAsk(1, "two", [3])')).toEqual({ echoed: [1, 'two', [3]] });
    await expect(page.evaluate('__testAsk("fail")')).rejects.toThrow(/refused here/);
    expect(heard).toEqual([[1, 'two', [3]], ['fail']]);
    expect(await page.evaluate(`document.getElementById('same').contentWindow.answered`)).toBe('pending');
    expect(await page.evaluate('globalThis.answered ?? "pending"', otherFrame!.id)).toBe('pending');

    // The same page at another origin is not answered at all.
    await page.goto(`${other.origin}/frame.html`);
    // Here the frame and world match and only the origin differs. The braces make the arrow return
    // undefined, so the evaluation does not wait for the unanswered promise.
    await page.evaluate(
      `(() => { globalThis.answered = 'pending'; __testAsk('elsewhere').then(() => (answered = 'yes')); })()`,
    );
    await page.goto(`${app.origin}/blank.html`);
    // The init scripts install the function again in each new document, so it works once the
    // origin matches again.
    expect(await page.evaluate('__testAsk("back")')).toEqual({ echoed: ['back'] });
    expect(heard).toEqual([[1, 'two', [3]], ['fail'], ['back']]);
    await page.close();
  }, 60_000);

  it("hands the page's dialogs to a listener, and dismisses them without one", async () => {
    const page = await openPage();
    await page.goto(`${app.origin}/blank.html`);
    // `confirm` blocks the page until the dialog is answered, so without the automatic dismissal
    // this evaluation would hang.
    const unheard = await page.evaluate('confirm("nobody listens")');
    expect(unheard).toBe(false);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type}: ${dialog.message}`);
      void dialog.accept();
    });
    expect(await page.evaluate('confirm("shall we?")')).toBe(true);
    expect(dialogs).toEqual(['confirm: shall we?']);
    await page.close();
  }, 60_000);

  it('ends every session and fails what waits when the browser goes', async () => {
    const own = await launchChromium({
      executablePath: browserPath!,
      userDataDir: path.join(dir, 'second'),
      args: launchPlan({ headless: true }).args,
    });
    const { targetId } = await own.connection.browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const page = await CdpPage.attach(own.connection, targetId, { trustedOrigin: app.origin, log: () => log });
    // Registered before the browser closes, because a page does not repeat its close event for
    // late listeners.
    const closed = new Promise<void>((resolve) => page.on('close', resolve));
    await own.close();
    await closed;
    // A normal exit sets the code and a kill sets the signal; either one proves the process has
    // ended.
    expect(own.child.exitCode !== null || own.child.signalCode !== null).toBe(true);
    // Its helpers went with it: nothing of its process group runs on.
    if (process.platform === 'linux') expect(groupRuns(own.child.pid!)).toBe(false);
    // Both sessions are marked as ended by now, so these reject at once without writing to the
    // pipe.
    await expect(own.connection.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpError);
    await expect(page.evaluate('1')).rejects.toBeInstanceOf(CdpError);
  }, 60_000);

  it('says why when the browser cannot start', async () => {
    const failing = path.join(dir, 'failing-browser');
    writeFileSync(failing, '#!/bin/sh\necho "No usable sandbox here" >&2\nexit 1\n', { mode: 0o755 });
    // The closing pipe also fails the version request, but the launcher holds that error back for
    // up to two seconds so that the exit code and stderr text win.
    await expect(
      launchChromium({ executablePath: failing, userDataDir: path.join(dir, 'third'), args: [] }),
    ).rejects.toThrow(/exited as it started \(code 1\): No usable sandbox here/);
    // With no file to run, spawn emits an error event, which the launcher passes on unchanged.
    await expect(
      launchChromium({ executablePath: path.join(dir, 'missing'), userDataDir: path.join(dir, 'fourth'), args: [] }),
    ).rejects.toThrow(/ENOENT/);
  }, 60_000);
});
