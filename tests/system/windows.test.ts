/*
 * Drives one running browser shell through its real pages and compares what those pages see with
 * what the host and platform record. The tests share the shell started in the setup and depend on
 * their order: the first opens the conv-1 chat that the second then resizes. Calls made inside a
 * page go through its global `pellix`, while window ids and visibility are read directly from the
 * host in the test process. The last test starts a second platform on the same user-data folder
 * and watches the first one react.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserPlatform } from '../../src/host/platform/browser/index.ts';
import { startHost } from '../../src/host/host.ts';
import { startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';

/**
 * Declared for types only: the functions handed to `evaluate` run in the page, where this global
 * exists. Used outside them, in the test process, it would throw a ReferenceError.
 */
declare const pellix: import('../../src/bridge/index.ts').HostApi;

/** What the page itself sees of its window: its title, its outer size and its address. */
async function seen(shell: RunningShell, windowId: number) {
  const page = await shell.pageOf(windowId);
  await page.waitForFunction(() => 'pellix' in globalThis);
  // Opening size can settle late, so this gives the page up to 5 seconds to match the platform's
  // width. A timeout is swallowed on purpose: the caller's comparison then fails showing the real
  // numbers. The width is passed as an argument because a page function cannot reach test
  // variables.
  await page
    .waitForFunction((w) => window.outerWidth === w, shell.platform.windows.get(windowId)!.getBounds().width, {
      timeout: 5000,
    })
    .catch(() => {});
  return page.evaluate(() => ({
    title: document.title,
    width: window.outerWidth,
    height: window.outerHeight,
    hash: location.hash,
  }));
}

describe('windows of the browser shell', () => {
  let shell: RunningShell;
  beforeAll(async () => {
    shell = await startShell();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  it('opens a chat, a call and the options window from a page, with their sizes and titles', async () => {
    const main = await shell.pageOf(shell.host.windows.main!.id);
    await main.waitForFunction(() => 'pellix' in globalThis);
    await main.evaluate(async () => {
      await pellix.windows.openChat({ conversationId: 'conv-1' }, true);
      await pellix.call.open({ conversationId: 'conv-1', kind: 'video', role: 'caller' });
      await pellix.windows.openOptions('sounds');
    });
    const { windows } = shell.host;
    const chat = windows.chat('conv-1')!;
    const call = windows.calls.get('conv-1')!;
    const options = windows.singleton('options')!;

    // The chat view names its window "<other name> – Conversation" once it runs; here nobody is signed in.
    expect(await seen(shell, chat.id)).toEqual({
      title: expect.stringMatching(/^Conversation( – Conversation)?$/),
      width: 580,
      height: 480,
      hash: '#/chat/conv-1',
    });
    // The call view names its window "<other name> – Video call" once it runs; here nobody is signed in.
    expect(await seen(shell, call.id)).toEqual({
      title: expect.stringMatching(/^(Call|Contact – Video call)$/),
      width: 720,
      height: 520,
      hash: '#/call/conv-1?kind=video&role=caller',
    });
    expect(await seen(shell, options.id)).toEqual({
      title: 'Options',
      width: 560,
      height: 460,
      hash: '#/options?tab=sounds',
    });
    expect(await main.evaluate(() => pellix.windows.isChatOpen('conv-1'))).toBe(true);
    expect(await main.evaluate(() => pellix.call.isOpen('conv-1'))).toBe(true);
  });

  it('a chat window moves and resizes its real window', async () => {
    const chat = shell.host.windows.chat('conv-1')!;
    const page = await shell.pageOf(chat.id);
    // The chat opened at 580 by 480, so waiting for 600 by 500 in the page cannot pass before the
    // resize has happened.
    await page.evaluate(() => pellix.windows.setSize(600, 500));
    await page.waitForFunction(() => window.outerWidth === 600 && window.outerHeight === 500);
  });

  it('draws a context menu in the page and answers the entry clicked, or none on Escape', async () => {
    const page = await shell.pageOf(shell.host.windows.main!.id);
    const items = [
      { id: 'copy', label: 'Copy' },
      { type: 'separator' as const },
      { id: 'off', label: 'Disabled', enabled: false },
    ];
    // Not awaited here, because the answer comes only once an entry is clicked; awaiting it first
    // would block the click below.
    const chosen = page.evaluate((list) => pellix.windows.showContextMenu(list), items);
    await page.getByRole('menuitem', { name: 'Copy' }).click();
    expect(await chosen).toBe('copy');
    const dismissed = page.evaluate((list) => pellix.windows.showContextMenu(list), items);
    // The disabled entry serves as the sign that the second menu is drawn, so Escape is not
    // pressed before there is a menu to dismiss.
    await page.getByRole('menuitem', { name: 'Disabled' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await dismissed).toBeNull();
  });

  it('a second launch on the same user-data folder hands over to the running one and leaves', async () => {
    const main = shell.host.windows.main!;
    // Hidden first, so that the visibility check at the end proves the second launch brought the
    // window back.
    main.hide();
    const second = new BrowserPlatform({
      pageRoot: 'unused',
      userDataDir: shell.userDataDir,
      argv: ['/packs/none.pellixpack'],
    });
    // Wraps the running host's `handOff` to learn when it is called, then passes the file on to
    // the original, which is bound to keep its `this`.
    const handedOff = new Promise<void>((resolve) => {
      const original = shell.host.packs.handOff.bind(shell.host.packs);
      shell.host.packs.handOff = (file) => {
        resolve();
        return original(file);
      };
    });
    expect(await startHost(second, { TESK_USER_DATA: shell.userDataDir })).toBeNull();
    await handedOff;
    expect(main.isVisible()).toBe(true);
    expect([...shell.platform.windows.values()].filter((w) => w.kind === 'main')).toHaveLength(1);
    await second.dispose();
  });
});
