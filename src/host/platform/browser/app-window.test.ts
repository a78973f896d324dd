/*
 * Checks the launch arguments as plain data, then drives openAppWindow against a headless
 * Chromium. The browser tests share one browser and one server, started before them, and one
 * temporary folder that holds the profile and the fake launchers. A shell script takes the place
 * of the second launch, so no hand-off happens by itself: the first test opens the requested
 * address over the browser's own connection, the second leaves it unopened and lets the wait run
 * out.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindowArgs, openAppWindow } from './app-window.ts';
import { findChromium, launchPlan } from './chromium.ts';
import { ShellServer } from './server.ts';
import { launchChromium } from './cdp/launch.ts';
import type { RunningChromium } from './cdp/launch.ts';
import { CdpPage } from './cdp/page.ts';
import { consoleLog } from '../../log/logger.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-appwin-'));
const browserPath = findChromium();

describe('application windows', () => {
  it('are asked of the running browser with its profile, the window bounds and a one-off address', () => {
    // Fractions show the rounding to whole pixels: 10.4 becomes 10 and 280.6 becomes 281.
    const bounds = { x: 10.4, y: 20, width: 280.6, height: 500 };
    expect(
      appWindowArgs(
        { executablePath: '/c', profileDir: '/p', sandbox: true },
        'http://127.0.0.1:9/window.html?w=1',
        bounds,
      ),
    ).toEqual([
      '--user-data-dir=/p',
      '--window-position=10,20',
      '--window-size=281,500',
      '--app=http://127.0.0.1:9/window.html?w=1',
    ]);
    expect(appWindowArgs({ executablePath: '/c', profileDir: '/p', sandbox: false }, 'x', bounds)).toContain(
      '--no-sandbox',
    );
  });

  // The fake launcher is a /bin/sh script, which Windows cannot spawn.
  describe.skipIf(!browserPath || process.platform === 'win32')('in a real Chromium', () => {
    let chromium: RunningChromium;
    let server: ShellServer;
    beforeAll(async () => {
      server = new ShellServer(dir, { onPageFocus: () => {} });
      await server.listen(0);
      chromium = await launchChromium({
        executablePath: browserPath!,
        userDataDir: path.join(dir, 'profile'),
        args: launchPlan({ headless: true }).args,
      });
      // As the shell does from its start: the application window's page is found among them.
      await chromium.connection.browser.send('Target.setDiscoverTargets', { discover: true });
    }, 60_000);
    afterAll(async () => {
      // The optional calls let cleanup run even when beforeAll failed before both were set. The
      // folder goes last because the running browser keeps its profile in it.
      await chromium?.close();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    /** A stand-in second launch: it records its arguments; the test then plays the browser's hand-off. */
    function recordingLauncher(name: string) {
      const record = path.join(dir, `${name}.args`);
      const executablePath = path.join(dir, name);
      // Each argument lands on its own line, so the address can be picked out by its --app=
      // prefix.
      writeFileSync(executablePath, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
      chmodSync(executablePath, 0o755);
      return { launcher: { executablePath, profileDir: path.join(dir, 'profile'), sandbox: true }, record };
    }

    it('takes the page that opens on its one-off address, on the blank window page', async () => {
      const { launcher, record } = recordingLauncher('handoff');
      const browser = chromium.connection.browser;
      // Not awaited yet: the promise settles on a match or the timeout, and the matching page is
      // opened further down.
      const opening = openAppWindow(browser, launcher, server.origin, { x: 0, y: 0, width: 280, height: 400 });
      // The shell makes the file before printf writes into it: wait for the line, not the file.
      const appLine = () =>
        existsSync(record)
          ? readFileSync(record, 'utf8')
              .split('\n')
              .find((a) => a.startsWith('--app='))
          : undefined;
      await expect.poll(appLine).toBeTruthy();
      const address = appLine()!.slice('--app='.length);
      const open = (url: string) => browser.send<{ targetId: string }>('Target.createTarget', { url });
      // Same page, different w value, and opened first: matching on the path alone would return
      // this target.
      const decoy = await open(`${server.origin}/window.html?w=someone-else`);
      const handedOff = await open(address);
      const targetId = await opening;
      expect(targetId).toBe(handedOff.targetId);
      expect(targetId).not.toBe(decoy.targetId);
      const page = await CdpPage.attach(chromium.connection, targetId!, {
        trustedOrigin: server.origin,
        log: () => consoleLog('test'),
      });
      await expect.poll(() => page.evaluate('document.title')).toBe('Pellix');
    });

    it('gives up in time when no window appears, and then at once, so the shell falls back to browser windows', async () => {
      const { launcher, record } = recordingLauncher('silent');
      const bounds = { x: 0, y: 0, width: 280, height: 400 };
      const browser = chromium.connection.browser;
      // The 300 ms wait ends in null and sets works to false on this launcher object, which the
      // next call reuses.
      await expect(openAppWindow(browser, launcher, server.origin, bounds, 300)).resolves.toBeNull();
      // With the first launch's record gone, a new one could come only from another spawn.
      rmSync(record);
      await expect(openAppWindow(browser, launcher, server.origin, bounds, 300)).resolves.toBeNull();
      // No second launch was even tried.
      expect(existsSync(record)).toBe(false);
    });
  });
});
