/**
 * A window of the browser shell: a Chromium window driven over the DevTools protocol. The
 * in-memory model keeps the flags Chromium has no notion of (always on top, all workspaces,
 * flashing); bounds, title, visibility and focus are mirrored onto the real window.
 */
import { droppedCopiesFolder, exposeDropPaths } from './drops.ts';
import type { CdpConnection } from './cdp/connection.ts';
import { CdpPage } from './cdp/page.ts';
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
import { ignore } from '../../../shared/log.ts';

/** Sets the page's title (page code, as text: it runs in the page). */
const SET_TITLE = '(title) => { document.title = title; }';
/** Marks the page as left by the host's own wish, so it asks no leave question. */
const SET_LEAVING = `() => { globalThis[${JSON.stringify(LEAVING_FLAG)}] = true; }`;

/** A window's page with the browser's id of the window around it. */
interface Ready {
  page: CdpPage;
  chromeWindowId: number;
}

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
  private pageReady: Promise<Ready | null>;
  page: CdpPage | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The init script that hands the page its current bridge token. */
  private tokenScript: string | null = null;

  constructor(
    desk: MemoryPlatform,
    id: number,
    options: WindowOptions,
    bounds: Rect,
    private readonly connection: CdpConnection,
    private readonly server: ShellServer,
    reuse: CdpPage | null,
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

  private async openPage(reuse: CdpPage | null): Promise<Ready> {
    let page = reuse;
    if (!page) {
      const options = { trustedOrigin: this.server.origin, log: () => this.log() };
      let targetId: string | null = null;
      if (this.appWindows) {
        const untried = this.appWindows.works === undefined;
        targetId = await openAppWindow(this.connection.browser, this.appWindows, this.server.origin, this.bounds);
        if (untried && this.appWindows.works === false)
          this.log().info('Chromium opened no application window; windows open as browser windows');
      }
      if (!targetId) {
        const b = this.bounds;
        ({ targetId } = await this.connection.browser.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          left: b.x,
          top: b.y,
          width: b.width,
          height: b.height,
        }));
      }
      page = await CdpPage.attach(this.connection, targetId, options);
    }
    const own = page;
    this.page = own;
    this.tokenScript = null;
    own.on('close', () => this.pageClosed(own));
    // The window manager's close: the page's leave question comes here, and the host decides.
    own.on('dialog', (dialog) => {
      const answered = ignore(this.log(), 'a dialog of the window went unanswered');
      if (dialog.type !== 'beforeunload') return void dialog.dismiss().catch(answered);
      if (this.isDestroyed() || this.closeAllowed()) {
        void own.call(SET_LEAVING).catch(ignore(this.log(), 'the page was not told it is leaving'));
        void dialog.accept().catch(answered);
      } else {
        void dialog.dismiss().catch(answered);
      }
    });
    own.on('load', () => {
      if (this.isDestroyed()) return;
      void own.call(SET_TITLE, this.title).catch(ignore(this.log(), 'the window title was not set'));
      this.emitEvent('ready-to-show');
    });
    // Independent round trips to the browser, asked at once: a window opens that much sooner.
    const [{ windowId }] = await Promise.all([
      this.connection.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: own.targetId }),
      own.exposeBinding(ACCELERATOR_BINDING, (_source, combo: unknown) => {
        if (typeof combo === 'string' && !this.isDestroyed()) this.shell?.accelerator(this.id, combo);
      }),
      own.exposeBinding(RESIZED_BINDING, (_source, width: unknown, height: unknown) => {
        if (typeof width === 'number' && typeof height === 'number') this.keepMinimum(width, height);
      }),
      exposeDropPaths(
        own,
        (path) => !this.isDestroyed() && this.shell?.dropped(this.id, path),
        droppedCopiesFolder(this.desk.getUserDataDir()),
        () => this.log(),
      ),
      own.addInitScript(PAGE_GUARD_SCRIPT),
      own.addInitScript(TRACK_POINTER_SCRIPT),
    ]);
    const ready = { page: own, chromeWindowId: windowId };
    // Still off the screen: it shows for the first time already without a frame.
    if (this.options.focusable === false) await this.shell?.noticeWindow((title) => own.call(SET_TITLE, title));
    await this.applyBounds(ready);
    return ready;
  }

  /** The browser's id of the window's current page (tests find their own handle on it by this). */
  async targetId(): Promise<string> {
    const ready = await this.pageReady;
    if (!ready) throw new Error('the window has no page');
    return ready.page.targetId;
  }

  /** Runs a step against the real window in order; a window that is gone skips it. */
  private later(step: (ready: Ready) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.pageReady)
      .then((ready) => (ready && !this.isDestroyed() ? step(ready) : undefined))
      .catch((error: unknown) => {
        // A page that went meanwhile is no failure: the window follows its page.
        if (!this.isDestroyed() && !this.page?.isClosed()) this.log().warn('a window step failed:', error);
      });
  }

  private setWindowBounds(ready: Ready, bounds: object): Promise<unknown> {
    return this.connection.browser.send('Browser.setWindowBounds', { windowId: ready.chromeWindowId, bounds });
  }

  private async applyBounds(ready: Ready): Promise<void> {
    const b = this.bounds;
    // A minimised or maximised window takes no bounds; one that is neither says so, which is no failure.
    await this.setWindowBounds(ready, { windowState: 'normal' }).catch((error: unknown) =>
      this.log().debug('the window state stayed as it was:', error),
    );
    await this.setWindowBounds(ready, {
      left: Math.round(b.x),
      top: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
    });
    if (this.appWindows) await this.keepAskedWidth(ready);
  }

  /**
   * Chromium keeps a window at least about 500 px wide on some systems; the page then still lays
   * out at the width the host asked for, as on the desktop, and the rest of the window stays empty.
   */
  private async keepAskedWidth(ready: Ready): Promise<void> {
    const { bounds } = await this.connection.browser.send<{ bounds: { width?: number } }>('Browser.getWindowBounds', {
      windowId: ready.chromeWindowId,
    });
    const asked = Math.round(this.bounds.width);
    if ((bounds.width ?? asked) <= asked) {
      await ready.page.session.send('Emulation.clearDeviceMetricsOverride');
      return;
    }
    const frame = await ready.page
      .call<number>('() => outerWidth - innerWidth')
      .catch((error: unknown) => (this.log().debug('the window frame was not measured:', error), 0));
    await ready.page.session.send('Emulation.setDeviceMetricsOverride', {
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
      const previous = this.tokenScript;
      const [script] = await Promise.all([page.addInitScript(tokenScript(token)), this.leave(page)]);
      this.tokenScript = script;
      if (previous) await page.removeInitScript(previous);
      await page.goto(url);
    });
  }

  /** The host moves the page on itself: no leave question. */
  private async leave(page: CdpPage): Promise<void> {
    await page.call(SET_LEAVING).catch(ignore(this.log(), 'the page was not told it is leaving'));
  }

  /**
   * The page went away. When the host closed it, the window is gone; when the window manager did
   * and the host refuses that close (the main window while the application runs), the window gets
   * a new page at the same address, so it is never lost.
   */
  private pageClosed(page: CdpPage): void {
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
    this.later((ready) =>
      this.setWindowBounds(ready, away ? { left: OFF_SCREEN.x, top: OFF_SCREEN.y } : { windowState: 'minimized' }),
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
    this.later(({ page }) => page.call(SET_TITLE, title));
  }

  override close(): void {
    super.close();
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    this.server.revoke(this.id);
    super.destroy();
    void this.pageReady
      .then((ready) => ready && this.leave(ready.page).then(() => ready.page.close()))
      .catch((error: unknown) => {
        if (!this.page?.isClosed()) this.log().warn('a closed window kept its page:', error);
      });
  }

  override async capture(): Promise<Buffer> {
    const ready = await this.pageReady;
    if (!ready || this.isDestroyed()) throw new Error('the window is closed');
    return ready.page.screenshot();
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
    return ready.page.evaluate<string | null>(drawMenuScript(plain)).catch((error: unknown) => {
      this.log().warn('the menu was not drawn:', error);
      return null;
    });
  }

  /** Resolves with the window's page once it exists. */
  async whenPage(): Promise<CdpPage> {
    const ready = await this.pageReady;
    if (!ready) throw new Error('the window has no page');
    return ready.page;
  }
}
