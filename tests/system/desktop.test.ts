/**
 * Pellix as a desktop program on Linux: the browser shell's windows on a real X server under a
 * window manager (Xvfb and openbox, when installed), used as a person would, with nothing of the
 * browser seen or reached, and nothing of a window's token left in the browser's profile.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { pngToArgb } from '../../src/host/platform/browser/desktop/png.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_LIMIT_BYTES, MESSAGE_TOO_LONG } from '../../src/shared/limits.ts';
import { SHELL_PREFERENCES, preferenceAt, preferencesFile } from '../../src/host/platform/browser/profile.ts';
import { XConnection } from '../../src/host/platform/browser/desktop/x11.ts';
import { findWindowTitled } from '../../src/host/platform/browser/desktop/notice-window.ts';
import { installed, startDisplay } from '../support/desktopSession.ts';
import type { XDisplay } from '../support/desktopSession.ts';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { person, signUp, turnOnEncryption, until } from '../support/chatPeople.ts';

declare const pellix: import('../../src/bridge/index.ts').HostApi;

const desktop = installed('Xvfb') && installed('openbox');
const SHOTS = path.resolve('test-output', 'desktop');
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'pellix-desktop-'));
const profileDir = path.join(userDataDir, 'browser-profile');
const tokens: string[] = [];
let display: XDisplay | null = null;
let shell: RunningShell | null = null;
let browser: CDPSession | null = null;

/** Every page the browser has, by address. */
async function pageTargets(): Promise<string[]> {
  const { targetInfos } = (await browser!.send('Target.getTargets')) as {
    targetInfos: Array<{ type: string; url: string }>;
  };
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
}

async function eventually<T>(read: () => Promise<T | null | false>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function windowPage(id: number): Promise<Page> {
  const page = await shell!.pageOf(id);
  await page.waitForFunction(() => 'pellix' in globalThis);
  return page;
}

describe.skipIf(!desktop)('the desktop program on an X server with a window manager', () => {
  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    shell = await startShell({ userDataDir, headed: true });
    // Every token the host hands out, for the scan of the profile at the end.
    const issue = shell.platform.server.issueToken.bind(shell.platform.server);
    shell.platform.server.issueToken = (windowId: number) => {
      const token = issue(windowId);
      tokens.push(token);
      return token;
    };
    const context = (await shell.pageOf(shell.host.windows.main!.id)).context();
    browser = await context.browser()!.newBrowserCDPSession();
  });
  afterAll(async () => {
    await shell?.stop();
    display?.stop();
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('signs up without any offer to save the password, which the profile keeps switched off', async () => {
    const main = await windowPage(shell!.host.windows.main!.id);
    const me = await person(shell!, 'Desk 🌻', `desk-${randomUUID().slice(0, 8)}@example.com`);
    await signUp(me);
    await ownerTools.approve(me.email);
    // Setting the backup password is the other form a browser would offer to remember.
    await turnOnEncryption(me);
    const preferences = JSON.parse(readFileSync(preferencesFile(profileDir), 'utf8')) as unknown;
    for (const [dotted, value] of SHELL_PREFERENCES.filter(([name]) => !name.startsWith('profile.exit')))
      expect([dotted, preferenceAt(preferences, dotted)]).toEqual([dotted, value]);
    expect(await pageTargets()).toEqual(expect.not.arrayContaining([expect.stringMatching(/^chrome|^devtools/)]));
    expect(await main.evaluate(() => location.search)).not.toContain('token');
  });

  it("takes the menu's shortcuts for the application and never shows a browser page", async () => {
    const main = await windowPage(shell!.host.windows.main!.id);
    await main.bringToFront();
    await main.getByTestId('footer-status').click();
    await main.keyboard.press('Control+H');
    const history = await until(() => shell!.host.windows.singleton('history'), 'the history window');
    expect((await windowPage(history.id)).url()).toMatch(/#\/history$/);
    await main.keyboard.press('Control+,');
    await until(() => shell!.host.windows.singleton('options'), 'the options window');
    // Keys the browser would use for its own pages, help or windows do nothing of the browser's.
    for (const key of ['Control+N', 'Control+T', 'F1', 'Control+J', 'Control+Shift+Delete', 'Control+U'])
      await main.keyboard.press(key);
    await main.evaluate(() => pellix.app.version());
    const origin = shell!.platform.server.origin;
    for (const address of await pageTargets()) expect(address.startsWith(origin + '/') ? 'ours' : address).toBe('ours');
    // A browser page opened anyway is closed at once.
    await browser!.send('Target.createTarget', { url: 'chrome://history/' });
    await eventually(async () => !(await pageTargets()).some((a) => a.startsWith('chrome:')), 'the page to close');
    expect(shell!.platform.closedForeign).toContain('chrome://history/');
  });

  it('draws the application menus in the main window, with their accelerators', async () => {
    const main = await windowPage(shell!.host.windows.main!.id);
    shell!.host.windows.singleton('history')?.close();
    await until(() => !shell!.host.windows.singleton('history'), 'the history window to close');
    expect(await main.getByRole('navigation', { name: 'Menus' }).getByRole('button').allTextContents()).toEqual([
      'Contacts',
      'Actions',
      'Tools',
      'Help',
    ]);
    await main.getByRole('button', { name: 'Tools' }).click();
    const entries = main.getByRole('menuitem');
    expect(await entries.allTextContents()).toEqual(['Message History…    Ctrl+H', 'Options…    Ctrl+,']);
    await entries.first().click();
    await until(() => shell!.host.windows.singleton('history'), 'the history window from the menu');
  });

  it('takes pastes of 2 MB and 20 MB cut to what a message can hold, and the window keeps drawing', async () => {
    const main = await windowPage(shell!.host.windows.main!.id);
    const conversationId = randomUUID();
    await main.evaluate((id) => pellix.windows.openChat({ conversationId: id }, true), conversationId);
    const chat = await windowPage((await until(() => shell!.host.windows.chat(conversationId), 'the chat window')).id);
    const input = chat.getByRole('textbox', { name: 'Message' });
    await input.waitFor();
    await input.click();
    /** Two display frames: the window is not stuck. */
    const frames = () =>
      chat.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    for (const units of [2_000_000, 20_000_000]) {
      const answer = await chat.evaluate(async (units) => {
        const area = document.querySelector<HTMLElement>('[role="textbox"][aria-label="Message"]')!;
        const line = 'a line of a long text :) with a smile\n';
        const data = new DataTransfer();
        data.setData('text/plain', line.repeat(Math.ceil(units / line.length)).slice(0, units));
        area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        return {
          text: area.textContent?.length ?? 0,
          pictures: area.querySelectorAll('img.emo').length,
          lines: area.querySelectorAll('br').length,
        };
      }, units);
      await frames();
      const notice = await chat.evaluate(() => document.querySelector('.composer-notice')?.textContent ?? null);
      expect(answer.text).toBeGreaterThan(10_000);
      expect(answer.text).toBeLessThan(MESSAGE_LIMIT_BYTES);
      expect(answer.pictures).toBeGreaterThan(100);
      expect(answer.lines).toBeGreaterThan(100);
      expect(notice).toBe(MESSAGE_TOO_LONG);
      // A full composer takes no more typing, and the window still answers at once.
      await input.press('End');
      await chat.keyboard.type('zz');
      expect(await input.evaluate((area) => area.textContent?.endsWith('zz'))).toBe(false);
      expect(await chat.evaluate(() => document.title)).toMatch(/Conversation/);
      // Deleting it all is one step too.
      await input.press('Control+A');
      await input.press('Backspace');
      await frames();
      expect(await input.evaluate((area) => area.textContent)).toBe('');
    }
  });

  it('holds a window to its minimum size when it is made smaller', async () => {
    const chatWindow = shell!.host.windows.chats()[0];
    const page = await windowPage(chatWindow.id);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 220 } });
    await page.waitForFunction(() => window.outerWidth >= 420 && window.outerHeight >= 340, undefined, {
      timeout: 15_000,
    });
    expect(chatWindow.getBounds()).toMatchObject({ width: 420, height: 340 });
  });

  it('shows a toast with no window frame that leaves the keyboard in the window the user types in', async () => {
    const x = (await XConnection.open(display!.display))!;
    try {
      const chatWindow = shell!.host.windows.chats()[0];
      const chat = await windowPage(chatWindow.id);
      await chat.bringToFront();
      const input = chat.getByRole('textbox', { name: 'Message' });
      await input.fill('');
      await input.click();
      await chat.keyboard.type('before ');
      /** The X window of a page, found by a one-off title the test gives it for a moment. */
      const xWindowOf = async (page: Page) => {
        const title = await page.evaluate(() => document.title);
        const marker = `probe-${randomUUID()}`;
        await page.evaluate((t) => (document.title = t), marker);
        const found = await findWindowTitled(x, marker);
        await page.evaluate((t) => (document.title = t), title);
        expect(found).not.toBeNull();
        return found!;
      };
      const typedIn = await xWindowOf(chat);
      await eventually(async () => (await x.inputFocus()) === typedIn, 'the chat window to have the keyboard');
      await chat.evaluate(() => {
        const counts = globalThis as unknown as { blurs: number };
        counts.blurs = 0;
        window.addEventListener('blur', () => counts.blurs++);
      });
      const payload = {
        id: randomUUID(),
        kind: 'message' as const,
        title: 'Ann says:',
        body: 'a toast',
        avatarUrl: null,
        conversationId: randomUUID(),
      };

      shell!.host.toasts.show(payload);
      const toastWindow = await until(() => shell!.host.windows.toast, 'the toast window');
      const toast = await windowPage(toastWindow.id);
      await toast.getByText('a toast').waitFor();
      const notice = await xWindowOf(toast);
      /** The window the window manager put around a client: the root window's child that holds it. */
      const frameOf = async (window: number): Promise<number> => {
        const { parent } = await x.children(window);
        return parent === x.root ? window : frameOf(parent);
      };
      // On the screen where the host placed it, with nothing of the window manager around it.
      await eventually(async () => {
        const [outer, client] = [await x.geometry(await frameOf(notice)), await x.geometry(notice)];
        return client.x >= 0 && client.y >= 0 && JSON.stringify(outer) === JSON.stringify(client);
      }, 'the toast without a frame');
      expect(await x.numbers(notice, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
      // The first toast window Chromium opens is handed back the focus it took; the keyboard
      // is in the chat window again, and what the user types goes on there.
      await eventually(async () => (await x.inputFocus()) === typedIn, 'the keyboard back in the chat window');
      await chat.evaluate(() => ((globalThis as unknown as { blurs: number }).blurs = 0));

      // Every later toast shows in the same window without the chat ever losing the keyboard.
      shell!.host.toasts.dismiss();
      await until(() => !toastWindow.isVisible(), 'the toast to hide');
      shell!.host.toasts.show({ ...payload, id: randomUUID(), body: 'another toast' });
      await toast.getByText('another toast').waitFor();
      await chat.keyboard.type('after');
      expect(await input.textContent()).toBe('before after');
      expect(await x.inputFocus()).toBe(typedIn);
      expect(
        await chat.evaluate(() => [document.hasFocus(), (globalThis as unknown as { blurs: number }).blurs]),
      ).toEqual([true, 0]);
      expect(JSON.stringify(await x.geometry(await frameOf(notice)))).toBe(JSON.stringify(await x.geometry(notice)));
      shell!.host.toasts.dismiss();
    } finally {
      x.close();
    }
  });

  it('draws the emoji of a display name', async () => {
    const main = await windowPage(shell!.host.windows.main!.id);
    await main.bringToFront();
    const name = main.getByTestId('own-name');
    await name.waitFor();
    expect(await name.textContent()).toContain('🌻');
    // The emoji font's part is fetched when the first of its characters is drawn.
    expect(await main.evaluate(async () => (await document.fonts.load('13px "Pellix Emoji"', '🌻')).length)).toBe(1);
    // The sunflower is yellow and green: a missing glyph (an empty box) has no such colour. A
    // busy machine may draw a frame or two before the loaded font reaches the text.
    const colouredPixels = async () => {
      await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const png = await name.screenshot();
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(path.join(SHOTS, 'display-name.png'), png);
      const shot = pngToArgb(png);
      expect(shot).not.toBeNull();
      let coloured = 0;
      for (let i = 0; i < shot!.argb.length; i += 4) {
        const [a, r, g, b] = shot!.argb.subarray(i, i + 4);
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 80 && r > 120 && g > 100) coloured++;
      }
      return coloured;
    };
    let coloured = await colouredPixels();
    for (let tries = 0; coloured <= 20 && tries < 40; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      coloured = await colouredPixels();
    }
    expect(coloured).toBeGreaterThan(20);
  });

  it("the main window's close hides it and Pellix runs on, whether or not the page was asked", async () => {
    const mainWindow = shell!.host.windows.main!;
    const first = await windowPage(mainWindow.id);
    await first.getByTestId('footer-status').click();
    // The window manager's close: the page is asked and the host refuses, so the page stays.
    await first.close({ runBeforeUnload: true });
    await until(() => !mainWindow.isVisible(), 'the main window to hide');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(first.isClosed()).toBe(false);
    // A close that asks nothing takes the page, and the window comes back with a new one.
    await first.close();
    const again = await eventually(async () => {
      const page = await windowPage(mainWindow.id).catch(() => null);
      return page && page !== first && !page.isClosed() && page.url().includes('#/main') ? page : null;
    }, 'a new main page');
    expect(new URL(again.url()).hash).toBe('#/main');
    expect([mainWindow.isDestroyed(), shell!.host.windows.main]).toEqual([false, mainWindow]);
    await shell!.host.windows.openMain();
    await until(() => mainWindow.isVisible(), 'the main window to show again');
  });

  it("leaves none of the windows' tokens in the browser profile", async () => {
    expect(tokens.length).toBeGreaterThan(3);
    await shell!.stop();
    shell = null;
    const found: string[] = [];
    for (const [file, bytes] of filesOf(profileDir)) {
      for (const token of tokens) {
        if (bytes.includes(token) || bytes.includes(Buffer.from(token, 'utf16le')))
          found.push(path.relative(profileDir, file));
      }
    }
    expect(found).toEqual([]);
    // The browser kept no history of the windows' addresses either.
    const history = path.join(profileDir, 'Default', 'History');
    const visited = statSync(history, { throwIfNoEntry: false })
      ? new Database(history, { readonly: true, fileMustExist: true }).prepare('select url from urls').all()
      : [];
    expect(visited).toEqual([]);
  });
});

/** Files of a folder tree, with their bytes. */
function* filesOf(dir: string): Generator<[string, Buffer]> {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) yield* filesOf(file);
    else if (stat?.isFile()) yield [file, readFileSync(file)];
  }
}
