import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindowArgs, openAppWindow } from './app-window.ts';
import { findChromium, launchPlan } from './chromium.ts';
import { ShellServer } from './server.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-appwin-'));
const browserPath = findChromium();

describe('application windows', () => {
  it('are asked of the running browser with its profile, the window bounds and a one-off address', () => {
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

  describe.skipIf(!browserPath || process.platform === 'win32')('in a real Chromium', () => {
    let context: BrowserContext;
    let server: ShellServer;
    beforeAll(async () => {
      server = new ShellServer(dir, { onPageFocus: () => {} });
      await server.listen(0);
      const plan = launchPlan({ headless: true });
      context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
        executablePath: browserPath!,
        headless: true,
        args: plan.args,
        ignoreDefaultArgs: plan.ignoreDefaultArgs,
        chromiumSandbox: plan.chromiumSandbox,
      });
    }, 60_000);
    afterAll(async () => {
      await context?.close();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    /** A stand-in second launch: it records its arguments; the test then plays the browser's hand-off. */
    function recordingLauncher(name: string) {
      const record = path.join(dir, `${name}.args`);
      const executablePath = path.join(dir, name);
      writeFileSync(executablePath, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
      chmodSync(executablePath, 0o755);
      return { launcher: { executablePath, profileDir: path.join(dir, 'profile'), sandbox: true }, record };
    }

    it('takes the page that opens on its one-off address, on the blank window page', async () => {
      const { launcher, record } = recordingLauncher('handoff');
      const opening = openAppWindow(context, launcher, server.origin, { x: 0, y: 0, width: 280, height: 400 });
      await expect.poll(() => existsSync(record)).toBe(true);
      const address = readFileSync(record, 'utf8')
        .split('\n')
        .find((a) => a.startsWith('--app='))!
        .slice('--app='.length);
      const decoy = await context.newPage();
      await decoy.goto(`${server.origin}/window.html?w=someone-else`);
      const handedOff = await context.newPage();
      await handedOff.goto(address);
      const page = await opening;
      expect(page).toBe(handedOff);
      expect(await page!.title()).toBe('Pellix');
    });

    it('gives up in time when no window appears, and then at once, so the shell falls back to browser windows', async () => {
      const { launcher, record } = recordingLauncher('silent');
      const bounds = { x: 0, y: 0, width: 280, height: 400 };
      await expect(openAppWindow(context, launcher, server.origin, bounds, 300)).resolves.toBeNull();
      rmSync(record);
      await expect(openAppWindow(context, launcher, server.origin, bounds, 300)).resolves.toBeNull();
      // No second launch was even tried.
      expect(existsSync(record)).toBe(false);
    });
  });
});
