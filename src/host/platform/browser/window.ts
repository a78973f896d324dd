/**
 * A window of the browser shell: a Chromium window driven over CDP. The in-memory model keeps
 * the flags Chromium has no notion of (always on top, all workspaces, flashing); bounds, title,
 * visibility and focus are mirrored onto the real window.
 */
import { droppedCopiesFolder, exposeDropPaths } from './drops.ts';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WindowMessage } from '../../../shared/catalogue/index.ts';
import { MemoryWindow } from '../memory.ts';
import type { MemoryPlatform } from '../memory.ts';
import type { MenuItem, Rect, WindowOptions } from '../types.ts';
import { openAppWindow } from './app-window.ts';
import { OFF_SCREEN } from './chromium.ts';
import type { AppWindowLauncher } from './app-window.ts';
import { ACCELERATOR_BINDING, LEAVING_FLAG, PAGE_GUARD_SCRIPT, RESIZED_BINDING, tokenScript } from './page-guard.ts';
import { TRACK_POINTER_SCRIPT, drawMenuScript } from './page-menu.ts';
import type { PageMenuItem } from './page-menu.ts';
import type { ShellServer } from './server.ts';
import type { Log } from '../../log/logger.ts';
import { consoleLog } from '../../log/logger.ts';

/** The page's document as a page callback sees it (the host is typed without the DOM). */
type PageGlobals = { document: { title: string } } & Record<string, unknown>;

/** What the browser shell's windows ask of the shell beyond the desktop model. */
export interface ShellWindowHost {
  /** A key combination the page took from the browser, for the application's menu. */
  accelerator(windowId: number, combo: string): void;
  /** The shell is closing the browser: pages that go now take their windows with them. */
  shuttingDown(): boolean;
  /** The user dropped a file on the window (its path, as Chromium tells it). */
  dropped(windowId: number, path: string): void;
  /** The shell's log: the host's, once the host has given it. */
  log(): Log;
  /**
   * Makes a window that never takes the focus a notice of the window manager (no frame, no
   * keyboard), found by the title it is given through `retitle`.
   */
  noticeWindow(retitle: (title: string) => Promise<unknown>): Promise<void>;
}

export class BrowserWindow extends MemoryWindow {
  private pageReady: Promise<{ page: Page; cdp: CDPSession; chromeWindowId: number } | null>;
  page: Page | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    desk: MemoryPlatform,
    id: number,
    options: WindowOptions,
    bounds: Rect,
    private readonly context: BrowserContext,
    private readonly server: ShellServer,
    reuse: Page | null,
    /** Headed shells open application windows; null opens plain browser windows (headless). */
    private readonly appWindows: AppWindowLauncher | null = null,
    private readonly shell: ShellWindowHost | null = null,
  ) {
    super(desk, id, options.kind, options, bounds);
    this.pageReady = this.openPage(reuse).catch((error) => {
      this.log().error('could not open a window:', error);
      return null;
    });
  }

  private log(): Log {
    return this.shell?.log() ?? consoleLog('shell');
  }

  private async openPage(reuse: Page | null) {
    let page = reuse;
    if (!page && this.appWindows) {
      const untried = this.appWindows.works === undefined;
      page = await openAppWindow(this.context, this.appWindows, this.server.origin, this.bounds);
      if (untried && this.appWindows.works === false)
        this.log().info('Chromium opened no application window; windows open as browser windows');
    }
    if (!page) {
      const browser = this.context.browser();
      if (!browser) throw new Error('the browser is gone');
      const session = await browser.newBrowserCDPSession();
      const b = this.bounds;
      const { targetId } = await session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        left: b.x,
        top: b.y,
        width: b.width,
        height: b.height,
      });
      await session.detach().catch(() => {});
      // Several windows may be opening at once: take the page of our own target, not the next one.
      page = await pageOfTarget(this.context, targetId);
    }
    this.page = page;
    page.on('close', () => this.pageClosed(page));
    // The window manager's close: the page's leave question comes here, and the host decides.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {});
      if (this.isDestroyed() || this.closeAllowed()) {
        void page
          .evaluate((flag) => ((globalThis as unknown as PageGlobals)[flag] = true), LEAVING_FLAG)
          .catch(() => {});
        void dialog.accept().catch(() => {});
      } else {
        void dialog.dismiss().catch(() => {});
      }
    });
    // A page may not open windows: the popup is closed and the host told where it wanted to go.
    page.on('popup', (popup) => {
      const address = popup.url();
      void popup.close().catch(() => {});
      if (!this.isDestroyed()) this.requestOpen(address);
    });
    page.on('load', () => {
      if (this.isDestroyed()) return;
      void page
        .evaluate((title) => ((globalThis as unknown as PageGlobals).document.title = title), this.title)
        .catch(() => {});
      this.emitEvent('ready-to-show');
    });
    // Independent round trips to the browser, asked at once: a window opens that much sooner.
    const [opened] = await Promise.all([
      this.context.newCDPSession(page).then(async (cdp) => {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        return { windowId, cdp };
      }),
      page.exposeBinding(ACCELERATOR_BINDING, (_source, combo: unknown) => {
        if (typeof combo === 'string' && !this.isDestroyed()) this.shell?.accelerator(this.id, combo);
      }),
      page.exposeBinding(RESIZED_BINDING, (_source, width: unknown, height: unknown) => {
        if (typeof width === 'number' && typeof height === 'number') this.keepMinimum(width, height);
      }),
      exposeDropPaths(
        page,
        (path) => !this.isDestroyed() && this.shell?.dropped(this.id, path),
        droppedCopiesFolder(this.desk.getUserDataDir()),
      ),
      page.addInitScript(PAGE_GUARD_SCRIPT),
      page.addInitScript(TRACK_POINTER_SCRIPT),
    ]);
    const ready = { page, cdp: opened.cdp, chromeWindowId: opened.windowId };
    // Still off the screen: it shows for the first time already without a frame.
    if (this.options.focusable === false)
      await this.shell?.noticeWindow((title) =>
        page.evaluate((t) => ((globalThis as unknown as PageGlobals).document.title = t), title),
      );
    await this.applyBounds(ready);
    return ready;
  }

  /** Runs a step against the real window in order; a window that is gone skips it. */
  private later(step: (ready: { page: Page; cdp: CDPSession; chromeWindowId: number }) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.pageReady)
      .then((ready) => (ready && !this.isDestroyed() ? step(ready) : undefined))
      .catch(() => {});
  }

  private async applyBounds(ready: { page: Page; cdp: CDPSession; chromeWindowId: number }): Promise<void> {
    const b = this.bounds;
    await ready.cdp
      .send('Browser.setWindowBounds', { windowId: ready.chromeWindowId, bounds: { windowState: 'normal' } })
      .catch(() => {});
    await ready.cdp.send('Browser.setWindowBounds', {
      windowId: ready.chromeWindowId,
      bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
    });
    if (this.appWindows) await this.keepAskedWidth(ready);
  }

  /**
   * Chromium keeps a window at least about 500 px wide on some systems; the page then still lays
   * out at the width the host asked for, as on the desktop, and the rest of the window stays empty.
   */
  private async keepAskedWidth(ready: { page: Page; cdp: CDPSession; chromeWindowId: number }): Promise<void> {
    const { bounds } = (await ready.cdp.send('Browser.getWindowBounds', { windowId: ready.chromeWindowId })) as {
      bounds: { width?: number };
    };
    const asked = Math.round(this.bounds.width);
    if ((bounds.width ?? asked) <= asked) {
      await ready.cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
      return;
    }
    const frame = await ready.page
      .evaluate(() => {
        const view = globalThis as unknown as { outerWidth: number; innerWidth: number };
        return view.outerWidth - view.innerWidth;
      })
      .catch(() => 0);
    await ready.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, asked - Math.max(0, frame)),
      height: 0,
      deviceScaleFactor: 0,
      mobile: false,
    });
  }

  override async load(address: string): Promise<void> {
    this.address = address;
    const token = this.server.issueToken(this.id);
    // The token reaches the page beside its address, never in it: an address is what the browser
    // writes to its profile (history, sessions, cache), and a token there would outlive the window.
    const url = this.server.pageAddress(address);
    this.later(async ({ page }) => {
      await Promise.all([page.addInitScript(tokenScript(token)), this.leave(page)]);
      await page.goto(url);
    });
  }

  /** The host moves the page on itself: no leave question. */
  private async leave(page: Page): Promise<void> {
    await page.evaluate((flag) => ((globalThis as unknown as PageGlobals)[flag] = true), LEAVING_FLAG).catch(() => {});
  }

  /**
   * The page went away. When the host closed it, the window is gone; when the window manager did
   * and the host refuses that close (the main window while the application runs), the window gets
   * a new page at the same address, so it is never lost.
   */
  private pageClosed(page: Page): void {
    if (this.isDestroyed() || page !== this.page) return;
    if (this.shell?.shuttingDown() !== false || this.closeAllowed()) return this.destroy();
    this.server.revoke(this.id);
    this.page = null;
    this.pageReady = this.openPage(null).catch((error) => {
      this.log().error('could not open the window again:', error);
      return null;
    });
    if (this.address) void this.load(this.address);
    if (!this.isVisible()) this.hide();
  }

  /** Chromium does not hold windows to a minimum size; one made smaller is put back. */
  private keepMinimum(width: number, height: number): void {
    const [minWidth, minHeight] = this.getMinimumSize();
    if (this.isDestroyed() || this.isMinimized() || (width >= minWidth && height >= minHeight)) return;
    this.setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  override show(): void {
    super.show();
    this.later(async (ready) => {
      await this.applyBounds(ready);
      await ready.page.bringToFront();
    });
  }

  override showInactive(): void {
    super.showInactive();
    this.later((ready) => this.applyBounds(ready));
  }

  override focus(): void {
    super.focus();
    this.later(({ page }) => page.bringToFront());
  }

  override hide(): void {
    super.hide();
    // A window that never takes the focus (the toast) leaves the screen instead: restoring a
    // minimised window would activate it when it shows again.
    const away = this.options.focusable === false;
    this.later(({ cdp, chromeWindowId }) =>
      cdp.send('Browser.setWindowBounds', {
        windowId: chromeWindowId,
        bounds: away ? { left: OFF_SCREEN.x, top: OFF_SCREEN.y } : { windowState: 'minimized' },
      }),
    );
  }

  override setBounds(bounds: Partial<Rect>, animate = false): void {
    const [minWidth, minHeight] = this.getMinimumSize();
    const width = bounds.width === undefined ? undefined : Math.max(bounds.width, minWidth);
    const height = bounds.height === undefined ? undefined : Math.max(bounds.height, minHeight);
    super.setBounds(
      { ...bounds, ...(width === undefined ? {} : { width }), ...(height === undefined ? {} : { height }) },
      animate,
    );
    this.later((ready) => this.applyBounds(ready));
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    this.later(({ page }) => page.evaluate((t) => ((globalThis as unknown as PageGlobals).document.title = t), title));
  }

  override close(): void {
    super.close();
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    this.server.revoke(this.id);
    super.destroy();
    void this.pageReady.then(
      (ready) =>
        ready &&
        this.leave(ready.page)
          .then(() => ready.page.close())
          .catch(() => {}),
    );
  }

  override async capture(): Promise<Buffer> {
    const ready = await this.pageReady;
    if (!ready || this.isDestroyed()) throw new Error('the window is closed');
    return ready.page.screenshot({ type: 'png' });
  }

  override send(message: WindowMessage): void {
    if (this.isDestroyed()) return;
    super.send(message);
    this.server.send(this.id, message);
  }

  /** Draws the menu in the page at the pointer; the chosen entry's id, or none when dismissed. */
  async popupMenu(items: MenuItem[]): Promise<string | null> {
    const ready = await this.pageReady;
    if (!ready || this.isDestroyed()) return null;
    const plain: PageMenuItem[] = items.map((item) =>
      item.type === 'separator'
        ? { separator: true }
        : { id: item.id ?? '', label: item.label ?? '', enabled: item.enabled !== false },
    );
    return ready.page.evaluate<string | null>(drawMenuScript(plain)).catch(() => null);
  }

  /** Resolves with the Chromium page once it exists (tests drive pages through it). */
  async whenPage(): Promise<Page> {
    const ready = await this.pageReady;
    if (!ready) throw new Error('the window has no page');
    return ready.page;
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

function pageOfTarget(context: BrowserContext, targetId: string, timeoutMs = 30_000): Promise<Page> {
  return new Promise((resolve, reject) => {
    const done = (page: Page | null, error?: Error) => {
      clearTimeout(timer);
      context.off('page', check);
      if (page) resolve(page);
      else reject(error);
    };
    const check = (page: Page) => {
      void targetIdOf(context, page).then(
        (id) => id === targetId && done(page),
        () => {},
      );
    };
    const timer = setTimeout(() => done(null, new Error('the new window did not appear')), timeoutMs);
    context.on('page', check);
    for (const page of context.pages()) check(page);
  });
}
