/**
 * A complete in-memory desktop: windows with bounds and flags, displays with work areas, the tray
 * and menus as data, scripted dialog answers and a protected storage. Host logic is tested on it,
 * and the browser shell keeps here whatever Chromium has no notion of.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { WindowMessage } from '../../shared/catalogue/index.ts';
import type { WindowKind } from '../../shared/windows.ts';
import type {
  BridgeHandler,
  DesktopSource,
  Display,
  MediaHandlers,
  MediaKind,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  OsName,
  Platform,
  PlatformWindow,
  Rect,
  Tray,
  TrayImage,
  WindowEvent,
  WindowOptions,
} from './types.ts';
import { APP_ORIGIN } from './app-origin.ts';

/**
 * Maps an event name to its subscribers. Being a set, it holds the same function once per event,
 * so registering it twice still means one call per firing.
 */
type Listeners = Map<string, Set<() => void>>;

/**
 * Creates the event's set on first use and returns the matching unsubscribe function. Removal goes
 * by function identity, so two registrations of the same function are undone by one unsubscribe.
 */
function on(listeners: Listeners, event: string, listener: () => void): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Walks a copy of the set, so a listener may subscribe or unsubscribe while the event is going
 * out. One added during the round waits for the next firing, and one removed during it is still
 * called this time. An event without subscribers does nothing.
 */
function fire(listeners: Listeners, event: string): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener();
}

/**
 * A window's state is held in plain public fields that tests can read directly. Focus is the
 * exception: the platform's focusedWindow is the single record of it, so show, hide, focus,
 * minimize and destroy go through desk.setFocus instead of setting a flag here.
 */
export class MemoryWindow implements PlatformWindow {
  address: string | null = null;
  visible = false;
  minimized = false;
  destroyed = false;
  title: string;
  bounds: Rect;
  minimumSize: [number, number];
  alwaysOnTop = false;
  alwaysOnTopLevel: string | null = null;
  allWorkspaces = false;
  flashing = false;
  /** Every bounds change with its animation flag, oldest first. */
  readonly boundsLog: Array<{ bounds: Rect; animate: boolean }> = [];
  /** Messages delivered to the page, oldest first. */
  readonly inbox: WindowMessage[] = [];
  /** Called for every delivered message, as a page's bridge would be. */
  onMessage: ((message: WindowMessage) => void) | null = null;
  private readonly listeners: Listeners = new Map();
  /**
   * A guard returns true to let the window close and false to keep it open.
   */
  private closeGuards: Array<() => boolean> = [];
  private readonly openListeners: Array<(address: string) => void> = [];

  constructor(
    protected readonly desk: MemoryPlatform,
    readonly id: number,
    readonly kind: WindowKind,
    readonly options: WindowOptions,
    bounds: Rect,
  ) {
    this.title = options.title;
    this.bounds = bounds;
    // A missing minimum counts as 0. The size is only recorded: setBounds does not enlarge bounds
    // that fall below it.
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.allWorkspaces = options.visibleOnAllWorkspaces ?? false;
  }

  async load(address: string): Promise<void> {
    this.address = address;
    // Deferred so that a caller can still subscribe right after calling load. The microtask is
    // queued before the returned promise settles, so a listener added after awaiting load comes
    // too late for this event.
    queueMicrotask(() => this.emitEvent('ready-to-show'));
  }
  protected emitEvent(event: WindowEvent): void {
    // destroy sets the flag before it announces 'closed', so that event has to pass here. Others
    // are dropped after destruction, such as a ready-to-show still queued when the window goes
    // away.
    if (!this.destroyed || event === 'closed') fire(this.listeners, event);
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.desk.setFocus(this);
  }
  /**
   * Leaves focusedWindow alone, so the window that had focus keeps it and no focus or blur event
   * is sent.
   */
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // Gives up focus only when this window holds it; without the check, hiding a background window
    // would blur the one in use.
    if (this.desk.focusedWindow === this) this.desk.setFocus(null);
  }
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.visible = true;
    this.desk.setFocus(this);
  }
  restore(): void {
    if (!this.destroyed) this.minimized = false;
  }
  minimize(): void {
    if (this.destroyed) return;
    // The visible flag is untouched, so a minimized window that was shown still reports isVisible
    // as true.
    this.minimized = true;
    if (this.desk.focusedWindow === this) this.desk.setFocus(null);
  }
  moveTop(): void {}
  close(): void {
    if (this.destroyed) return;
    // A refusal leaves the window registered and its state as the guards left it.
    if (!this.closeAllowed()) return;
    this.destroy();
  }
  /** Asks the close listeners; false when one of them refused (it may have hidden the window). */
  protected closeAllowed(): boolean {
    // Stops at the first refusal. With guards answering true, false, true, the second one decides
    // and the third is not asked. Without guards the answer is true.
    return !this.closeGuards.some((guard) => !guard());
  }
  /** Closes without asking, as the operating system does when the application ends. */
  destroy(): void {
    if (this.destroyed) return;
    // Focus has to go before the destroyed flag is set, because setFocus and emitEvent both skip
    // the blur of a destroyed window.
    if (this.desk.focusedWindow === this) this.desk.setFocus(null);
    this.destroyed = true;
    this.visible = false;
    this.emitEvent('closed');
    // Comes after 'closed', so that the window's own listeners run while the platform still lists
    // it, and a resulting 'all-closed' follows the window's 'closed'.
    this.desk.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.desk.focusedWindow === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Rect {
    // Returns a copy, so a caller changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>, animate = false): void {
    if (this.destroyed) return;
    // Sides left out keep their values: { x: 10 } on a window at 0, 0 sized 800 by 600 gives 10,
    // 0, 800, 600. The new bounds apply at once, animated or not; the flag is just logged.
    this.bounds = { ...this.bounds, ...bounds };
    // Logs the merged bounds rather than the partial argument, as a copy that stays independent of
    // the live object.
    this.boundsLog.push({ bounds: { ...this.bounds }, animate });
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void {
    this.alwaysOnTop = flag;
    // Without a level, 'normal' is recorded; clearing the flag resets the level to null. A window
    // created on top through its options has a null level until this method is called.
    this.alwaysOnTopLevel = flag ? (level ?? 'normal') : null;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  async capture(): Promise<Buffer> {
    // A 1×1 PNG: the memory desktop has no pixels, but callers get a valid image.
    return Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
  }
  send(message: WindowMessage): void {
    if (this.destroyed) return;
    // Stored before the callback runs, so onMessage already finds the message in the inbox.
    // Without a callback the message is still kept there.
    this.inbox.push(message);
    this.onMessage?.(message);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    return on(this.listeners, event, listener);
  }
  onCloseRequest(listener: () => boolean): void {
    this.closeGuards.push(listener);
  }
  onOpenRequest(listener: (address: string) => void): void {
    this.openListeners.push(listener);
  }
  /** Test hook: the page asked to open a new window at this address (always refused). */
  requestOpen(address: string): void {
    for (const listener of this.openListeners) listener(address);
  }
  /** Test hook: the window was focused or blurred by the user. */
  emitFocus(focused: boolean): void {
    // Sends the event without touching focusedWindow, so isFocused does not change. The platform's
    // setFocus updates the record first and then announces it through this method.
    this.emitEvent(focused ? 'focus' : 'blur');
  }
}

export interface MemoryPlatformOptions {
  os?: OsName;
  osRelease?: string;
  argv?: string[];
  isPackaged?: boolean;
  /** The backend the window page was built against. */
  backendUrl?: string;
  userDataDir?: string;
  displays?: Display[];
  protectedStorage?: boolean;
  singleInstance?: boolean;
  /** The web engine's features enabled before start. */
  engineFeatures?: string[];
  /** The protected storage's key; pass the same one to read what an earlier run wrote. */
  storageKey?: Buffer;
}

export class MemoryTray implements Tray {
  image: TrayImage | null;
  toolTip: string;
  menu: MenuItem[] = [];
  clickListeners: Array<() => void> = [];
  constructor(image: TrayImage | null, toolTip: string) {
    this.image = image;
    this.toolTip = toolTip;
  }
  setImage(image: TrayImage | null): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
}

/**
 * Calls to the desktop are recorded in public fields for tests to inspect, while scripted answers
 * and hook methods play the user and the operating system. Windows report back through setFocus
 * and windowClosed.
 */
export class MemoryPlatform implements Platform {
  readonly name: 'memory' | 'browser' = 'memory';
  readonly os: OsName;
  readonly osRelease: string;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly backendUrl: string;
  readonly windows = new Map<number, MemoryWindow>();
  focusedWindow: MemoryWindow | null = null;
  displays: Display[];
  appName = '';
  appUserModelId = '';
  features: string[] = [];
  /**
   * Stays null until setLoginItem is called, which keeps "never set" apart from "set to false".
   */
  loginItem: boolean | null = null;
  badge = 0;
  badgeText = '';
  bounces: boolean[] = [];
  quitRequested = false;
  applicationMenu: MenuItem[] = [];
  tray: MemoryTray | null = null;
  externalOpened: string[] = [];
  pathsOpened: string[] = [];
  revealed: string[] = [];
  messageBoxes: MessageBoxOptions[] = [];
  mediaHandlers: MediaHandlers | null = null;
  /**
   * Gets one entry per installMediaHandlers call, holding its system picker flag; mediaHandlers
   * keeps just the latest handlers.
   */
  mediaHandlerInstalls: boolean[] = [];
  sources: DesktopSource[] = [];
  mediaStatus: Record<MediaKind, string> = { microphone: 'granted', camera: 'granted', screen: 'granted' };
  /** Scripted answers, taken in order; an empty queue answers as a cancel. */
  readonly dialogAnswers: Array<string[] | null> = [];
  readonly menuAnswers: Array<string | null> = [];
  /**
   * With nothing queued, showMessageBox answers 0.
   */
  readonly messageBoxAnswers: number[] = [];
  /**
   * With nothing queued, askForMediaAccess answers true, so access is granted unless a test
   * scripts a refusal.
   */
  readonly mediaAnswers: boolean[] = [];
  dialogsShown: Array<{ windowId: number | null; options: OpenDialogOptions }> = [];
  menusShown: Array<{ windowId: number; items: MenuItem[] }> = [];
  private userDataDir: string;
  private readonly protectedStorage: boolean;
  private readonly singleInstance: boolean;
  protected storageKey: Buffer;
  /**
   * Shared by createWindow and allocateWindowId. It only counts up, so the id of a closed window
   * is not handed out again.
   */
  private nextId = 1;
  protected handler: BridgeHandler | null = null;
  private readonly listeners: Listeners = new Map();
  private readonly secondInstance: Array<(argv: string[]) => void> = [];
  private readonly openFile: Array<(path: string) => void> = [];
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.osRelease = options.osRelease ?? '6.1.0';
    this.argv = options.argv ?? [];
    this.isPackaged = options.isPackaged ?? false;
    this.backendUrl = options.backendUrl ?? '';
    this.userDataDir = options.userDataDir ?? '';
    this.protectedStorage = options.protectedStorage ?? true;
    this.singleInstance = options.singleInstance ?? true;
    this.features = [...(options.engineFeatures ?? [])];
    // AES-256 needs a key of exactly 32 bytes. With the random default, another instance cannot
    // read what this one protected.
    this.storageKey = options.storageKey ?? randomBytes(32);
    // The default is one 1440 by 900 display whose work area starts 25 down, leaving 875 of
    // height. A list passed in must not be empty, since window placement reads its first entry.
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
    ];
  }

  getUserDataDir(): string {
    return this.userDataDir;
  }
  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.singleInstance;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance.push(listener);
  }
  /** Test hook: the application was launched again with these arguments. */
  launchAgain(argv: string[]): void {
    for (const listener of this.secondInstance) listener(argv);
  }
  setName(name: string): void {
    this.appName = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  engineFeatures(): string[] {
    return [...this.features];
  }
  setEngineFeatures(features: string[]): void {
    // Copied here and again in engineFeatures, so neither the caller's array nor a returned one
    // can alter the stored list.
    this.features = [...features];
  }
  whenReady(): Promise<void> {
    // Before readiness each call adds its own waiter; afterwards the promise is already resolved.
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test hook: the desktop finished starting the application. */
  becomeReady(): void {
    this.ready = true;
    // splice(0) empties the list while handing over its entries, so a repeated becomeReady does
    // not resolve the same waiters again.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  onOpenFile(listener: (path: string) => void): void {
    this.openFile.push(listener);
  }
  /** Test hook: the operating system asked the application to open a file. */
  requestOpenFile(path: string): void {
    for (const listener of this.openFile) listener(path);
  }
  onActivate(listener: () => void): void {
    on(this.listeners, 'activate', listener);
  }
  onBeforeQuit(listener: () => void): void {
    on(this.listeners, 'before-quit', listener);
  }
  onWillQuit(listener: () => void): void {
    on(this.listeners, 'will-quit', listener);
  }
  onAllWindowsClosed(listener: () => void): void {
    on(this.listeners, 'all-closed', listener);
  }
  onPowerResume(listener: () => void): void {
    on(this.listeners, 'resume', listener);
  }
  /** Test hook for the application-level events. */
  emit(event: 'activate' | 'before-quit' | 'all-closed' | 'resume'): void {
    // Sends just the event: 'all-closed' closes no window and 'before-quit' starts no quit.
    // 'will-quit' is not accepted here; it comes from quit.
    fire(this.listeners, event);
  }
  quit(): void {
    // Set on the first call and not reset in this class, so a quit called again from a listener or
    // a close guard returns at once instead of looping.
    if (this.quitRequested) return;
    this.quitRequested = true;
    fire(this.listeners, 'before-quit');
    // 'before-quit' has gone out by now, so a guard can rely on state its listeners set. The array
    // copy fixes which windows are asked, since closing deletes from the map and a listener may
    // open another. If the last window goes here, 'all-closed' fires before 'will-quit'.
    for (const window of [...this.windows.values()]) window.close();
    fire(this.listeners, 'will-quit');
  }
  setLoginItem(openAtLogin: boolean): void {
    this.loginItem = openAtLogin;
  }
  setBadgeText(text: string): void {
    this.badgeText = text;
  }
  setBadgeCount(count: number): void {
    this.badge = count;
  }
  bounce(critical: boolean): void {
    this.bounces.push(critical);
  }

  createWindow(options: WindowOptions): MemoryWindow {
    // The new window is registered but hidden and unfocused until it is shown.
    const window = new MemoryWindow(this, this.nextId++, options.kind, options, this.initialBounds(options));
    this.windows.set(window.id, window);
    return window;
  }
  /**
   * Centres the window in the primary work area on any axis without a given position. On the
   * default display, 800 by 600 gives x = 0 + 640 / 2 = 320 and y = 25 + 275 / 2 = 162.5, rounded
   * to 163. A window wider than the area gets a negative offset: width 1600 gives x = -80.
   */
  protected initialBounds(options: WindowOptions): Rect {
    const area = this.getPrimaryDisplay().workArea;
    return {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }
  /**
   * Lets a subclass build its own kind of window from the same id sequence; addWindow then
   * registers it.
   */
  protected allocateWindowId(): number {
    return this.nextId++;
  }
  protected addWindow(window: MemoryWindow): void {
    this.windows.set(window.id, window);
  }
  windowClosed(window: MemoryWindow): void {
    this.windows.delete(window.id);
    // The window is deleted first, so closing the last one brings the size to 0 and fires the
    // event.
    if (this.windows.size === 0) fire(this.listeners, 'all-closed');
  }
  setFocus(window: MemoryWindow | null): void {
    const previous = this.focusedWindow;
    // Focusing the window that already has focus sends no events.
    if (previous === window) return;
    // Updated before the events go out, so listeners already see the new state. The old window's
    // blur comes before the new one's focus.
    this.focusedWindow = window;
    if (previous && !previous.destroyed) previous.emitFocus(false);
    if (window) window.emitFocus(true);
  }
  getDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Display {
    // The first entry counts as primary, so the order of displays matters.
    return { ...this.displays[0] };
  }
  displayMatching(bounds: Rect): Display {
    // The shared area of the window and a display. A window at x 1400, 200 wide and 600 high,
    // across two 1440-wide displays side by side covers 40 × 600 = 24000 on the first and 160 ×
    // 600 = 96000 on the second, so the second matches. Clamping at 0 matters: a display missed on
    // both axes would otherwise multiply two negatives into a positive area.
    const overlap = (d: Display) => {
      const w = Math.min(bounds.x + bounds.width, d.bounds.x + d.bounds.width) - Math.max(bounds.x, d.bounds.x);
      const h = Math.min(bounds.y + bounds.height, d.bounds.y + d.bounds.height) - Math.max(bounds.y, d.bounds.y);
      return Math.max(0, w) * Math.max(0, h);
    };
    // Sorts a copy, because sort works in place and would change which display is primary. The
    // sort is stable, so on a tie, or with no overlap at all, the earlier display wins.
    return [...this.displays].sort((a, b) => overlap(b) - overlap(a))[0];
  }
  async serve(handler: BridgeHandler): Promise<void> {
    this.handler = handler;
  }
  /** Test hook: a window's page calls a host operation. */
  invokeFrom(windowId: number, family: string, op: string, ...args: unknown[]): Promise<unknown> {
    // A call made before serve rejects, whereas dropFile and emitFrom silently do nothing without
    // a handler.
    if (!this.handler) return Promise.reject(new Error('the host is not serving yet'));
    return this.handler.invoke(windowId, family, op, args);
  }
  /** Test hook: the preload of a window reports the path of a file dropped on it. */
  dropFile(windowId: number, path: string): void {
    this.handler?.fileDropped(windowId, path);
  }
  /** Test hook: a window's page emits a bus event. */
  emitFrom(windowId: number, event: string, payload: unknown): void {
    this.handler?.emit(windowId, event, payload);
  }

  createTray(image: TrayImage | null, toolTip: string): Tray {
    // Only the latest tray is kept; creating another replaces the reference that tests read.
    this.tray = new MemoryTray(image, toolTip);
    return this.tray;
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.applicationMenu = items;
  }
  async popupMenu(windowId: number, items: MenuItem[]): Promise<string | null> {
    this.menusShown.push({ windowId, items });
    // A queued null is taken like any other answer and uses up its place in the queue.
    return this.menuAnswers.length ? this.menuAnswers.shift()! : null;
  }
  async showOpenDialog(windowId: number | null, options: OpenDialogOptions): Promise<string[] | null> {
    this.dialogsShown.push({ windowId, options });
    return this.dialogAnswers.length ? this.dialogAnswers.shift()! : null;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return this.messageBoxAnswers.length ? this.messageBoxAnswers.shift()! : 0;
  }
  openExternal(address: string): void {
    this.externalOpened.push(address);
  }
  async openPath(path: string): Promise<string> {
    this.pathsOpened.push(path);
    return '';
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }

  protectedStorageAvailable(): boolean {
    return this.protectedStorage;
  }
  /**
   * Encrypts with AES-256-GCM and packs the result as 12 bytes of IV, 16 of tag, then the
   * ciphertext, which is as long as the UTF-8 text: 5 bytes of text give 33. The IV is fresh per
   * call, as GCM requires under one key, so equal texts produce different buffers.
   */
  protect(text: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.storageKey, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // getAuthTag works only after final, so the body has to be finished first.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  /**
   * Cuts the buffer at the offsets protect uses: 0 to 12, 12 to 28, and the rest. Both must change
   * together, or stored data becomes unreadable.
   */
  unprotect(data: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', this.storageKey, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    // final checks the tag and throws if the key differs or the data was altered, so no text is
    // returned in that case.
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }

  async desktopSources(_withPreviews: boolean): Promise<DesktopSource[]> {
    // Returns copies of the scripted sources; the previews flag has no effect.
    return this.sources.map((s) => ({ ...s }));
  }
  mediaAccessStatus(kind: MediaKind): string {
    return this.mediaStatus[kind];
  }
  async askForMediaAccess(_kind: 'microphone' | 'camera'): Promise<boolean> {
    return this.mediaAnswers.length ? this.mediaAnswers.shift()! : true;
  }
  installMediaHandlers(handlers: MediaHandlers, useSystemPicker: boolean): void {
    this.mediaHandlers = handlers;
    this.mediaHandlerInstalls.push(useSystemPicker);
  }
  /** The model serves its pages from the app scheme, as the desktop does. */
  appOrigin(): string {
    return APP_ORIGIN;
  }

  async dispose(): Promise<void> {
    // Uses destroy rather than close, so guards are not asked and cannot keep a window open. The
    // 'closed' events still fire, as does 'all-closed' after the last window.
    for (const window of [...this.windows.values()]) window.destroy();
  }
}
