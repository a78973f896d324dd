/**
 * The seam between the host and the desktop. Host logic is written against these interfaces only;
 * `memory.ts` models them in memory for tests, `electron.ts` maps them onto Electron and
 * `browser/` onto Chromium pages driven over CDP.
 */
import type { WindowKind } from '../../shared/windows.ts';
import type { WindowMessage } from '../../shared/catalogue/index.ts';
import type { Log } from '../../shared/log.ts';

export type OsName = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  /** Absent: centred on the primary display's work area. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** macOS: no title bar; the window buttons are inset into the page at `trafficLightPosition`. */
  hiddenTitleBar?: boolean;
  trafficLightPosition?: { x: number; y: number };
  /** Windows and Linux: the menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'focus' | 'blur' | 'closed';

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Loads the application page showing the given window address. */
  load(address: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  focus(): void;
  restore(): void;
  moveTop(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  isVisibleOnAllWorkspaces(): boolean;
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** A PNG image of the window's content. */
  capture(): Promise<Buffer>;
  /** Delivers a bus event or push to the page; silently skipped once the window is gone. */
  send(message: WindowMessage): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** A close request; returning false cancels it. */
  onCloseRequest(listener: () => boolean): void;
  /**
   * The page asked to open a new window. The platform always refuses it and tells the listener the
   * address, so the host decides what else happens (web addresses go to the default browser).
   */
  onOpenRequest(listener: (address: string) => void): void;
}

/** How a window's requests reach the host: one handler for every transport. */
export interface BridgeHandler {
  invoke(windowId: number, family: string, op: string, args: unknown[]): Promise<unknown>;
  emit(windowId: number, event: string, payload: unknown): void;
  /**
   * The user dropped a file on a window and the preload read its path (only the preload can).
   * Pages cannot reach this channel, so a path arriving here is one the user chose.
   */
  fileDropped(windowId: number, path: string): void;
}

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'close'
  | 'quit'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'services'
  | 'help'
  | 'windowMenu'
  | 'appMenu';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'radio' | 'submenu';
  id?: string;
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** A tray image file (its "@2x" variant beside it) and the square size it is shown at. */
export interface TrayImage {
  path: string;
  size: number;
}

export interface Tray {
  /** None: an empty icon. */
  setImage(image: TrayImage | null): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
}

/** A notice for the desktop's own notification service. */
export interface DesktopNotice {
  title: string;
  /** Plain text the desktop can show (emoticons as emoji characters). */
  body: string;
  /** A picture file to show beside it, or none. */
  imagePath: string | null;
  timeoutMs: number;
}

/** The desktop's own notification service, where one runs. */
export interface DesktopNotifications {
  /** Shows the notice in place of the one before; false when the service did not take it. */
  show(notice: DesktopNotice, onClick: () => void): Promise<boolean>;
  close(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  directory?: boolean;
  multiple?: boolean;
  /** Where the dialog starts. */
  defaultPath?: string;
}

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'warning' | 'question';
  message: string;
  detail?: string;
  buttons?: string[];
}

export type MediaKind = 'microphone' | 'camera' | 'screen';

export interface DesktopSource {
  id: string;
  name: string;
  thumbnailPng: Buffer | null;
  appIconPng: Buffer | null;
}

export interface DisplayMediaRequest {
  windowId: number | null;
  audioRequested: boolean;
}

export type DisplayMediaAnswer = { sourceId: string; loopbackAudio: boolean } | null;

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  pageUrl: string;
}

export interface MediaHandlers {
  /** `answer` returns false when the engine refused that answer (say, loopback audio it cannot give). */
  displayMedia(request: DisplayMediaRequest, answer: (result: DisplayMediaAnswer) => boolean): void | Promise<void>;
  permissionRequest(request: PermissionRequest): boolean;
  permissionCheck(permission: string, origin: string): boolean;
}

export interface Platform {
  readonly name: 'electron' | 'browser' | 'memory';
  readonly os: OsName;
  /** The kernel release, for telling macOS versions apart. */
  readonly osRelease: string;
  readonly argv: readonly string[];
  /** The host's log, for the platform's own lines; until it is given they go to the console. */
  useLog?(log: Log): void;
  readonly isPackaged: boolean;
  /** The backend the window page was built against (its build setting), "" when none. */
  readonly backendUrl: string;

  // Application lifecycle
  getUserDataDir(): string;
  setUserDataDir(dir: string): void;
  /** True when this process is the one instance; false when another already runs (it got our arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** The web engine's enabled features, read and written before readiness. */
  engineFeatures(): string[];
  setEngineFeatures(features: string[]): void;
  whenReady(): Promise<void>;
  onOpenFile(listener: (path: string) => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Every window has closed and the application is about to end. */
  onWillQuit(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onPowerResume(listener: () => void): void;
  quit(): void;
  setLoginItem(openAtLogin: boolean): void;
  /** macOS: the dock badge's text (empty clears it). */
  setBadgeText(text: string): void;
  /** Windows and Linux: the application's badge count. */
  setBadgeCount(count: number): void;
  /** macOS: bounces the dock icon, until activated when critical, once otherwise. */
  bounce(critical: boolean): void;

  // Windows and displays
  createWindow(options: WindowOptions): PlatformWindow;
  getDisplays(): Display[];
  getPrimaryDisplay(): Display;
  displayMatching(bounds: Rect): Display;
  /** Starts delivering window requests to the host. */
  serve(handler: BridgeHandler): Promise<void>;

  // Tray and menus
  createTray(image: TrayImage | null, toolTip: string): Tray;
  setApplicationMenu(items: MenuItem[]): void;
  /**
   * The desktop's notification service, when the platform shows notices through it instead of
   * the toast window; absent or none: toasts use the toast window.
   */
  desktopNotifications?(): DesktopNotifications | null;
  popupMenu(windowId: number, items: MenuItem[]): Promise<string | null>;

  // Dialogs and shell
  showOpenDialog(windowId: number | null, options: OpenDialogOptions): Promise<string[] | null>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  openExternal(address: string): void;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;

  // Protected storage for per-user secrets
  protectedStorageAvailable(): boolean;
  protect(text: string): Buffer;
  unprotect(data: Buffer): string;

  // Capture and permissions
  desktopSources(withPreviews: boolean): Promise<DesktopSource[]>;
  mediaAccessStatus(kind: MediaKind): string;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  installMediaHandlers(handlers: MediaHandlers, useSystemPicker: boolean): void;
  /** The one origin the window pages are served from; only it counts as the application's own. */
  appOrigin(): string;

  /** Closes everything the platform opened (browser, servers); used when the host ends. */
  dispose(): Promise<void>;
}
