/**
 * The production adapter for macOS and Windows: a thin mapping of the platform seam onto Electron.
 * No logic lives here; what the host decides is decided in host code against the seam. What it
 * does hold is Electron's security checklist: isolated, sandboxed pages without Node, served from
 * the app's own scheme rather than `file://`, kept on that origin, never opening windows, and IPC
 * answered only for our own windows' pages.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import {
  BrowserWindow,
  Menu,
  Tray as ElectronTray,
  app,
  desktopCapturer,
  dialog,
  ipcMain,
  nativeImage,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  webContents,
} from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, WebPreferences } from 'electron';
import { APP_ORIGIN, APP_SCHEME, isAppAddress, pageFileOf } from './app-origin.ts';
import { builtBackendUrl, contentTypeOf, pagePolicyFor } from './page-serving.ts';
import type { WindowMessage } from '../../shared/catalogue/index.ts';
import type {
  BridgeHandler,
  DesktopSource,
  MediaHandlers,
  MediaKind,
  MenuItem,
  OsName,
  Platform,
  PlatformWindow,
  Rect,
  Tray,
  TrayImage,
  WindowEvent,
  WindowOptions,
} from './types.ts';

export interface ElectronPlatformOptions {
  /**
   * The folder whose files `servePage` reads; the backend address and the content security policy
   * are worked out from it too.
   */
  pageRoot: string;
  /**
   * The path of the preload script that each window made by `createWindow` gets.
   */
  preload: string;
}

/**
 * Works down through submenus, handing `chosen` along. An item's own `click` wins; otherwise an
 * item with an id reports it through `chosen`. For example, `{ id: 'copy' }` calls
 * `chosen('copy')` in a popup menu, but does nothing of its own in a tray menu, which passes no
 * `chosen`.
 */
const toTemplate = (items: MenuItem[], chosen?: (id: string) => void): MenuItemConstructorOptions[] =>
  items.map((item) => ({
    type: item.type,
    id: item.id,
    label: item.label,
    role: item.role as MenuItemConstructorOptions['role'],
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    submenu: item.submenu ? toTemplate(item.submenu, chosen) : undefined,
    click: item.click ?? (item.id && chosen ? () => chosen(item.id!) : undefined),
  }));

class ElectronWindow implements PlatformWindow {
  readonly id: number;
  /**
   * Readable from outside the class because the window-open handler set in `createWindow` walks
   * this list.
   */
  readonly openListeners: Array<(address: string) => void> = [];
  constructor(
    readonly kind: WindowOptions['kind'],
    private readonly win: BrowserWindow,
  ) {
    // The id of the web contents, not of the `BrowserWindow`: IPC senders, popup owners and
    // display-media requests are all matched by it. It is copied here so that the `closed` handler
    // can still use it once the web contents are gone.
    this.id = win.webContents.id;
  }
  async load(address: string): Promise<void> {
    await this.win.loadURL(`${APP_ORIGIN}/index.html#${address}`);
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  close(): void {
    this.win.close();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  moveTop(): void {
    this.win.moveTop();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  /**
   * Electron keeps the current value of any edge or size left out.
   */
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.win.setBounds(bounds, animate);
  }
  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(width, height);
  }
  getMinimumSize(): [number, number] {
    const [w, h] = this.win.getMinimumSize();
    return [w, h];
  }
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void {
    this.win.setAlwaysOnTop(flag, level);
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.win.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: flag });
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.win.isVisibleOnAllWorkspaces();
  }
  flashFrame(flag: boolean): void {
    this.win.flashFrame(flag);
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  getTitle(): string {
    return this.win.getTitle();
  }
  async capture(): Promise<Buffer> {
    return (await this.win.webContents.capturePage()).toPNG();
  }
  /**
   * A message to a window that has gone is dropped without an error. The window is checked first,
   * because the web contents of a destroyed window can't be used.
   */
  send(message: WindowMessage): void {
    if (!this.win.isDestroyed() && !this.win.webContents.isDestroyed())
      this.win.webContents.send('pellix:message', message);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    // Electron types `on` with one overload per event name, which a union such as `WindowEvent`
    // doesn't match; the plain emitter type accepts it.
    const win = this.win as unknown as NodeJS.EventEmitter;
    win.on(event, listener);
    // The caller gets the way to unsubscribe; it works because the listener was registered itself,
    // without a wrapper.
    return () => win.off(event, listener);
  }
  /**
   * The listener returns true to let the window close and false to keep it open. With several
   * listeners, a single false is enough to keep it.
   */
  onCloseRequest(listener: () => boolean): void {
    this.win.on('close', (event) => {
      if (!listener()) event.preventDefault();
    });
  }
  onOpenRequest(listener: (address: string) => void): void {
    this.openListeners.push(listener);
  }
}

/**
 * Without an image the tray gets an empty one, since Electron's tray still needs an image object.
 * Otherwise the file is scaled to a square of `size`.
 */
const trayImage = (image: TrayImage | null) =>
  image
    ? nativeImage.createFromPath(image.path).resize({ width: image.size, height: image.size })
    : nativeImage.createEmpty();

/** Every window's page settings: Electron's secure defaults, spelled out so none can drift. */
export const WEB_PREFERENCES: Readonly<WebPreferences> = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  spellcheck: true,
  backgroundThrottling: false,
};

/** Serves a page file from the app scheme, with the pages' content security policy. */
async function servePage(request: Request, pageRoot: string): Promise<Response> {
  // `pageFileOf` decides which file, if any, an address may name; what it turns down is answered
  // before the disk is touched.
  const file = pageFileOf(request.url, pageRoot);
  if (!file) return new Response('Not found', { status: 404 });
  try {
    // With `nosniff` the browser goes by the declared type and refuses a script served under a
    // type that isn't JavaScript, so `contentTypeOf` has to know every kind of file the pages
    // load.
    return new Response(new Uint8Array(await readFile(file)), {
      headers: {
        'Content-Type': contentTypeOf(file),
        'Content-Security-Policy': pagePolicyFor(pageRoot),
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    // A missing file, a folder or a failed read gets the same 404 as an address that was turned
    // down.
    return new Response('Not found', { status: 404 });
  }
}

/**
 * Must be called before Electron's `ready` event, because privileged schemes can't be registered
 * later, and before any window is created, because the `web-contents-created` listener hears only
 * of contents made after it. The windows, the readiness promise and the listed sources live in
 * this closure and are shared by the methods below.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  // Before the app is ready: the scheme gets the standing of a secure web origin.
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
  // Every web contents, ours or not, stays on the app's pages and attaches no <webview>.
  app.on('web-contents-created', (_event, contents) => {
    // Fires for navigation started by the page or the user, not for `loadURL`, so the host's own
    // `load` doesn't pass through this check.
    contents.on('will-navigate', (event, url) => {
      if (!isAppAddress(url)) event.preventDefault();
    });
    // A navigation can start at an allowed address and be sent elsewhere by a redirect, so the
    // target is judged again.
    contents.on('will-redirect', (event, url) => {
      if (!isAppAddress(url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
  // Keyed by web contents id. An entry lasts from `createWindow` until the window's `closed`
  // event, and IPC is answered only while it exists.
  const windows = new Map<number, ElectronWindow>();
  /** Readiness is asked for more than once; the scheme's handler is installed once. */
  let ready: Promise<void> | null = null;
  /** An IPC message counts only from the main frame of one of our windows, showing an app page. */
  const fromOurWindow = (event: IpcMainEvent | IpcMainInvokeEvent): boolean => {
    // Electron gives null when the frame has already navigated away or been destroyed, so presence
    // is tested before `url` is read. Comparing with `mainFrame` by reference turns away a
    // subframe, even one that shows an app page.
    const frame = event.senderFrame;
    return (
      windows.has(event.sender.id) && Boolean(frame) && frame === event.sender.mainFrame && isAppAddress(frame!.url)
    );
  };
  /** The sources last listed, so a display-media answer can hand Electron the source it names. */
  let listed = new Map<string, Electron.DesktopCapturerSource>();
  // `argv` keeps only the arguments meant for the app. A packaged app has just the executable in
  // front of them; in development the app's path follows it, so `['electron', '.', '--x']` becomes
  // `['--x']`.
  const platform: Platform = {
    name: 'electron',
    os: process.platform as OsName,
    osRelease: os.release(),
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    isPackaged: app.isPackaged,
    backendUrl: builtBackendUrl(options.pageRoot),
    getUserDataDir: () => app.getPath('userData'),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on('second-instance', (_event, argv) => listener(argv)),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // With no such switch set, splitting leaves one blank entry, which the filter drops, so the
    // result is an empty list.
    engineFeatures: () => app.commandLine.getSwitchValue('enable-features').split(',').filter(Boolean),
    // Chromium reads its feature switches while starting, so this has to be called before the app
    // is ready.
    setEngineFeatures: (features) => app.commandLine.appendSwitch('enable-features', features.join(',')),
    // Resolves only after the scheme's handler is in place, so a window loaded after awaiting this
    // finds its pages. `protocol.handle` itself may be called only once the app is ready.
    whenReady: () =>
      (ready ??= app.whenReady().then(() => {
        protocol.handle(APP_SCHEME, (request) => servePage(request, options.pageRoot));
      })),
    onOpenFile: (listener) =>
      app.on('open-file', (event, file) => {
        // Tells macOS that the app handles the file itself. The event can arrive before the app is
        // ready, so the listener should be added early in startup.
        event.preventDefault();
        listener(file);
      }),
    onActivate: (listener) => app.on('activate', listener),
    onBeforeQuit: (listener) => app.on('before-quit', listener),
    onWillQuit: (listener) => app.on('will-quit', listener),
    onAllWindowsClosed: (listener) => app.on('window-all-closed', listener),
    onPowerResume: (listener) => {
      // Waking a locked computer can raise both events, so the listener must cope with being
      // called twice for one wake.
      powerMonitor.on('resume', listener);
      powerMonitor.on('unlock-screen', listener);
    },
    quit: () => app.quit(),
    setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    // `app.dock` exists only on macOS; elsewhere this and `bounce` do nothing.
    setBadgeText: (text) => app.dock?.setBadge(text),
    setBadgeCount: (count) => void app.setBadgeCount(count),
    bounce: (critical) => void app.dock?.bounce(critical ? 'critical' : 'informational'),
    createWindow: (o) => {
      // Created hidden, so nothing appears until the host calls `show` or `showInactive`. The
      // shared page settings are copied for each window and `preload` is added to the copy, which
      // leaves `WEB_PREFERENCES` unchanged.
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        x: o.x,
        y: o.y,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        backgroundColor: o.backgroundColor,
        resizable: o.resizable,
        movable: o.movable,
        minimizable: o.minimizable,
        maximizable: o.maximizable,
        fullscreenable: o.fullscreenable,
        frame: o.frame,
        transparent: o.transparent,
        focusable: o.focusable,
        skipTaskbar: o.skipTaskbar,
        hasShadow: o.hasShadow,
        alwaysOnTop: o.alwaysOnTop,
        show: false,
        autoHideMenuBar: o.autoHideMenuBar,
        titleBarStyle: o.hiddenTitleBar ? 'hiddenInset' : 'default',
        trafficLightPosition: o.trafficLightPosition,
        webPreferences: { ...WEB_PREFERENCES, preload: options.preload },
      });
      const window = new ElectronWindow(o.kind, win);
      // The answer is always deny, even for the app's own pages; the listeners only learn the
      // address and can't change the outcome.
      win.webContents.setWindowOpenHandler(({ url }) => {
        for (const listener of window.openListeners) listener(url);
        return { action: 'deny' };
      });
      // Registered before the caller can load a page, so the page's first IPC message already
      // finds its window.
      windows.set(window.id, window);
      win.on('closed', () => windows.delete(window.id));
      return window;
    },
    getDisplays: () => screen.getAllDisplays(),
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    displayMatching: (bounds) => screen.getDisplayMatching(bounds),
    // To be called once: Electron throws when a second handler is registered for the same `handle`
    // channel.
    serve: async (handler: BridgeHandler) => {
      ipcMain.handle('pellix:invoke', (event, family: string, op: string, args: unknown[]) => {
        // Throwing here rejects the page's `invoke` call, and the host's handler is never reached.
        if (!fromOurWindow(event)) throw new Error('refused: not a Pellix window');
        // Arguments come from the page and may have any shape; whatever isn't an array counts as
        // no arguments.
        const list = Array.isArray(args) ? args : [];
        // Bus events take their own path: `['nudge']` becomes `emit(id, 'nudge', null)`, with the
        // name made a string and a missing payload turned into null.
        if (family === 'bus' && op === 'emit') return handler.emit(event.sender.id, String(list[0]), list[1] ?? null);
        return handler.invoke(event.sender.id, family, op, list);
      });
      // Synchronous, so the host knows the path before the page's next request names it.
      ipcMain.on('pellix:dropped', (event, dropped: unknown) => {
        if (fromOurWindow(event) && typeof dropped === 'string' && dropped)
          handler.fileDropped(event.sender.id, dropped);
        // Set for refused messages as well, because the page's synchronous send blocks until it
        // has an answer.
        event.returnValue = true;
      });
    },
    createTray: (image, toolTip): Tray => {
      const tray = new ElectronTray(trayImage(image));
      tray.setToolTip(toolTip);
      // These closures hold on to the tray. Electron removes the icon when its tray object is
      // garbage collected, so the caller has to keep the returned object.
      return {
        setImage: (next) => tray.setImage(trayImage(next)),
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        onClick: (listener) => tray.on('click', listener),
      };
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))),
    popupMenu: (windowId, items) =>
      new Promise((resolve) => {
        // Stays null when the menu is dismissed, and also when the chosen entry has its own
        // `click`, which runs in place of this callback.
        let chosen: string | null = null;
        const menu = Menu.buildFromTemplate(
          toTemplate(items, (id) => {
            chosen = id;
          }),
        );
        // If no window has this id, the owner is undefined and Electron uses the focused window.
        const owner = BrowserWindow.getAllWindows().find((w) => w.webContents.id === windowId);
        // The callback reports that the menu has closed, which can come before the chosen item's
        // `click`. Resolving in a later task lets that click set `chosen` first; resolving at once
        // could return null for a real choice.
        menu.popup({ window: owner, callback: () => setTimeout(() => resolve(chosen), 0) });
      }),
    showOpenDialog: async (windowId, o) => {
      const owner = BrowserWindow.getAllWindows().find((w) => w.webContents.id === windowId);
      const properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'> = o.directory
        ? ['openDirectory', 'createDirectory']
        : ['openFile'];
      if (o.multiple) properties.push('multiSelections');
      const dialogOptions = { title: o.title, filters: o.filters, defaultPath: o.defaultPath, properties };
      // With an owner the dialog is modal to that window; without one it stands alone.
      const result = owner
        ? await dialog.showOpenDialog(owner, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      // Cancelling and choosing nothing both give null, so a caller that gets a list can count on
      // at least one path.
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
    },
    // Resolves with the index of the pressed button in `buttons`.
    showMessageBox: async (o) =>
      (await dialog.showMessageBox({ type: o.type, message: o.message, detail: o.detail, buttons: o.buttons }))
        .response,
    openExternal: (address) => void shell.openExternal(address),
    openPath: (p) => shell.openPath(p),
    showItemInFolder: (p) => shell.showItemInFolder(p),
    // To be asked first: `protect` and `unprotect` throw when encryption isn't available.
    protectedStorageAvailable: () => safeStorage.isEncryptionAvailable(),
    protect: (text) => safeStorage.encryptString(text),
    unprotect: (data) => safeStorage.decryptString(data),
    desktopSources: async (withPreviews): Promise<DesktopSource[]> => {
      // A thumbnail size of 0 by 0 makes Electron skip capturing the contents, so a listing
      // without previews is much quicker.
      const sources = await desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: withPreviews ? { width: 320, height: 200 } : { width: 0, height: 0 },
        fetchWindowIcons: withPreviews,
      });
      // Replaces the previous list entirely. If A and B were listed and a later listing holds only
      // B, an answer naming A finds no source and the request is refused.
      listed = new Map(sources.map((s) => [s.id, s]));
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnailPng: s.thumbnail && !s.thumbnail.isEmpty() ? s.thumbnail.toPNG() : null,
        appIconPng: s.appIcon && !s.appIcon.isEmpty() ? s.appIcon.toPNG() : null,
      }));
    },
    mediaAccessStatus: (kind: MediaKind) => systemPreferences.getMediaAccessStatus(kind),
    askForMediaAccess: (kind) => systemPreferences.askForMediaAccess(kind),
    installMediaHandlers: (handlers: MediaHandlers, useSystemPicker) => {
      const profile = session.defaultSession;
      profile.setDisplayMediaRequestHandler(
        (request, callback) => {
          // A window's id is the id of its web contents; the request names the frame inside them.
          const owner = request.frame ? webContents.fromFrame(request.frame) : undefined;
          // `windowId` is null when the request names no frame or the frame's web contents can't
          // be found.
          void handlers.displayMedia(
            { windowId: owner?.id ?? null, audioRequested: Boolean(request.audioRequested) },
            (answer) => {
              // Both a null answer and an id that isn't in the last listing leave `video`
              // undefined, and the empty reply then refuses the capture. Loopback audio is added
              // only alongside a video source.
              const video = answer ? listed.get(answer.sourceId) : undefined;
              try {
                callback(video ? { video, ...(answer?.loopbackAudio ? { audio: 'loopback' as const } : {}) } : {});
                // Tells the host whether Electron took the answer: a callback that throws gives
                // false instead of letting the error out into the host's code.
                return true;
              } catch {
                return false;
              }
            },
          );
        },
        { useSystemPicker },
      );
      // The handler's verdict is passed straight on. It receives both the address that asks and
      // the address of the page, which can differ when a frame inside the page makes the request.
      profile.setPermissionRequestHandler((contents, permission, callback, details) =>
        callback(
          handlers.permissionRequest({
            permission,
            requestingUrl: details.requestingUrl ?? '',
            pageUrl: contents.getURL(),
          }),
        ),
      );
      // A check without an origin is judged by the page that asks.
      profile.setPermissionCheckHandler((contents, permission, origin) =>
        handlers.permissionCheck(permission, origin || contents?.getURL() || ''),
      );
      // Devices are offered to nobody by name: the page asks for media, not for a USB or HID device.
      profile.setDevicePermissionHandler(() => false);
    },
    appOrigin: () => APP_ORIGIN,
    dispose: async () => {},
  };
  return platform;
}
