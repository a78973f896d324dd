/**
 * The browser shell: the host as a plain Node process, every window a Chromium window. What
 * Chromium cannot do natively (tray, application menu, dialogs, dock) stays in the in-memory
 * model; context menus are drawn in the page; the single-instance lock is a local socket in the
 * user-data folder; the host's permission decisions become Chromium's permission grants; protected
 * storage is an AES-256-GCM key in an owner-only file in the user-data folder.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MemoryPlatform } from '../memory.ts';
import type { MemoryPlatformOptions, MemoryTray, MemoryWindow } from '../memory.ts';
import type {
  BridgeHandler,
  DesktopNotifications,
  MediaHandlers,
  MenuItem,
  OpenDialogOptions,
  Tray,
  TrayImage,
  WindowOptions,
} from '../types.ts';
import { SessionBus } from './desktop/bus.ts';
import { DesktopDialogs } from './dialogs/index.ts';
import { FreedesktopNotifications } from './desktop/notifications.ts';
import { NoticeWindows } from './desktop/notice-window.ts';
import { StatusNotifierTray } from './desktop/tray.ts';
import { NO_SANDBOX, chromiumFileProblem, findChromium, launchPlan } from './chromium.ts';
import { launchChromium } from './cdp/launch.ts';
import type { RunningChromium } from './cdp/launch.ts';
import type { CdpPage } from './cdp/page.ts';
import { watchTargets } from './targets.ts';
import { prepareProfile } from './profile.ts';
import { sameAccelerator } from './page-guard.ts';
import { flattenMenuItems } from '../menu-items.ts';
import type { AppWindowLauncher } from './app-window.ts';
import { InstanceLock } from './instance.ts';
import { droppedCopiesFolder, pruneDroppedCopies } from './drops.ts';
import { builtBackendUrl } from '../page-serving.ts';
import { ShellServer } from './server.ts';
import { BrowserWindow } from './window.ts';
import { consoleLog } from '../../log/logger.ts';
import type { Log } from '../../log/logger.ts';
import { ignore } from '../../../shared/log.ts';

export interface BrowserPlatformOptions extends MemoryPlatformOptions {
  /** The built window page (index.html and its assets). */
  pageRoot: string;
  headless?: boolean;
  chromiumPath?: string;
  /** Extra Chromium flags, such as the fake media devices of the system tests. */
  chromiumArgs?: string[];
  /**
   * The desktop's session bus (D-Bus address) for the tray and the notifications; null for none.
   * By default the session's own bus while windows show on a display, none when headless.
   */
  sessionBus?: string | null;
  /**
   * Whether open-file and folder dialogs are shown (the desktop's own, else one drawn in the
   * page) when no scripted answer waits; by default while windows show on a display.
   */
  desktopDialogs?: boolean;
  /** Where the page's own file dialog is kept; the user's home folder by default. */
  dialogHome?: string;
  /**
   * Tests only: the browser also listens on a DevTools port of the loopback, so a test's own tools
   * can drive the windows' pages (`devtoolsPort()`). The application never opens one: any local
   * process could drive the browser through it.
   */
  devtoolsPort?: boolean;
}

/** The page's screen as the host reads it (page code; the host is typed without the DOM). */
interface PageScreen {
  width: number;
  height: number;
  availWidth: number;
  availHeight: number;
  availLeft?: number;
  availTop?: number;
}

/** The sandbox note is said once per process, however many shells it starts. */
let sandboxNoted = false;

export class BrowserPlatform extends MemoryPlatform {
  override readonly name = 'browser' as const;
  readonly server: ShellServer;
  private chromium: RunningChromium | null = null;
  private spare: CdpPage | null = null;
  private lock: InstanceLock | null = null;
  /** Second launches heard before the host listened for them. */
  private readonly earlyLaunches: string[][] = [];
  private hearingLaunches = false;
  /** The shell's lines: on the console until the host hands over its log. */
  private log: Log = consoleLog('shell');

  constructor(private readonly options: BrowserPlatformOptions) {
    super({ backendUrl: builtBackendUrl(options.pageRoot), ...options });
    this.dialogs = new DesktopDialogs({
      bus: () => this.desktopBus,
      home: options.dialogHome,
      log: (line) => this.log.warn(line),
    });
    // Chromium cannot list screens and windows for the host; its own capture takes the whole screen.
    if (!this.sources.length)
      this.sources = [{ id: 'screen:0:0', name: 'Entire screen', thumbnailPng: null, appIconPng: null }];
    this.server = new ShellServer(path.resolve(options.pageRoot), {
      log: () => this.log,
      onPageFocus: (windowId, focused) => {
        const window = this.windows.get(windowId);
        if (!window) return;
        if (focused) this.setFocus(window);
        else if (this.focusedWindow === window) this.setFocus(null);
      },
    });
  }

  private starting: Promise<void> | null = null;
  /** The browser's product and version, as it names itself ("Chrome 156.0…"). */
  private browserVersion = '';
  /** How application windows are opened; null while headless, where every window is a page. */
  private appWindows: AppWindowLauncher | null = null;

  /** What this shell runs on, for the start line: the browser, and whether its windows show. */
  describe(): string {
    const browser = this.browserVersion || 'Chromium';
    return (this.options.headless ?? true)
      ? `the browser shell (${browser}, headless: no windows are shown)`
      : `the browser shell (${browser}, windows on the display)`;
  }

  useLog(log: Log): void {
    this.log = log;
  }

  override async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = new InstanceLock(this.getUserDataDir(), (argv) => {
      if (this.hearingLaunches) this.launchAgain(argv);
      else this.earlyLaunches.push(argv);
    });
    if (!(await lock.acquire(this.argv))) return false;
    this.lock = lock;
    return true;
  }

  override onSecondInstance(listener: (argv: string[]) => void): void {
    super.onSecondInstance(listener);
    this.hearingLaunches = true;
    for (const argv of this.earlyLaunches.splice(0)) this.launchAgain(argv);
  }

  /** Starts the page server and Chromium on first ask, once the user-data folder is settled. */
  override whenReady(): Promise<void> {
    return (this.starting ??= this.start());
  }

  private async start(): Promise<void> {
    const userData = this.getUserDataDir();
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const executablePath = this.options.chromiumPath ?? findChromium();
    if (!executablePath)
      throw new Error('No Chromium-family browser was found: install chromium or set PELLIX_CHROMIUM.');
    // Only what is cheap to see is checked here; that it runs as a Chromium is what its start
    // shows (or says why not), with no `--version` run on the way.
    const problem = chromiumFileProblem(
      executablePath,
      !this.options.chromiumPath && Boolean(process.env.PELLIX_CHROMIUM),
    );
    if (problem) throw new Error(problem);
    const headless = this.options.headless ?? true;
    // A headless Chromium's screen is 800 × 600 unless told otherwise; give it the desktop's size.
    const plan = launchPlan({ headless, extra: this.options.chromiumArgs, screen: this.getPrimaryDisplay().bounds });
    if (plan.sandboxNote && !sandboxNoted) this.log.info(plan.sandboxNote.replace(/^\[shell\] /, ''));
    sandboxNoted ||= Boolean(plan.sandboxNote);
    const profile = path.join(userData, 'browser-profile');
    prepareProfile(profile);
    // The browser boots while the rest of the shell gets ready.
    const launch = (args: string[]) =>
      launchChromium({ executablePath, userDataDir: profile, args, debugPort: this.options.devtoolsPort }).catch(
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          throw new Error(`${executablePath} does not run as a Chromium-family browser: ${reason}`);
        },
      );
    let sandbox = plan.chromiumSandbox;
    const launching = launch(plan.args).catch((error: unknown) => {
      // Some systems forbid the namespaces Chromium's sandbox needs; there it cannot work at all.
      if (!sandbox || !/sandbox/i.test(error instanceof Error ? error.message : String(error))) throw error;
      this.log.info("Chromium's sandbox cannot start on this system, so its windows run without it");
      sandbox = false;
      return launch([...plan.args, ...NO_SANDBOX]);
    });
    // Nothing waits on the browser unwatched: a failed start is the start's failure, below.
    launching.catch((error: unknown) => this.log.debug('the browser did not start:', error));
    this.storageKey = loadOrCreateKey(path.join(userData, 'protected-storage.key'));
    pruneDroppedCopies(droppedCopiesFolder(userData));
    // The same port on every run keeps the page origin, and with it the windows' shared storage.
    const portFile = path.join(userData, 'shell-port');
    const savedPort = Number(readText(portFile)) || 0;
    await this.server.listen(savedPort);
    if (this.server.port !== savedPort) writeFileSync(portFile, String(this.server.port));
    this.chromium = await launching;
    const browser = this.chromium.connection.browser;
    this.browserVersion = this.chromium.product.replace(/^Headless/, '').replace('/', ' ');
    this.noticeWindows = new NoticeWindows(headless ? null : (process.env.DISPLAY ?? null), (line) =>
      this.log.info(line),
    );
    if (!headless) this.appWindows = { executablePath, profileDir: profile, sandbox };
    const firstPage = watchTargets(this.chromium.connection, {
      origin: this.server.origin,
      log: () => this.log,
      closedForeign: this.closedForeign,
      opener: (targetId) =>
        [...this.windows.values()].find(
          (window): window is BrowserWindow => window instanceof BrowserWindow && window.page?.targetId === targetId,
        ),
    });
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Pages never download anything: the browser's download UI never shows.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ]);
    this.spare = await firstPage;
    await this.joinDesktop(headless);
    await this.adoptScreen();
    this.becomeReady();
  }

  /** The loopback DevTools port the browser listens on for a test's tools (with `devtoolsPort` only). */
  devtoolsPort(): number | null {
    return this.options.devtoolsPort ? (this.chromium?.debugPort() ?? null) : null;
  }

  /** The toast window's hints for the window manager of the X display. */
  private noticeWindows = new NoticeWindows(null, () => {});

  /** The desktop's session bus, when there is one: the tray and the notifications go there. */
  private desktopBus: SessionBus | null = null;
  private notices: DesktopNotifications | null = null;
  /** Whether a tray host of the desktop shows the tray icon (tests and the start line read it). */
  trayHosted = false;

  private async joinDesktop(headless: boolean): Promise<void> {
    const address =
      this.options.sessionBus === undefined
        ? headless
          ? null
          : process.env.DBUS_SESSION_BUS_ADDRESS
        : this.options.sessionBus;
    if (!address) return;
    this.desktopBus = await SessionBus.connect(address);
    if (this.desktopBus) this.notices = await FreedesktopNotifications.find(this.desktopBus, 'Pellix', () => this.log);
  }

  desktopNotifications(): DesktopNotifications | null {
    return this.notices;
  }

  /**
   * The tray as a StatusNotifierItem of the desktop when its watcher takes one, mirrored in the
   * model either way (the model is what the host reads back).
   */
  override createTray(image: TrayImage | null, toolTip: string): Tray {
    const model = super.createTray(image, toolTip) as MemoryTray;
    const bus = this.desktopBus;
    if (!bus) return model;
    let item: StatusNotifierTray | null = null;
    void StatusNotifierTray.register(bus, {
      image: model.image,
      toolTip: model.toolTip,
      menu: model.menu,
      title: 'Pellix',
    })
      .then((registered) => {
        if (!registered) return;
        item = registered.tray;
        this.trayHosted = registered.hosted;
        // What changed while it was registering.
        item.setImage(model.image);
        item.setToolTip(model.toolTip);
        item.setMenu(model.menu);
        item.onActivate(() => model.click());
      })
      .catch(ignore(this.log, 'the tray icon was not registered with the desktop (it stays in the model)'));
    return {
      setImage: (next) => {
        model.setImage(next);
        item?.setImage(next);
      },
      setToolTip: (text) => {
        model.setToolTip(text);
        item?.setToolTip(text);
      },
      setMenu: (items) => {
        model.setMenu(items);
        item?.setMenu(items);
      },
      onClick: (listener) => model.onClick(listener),
    };
  }

  /** Addresses of browser pages closed because the application had not opened them (tests read it). */
  readonly closedForeign: string[] = [];

  /** A key combination a page took from the browser: the application menu's item with it, if enabled. */
  private accelerator(windowId: number, combo: string): void {
    const window = this.windows.get(windowId);
    // The toast window has no menu, so no shortcuts either.
    if (!window || window.kind === 'toast') return;
    const item = flattenMenuItems(this.applicationMenu).find(
      (entry) => entry.enabled !== false && entry.click && sameAccelerator(entry.accelerator, combo),
    );
    item?.click?.();
  }

  /** Chromium keeps windows on its screen, so the desktop model takes that screen as its display. */
  private async adoptScreen(): Promise<void> {
    const screen = await this.spare
      ?.call<PageScreen & { x: number; y: number }>(
        `() => ({ width: screen.width, height: screen.height, x: screen.availLeft ?? 0, y: screen.availTop ?? 0,
          availWidth: screen.availWidth, availHeight: screen.availHeight })`,
      )
      .catch((error: unknown) => {
        this.log.warn("the browser's screen could not be read; the desktop keeps its own:", error);
        return null;
      });
    if (!screen || !screen.width || !screen.height) return;
    this.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: { x: screen.x, y: screen.y, width: screen.availWidth, height: screen.availHeight },
      },
    ];
  }

  override async serve(handler: BridgeHandler): Promise<void> {
    await super.serve(handler);
    this.server.setHandler(handler);
  }

  override createWindow(options: WindowOptions): MemoryWindow {
    if (!this.chromium) throw new Error('the browser shell has not started');
    // Headless, the first window takes the blank page Chromium opened with. Headed, that page sits
    // in a tabbed browser window: it closes once the first application window is open.
    const reuse = this.appWindows ? null : this.spare;
    const window = new BrowserWindow(
      this,
      this.allocateWindowId(),
      options,
      this.initialBounds(options),
      this.chromium.connection,
      this.server,
      reuse,
      this.appWindows,
      {
        accelerator: (id, combo) => this.accelerator(id, combo),
        shuttingDown: () => this.disposing !== null,
        dropped: (id, path) => this.dropFile(id, path),
        log: () => this.log,
        noticeWindow: (retitle) =>
          this.noticeWindows.mark(retitle).catch((error) => this.log.warn('could not make the toast a notice', error)),
      },
    );
    if (this.spare && (reuse || this.appWindows)) {
      const spare = this.spare;
      this.spare = null;
      if (!reuse)
        void window
          .whenPage()
          .then(() => spare.close())
          .catch(ignore(this.log, 'the browser’s first page stayed open'));
    }
    this.addWindow(window);
    // Chromium activates every window it opens; one that must not take the focus gives it back.
    const focused = this.focusedWindow;
    if (options.focusable === false && focused instanceof BrowserWindow)
      void window
        .whenPage()
        .then(() => !focused.isDestroyed() && focused.focus())
        .catch(ignore(this.log, 'the focus was not handed back'));
    return window;
  }

  override appOrigin(): string {
    return this.server.origin;
  }

  /** The host's permission decisions for its own origin, as Chromium's grants. */
  override installMediaHandlers(handlers: MediaHandlers, useSystemPicker: boolean): void {
    super.installMediaHandlers(handlers, useSystemPicker);
    const origin = this.server.origin;
    const granted = Object.entries(CHROMIUM_PERMISSIONS)
      .filter(([, permission]) => handlers.permissionRequest({ permission, requestingUrl: origin, pageUrl: origin }))
      .map(([name]) => name);
    const browser = this.chromium?.connection.browser;
    void browser
      ?.send('Browser.resetPermissions')
      .then(() => browser.send('Browser.grantPermissions', { permissions: granted, origin }))
      .catch((error) => this.log.warn('could not grant permissions', error));
  }

  /** Scripted answers first (tests); otherwise the menu is drawn in the window's page. */
  override async popupMenu(windowId: number, items: MenuItem[]): Promise<string | null> {
    if (this.menuAnswers.length) return super.popupMenu(windowId, items);
    this.menusShown.push({ windowId, items });
    const window = this.windows.get(windowId);
    return window instanceof BrowserWindow ? window.popupMenu(items) : null;
  }

  /** How dialogs are answered when no scripted answer waits (tests read its `ways`). */
  readonly dialogs: DesktopDialogs;

  /** Scripted answers first (tests); otherwise the desktop's dialog, or one drawn in the window. */
  override async showOpenDialog(windowId: number | null, options: OpenDialogOptions): Promise<string[] | null> {
    const shown = this.options.desktopDialogs ?? !(this.options.headless ?? true);
    if (this.dialogAnswers.length || !shown) return super.showOpenDialog(windowId, options);
    this.dialogsShown.push({ windowId, options });
    const window = windowId === null ? this.focusedWindow : this.windows.get(windowId);
    const draw =
      window instanceof BrowserWindow && !window.isDestroyed()
        ? (script: string) => window.whenPage().then((page) => page.evaluate(script))
        : null;
    return this.dialogs.open(options, draw);
  }

  override openExternal(address: string): void {
    super.openExternal(address);
    this.log.info(`open in your browser: ${address}`);
  }

  private disposing: Promise<void> | null = null;

  /** Closes Chromium cleanly, then the page server and the instance socket; once, however often asked. */
  override dispose(): Promise<void> {
    return (this.disposing ??= this.shutDown());
  }

  private async shutDown(): Promise<void> {
    await super.dispose();
    // The lock goes first: a quick second launch must not hand its files to a shell that is leaving.
    await this.lock?.release();
    this.lock = null;
    await this.chromium?.close();
    this.chromium = null;
    await this.server.close();
    this.desktopBus?.close();
    this.desktopBus = null;
    this.noticeWindows.close();
    this.notices = null;
  }
}

/** Chromium's permission names and the engine permission each stands for in the host's decision. */
const CHROMIUM_PERMISSIONS: Record<string, string> = {
  videoCapture: 'media',
  audioCapture: 'media',
  notifications: 'notifications',
  clipboardSanitizedWrite: 'clipboard-sanitized-write',
};

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function loadOrCreateKey(file: string): Buffer {
  try {
    const key = readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    // first run
  }
  const key = randomBytes(32);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
