/*
 * Drives a running browser shell through its real pages and checks both sides of the bridge: what
 * a page gets back from the host, and which windows the host then holds. A typical test calls an
 * operation in a page, finds the resulting window in the host's registry and uses pageOf to turn
 * its id into a page to inspect. One shell serves the whole suite, and no test closes the windows
 * it opens. Page callbacks run in the browser and see only page globals and the arguments passed
 * to them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';

declare const pellix: import('../../src/bridge/index.ts').HostApi;
/**
 * Exists in a page only after listen has run there.
 */
declare const received: unknown[];

describe('the browser shell', () => {
  let shell: RunningShell;
  beforeAll(async () => {
    shell = await startShell();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  it('opens the main window at its address and shows the version the host reports', async () => {
    const main = shell.host.windows.main!;
    const page = await shell.pageOf(main.id);
    // The sign-in view's footer carries the version the page asked the host for.
    await page.waitForFunction(() => document.querySelector('.version')?.textContent === 'v0.2.2');
    expect(new URL(page.url()).hash).toBe('#/main');
    expect(await page.title()).toBe('Pellix');
    expect(main.getBounds()).toMatchObject({ width: 320, height: 540 });
  });

  it('relays a bus event to a second window and never back to the sender', async () => {
    const mainPage = await shell.pageOf(shell.host.windows.main!.id);
    await mainPage.evaluate(() => pellix.windows.openAbout());
    const about = shell.host.windows.singletons.get('about')!;
    expect(about.getTitle()).toBe('About Pellix');
    const aboutPage = await shell.pageOf(about.id);
    await aboutPage.locator('[data-view="AboutPage"]').waitFor();
    // The about window shows the version it asked the host for.
    await aboutPage.getByTestId('version').filter({ hasText: 'Version 0.2.2' }).waitFor();

    const listen = () => {
      (globalThis as { received?: unknown[] }).received = [];
      pellix.bus.on('read-notice', (payload) => received.push(payload));
    };
    // Both pages listen before the emit. The sender listens too, or its empty list would prove
    // nothing.
    await mainPage.evaluate(listen);
    await aboutPage.evaluate(listen);
    await mainPage.evaluate(() => pellix.bus.emit('read-notice', 'help'));
    await aboutPage.waitForFunction(() => received.length > 0);
    expect(await aboutPage.evaluate(() => received)).toEqual(['help']);
    // A round trip through the host after the emit shows the sender had its chance to hear it.
    await mainPage.evaluate(() => pellix.app.version());
    expect(await mainPage.evaluate(() => received)).toEqual([]);
  });

  it('a singleton asked to open again gets the new address and re-selects its view', async () => {
    const mainPage = await shell.pageOf(shell.host.windows.main!.id);
    await mainPage.evaluate(() => pellix.windows.openOptions());
    const options = shell.host.windows.singletons.get('options')!;
    const page = await shell.pageOf(options.id);
    await page.getByRole('tab', { name: 'Personal', selected: true }).waitFor();
    await mainPage.evaluate(() => pellix.windows.openOptions('sounds'));
    // The page is already open, so it has to react to the changed hash; reading the address only
    // at load would leave it on Personal.
    await page.waitForFunction(() => location.hash === '#/options?tab=sounds');
    await page.getByRole('tab', { name: 'Sounds', selected: true }).waitFor();
    // The same object as before, so the second call reused the window instead of replacing it.
    expect(shell.host.windows.singletons.get('options')).toBe(options);
    expect(await page.evaluate(() => document.documentElement.dataset.os)).toBe(process.platform);
  });

  it('carries bytes through the bridge intact', async () => {
    const file = path.join(shell.userDataDir, 'bytes.bin');
    writeFileSync(file, Buffer.from([0, 1, 2, 250, 255, 128]));
    // As if the user had picked it: windows name only files the user chose, and only chat windows read files.
    shell.host.grants.grant(file);
    const page = await shell.pageOf(shell.host.windows.openChat({ conversationId: 'bytes' }).id);
    await page.waitForFunction(() => 'pellix' in globalThis);
    const read = await page.evaluate(async (p) => {
      // Offset 1 and length 4 of the six bytes give 1, 2, 250, 255. The last two are not valid
      // UTF-8, so a detour through text would damage them.
      const chunk = await pellix.files.readChunk(p, 1, 4);
      // The type is tested inside the page, and the bytes are spread into a plain array for
      // comparison outside.
      return { isBytes: chunk instanceof Uint8Array, values: [...chunk] };
    }, file);
    expect(read).toEqual({ isBytes: true, values: [1, 2, 250, 255] });
    const refused = await page.evaluate(() =>
      pellix.files.readChunk('/etc/passwd', 0, 64).then(
        () => 'read',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('This file was not chosen in Pellix.');
  });

  it("answers a dropped file with nothing on disk behind it with a copy of its bytes in the shell's own folder", async () => {
    const page = await shell.pageOf(shell.host.windows.main!.id);
    const answer = await page.evaluate(() => pellix.files.pathForFile(new File(['x'], '../x.txt')));
    // Two steps up from the file must be the dropped folder, so the copy sits in a subfolder of it
    // and the "../" in the name did not climb out.
    expect(path.dirname(path.dirname(answer))).toBe(path.join(shell.userDataDir, 'dropped'));
    expect(path.basename(answer)).toBe('x.txt');
    expect(readFileSync(answer, 'utf8')).toBe('x');
  });

  it('reports a failing operation to the page with its text', async () => {
    const page = await shell.pageOf(shell.host.windows.main!.id);
    // Nothing in this suite opens the cache, so the call is bound to fail. Catching it in the page
    // shows the text that page code itself receives.
    const failure = await page.evaluate(() =>
      pellix.cache.count('x').then(
        () => 'no failure',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('cache not open');
  });
});
