/**
 * Creates, registers, places and closes the application's windows. Every window loads the same
 * page; its address selects the view. A destroyed window counts as absent in every lookup.
 */
import { SIZES, addresses } from '../../shared/windows.ts';
import type { CallParams, ChatParams, WindowKind } from '../../shared/windows.ts';
import type { Bus } from '../bus.ts';
import { webAddress } from './web-address.ts';
import { systemClock } from '../clock.ts';
import type { Clock, RandomSource } from '../clock.ts';
import type { Platform, PlatformWindow, WindowOptions } from '../platform/types.ts';
import { CALL_MIN, CallWindows } from './calls.ts';
import { bottomRight, centred, growInside } from './placement.ts';
import { Shaker } from './shake.ts';

export const WINDOW_BACKGROUND = '#dfe9f8';
export const CALL_BACKGROUND = '#0f172a';
export const TRANSPARENT = '#00000000';
export const CHAT_CASCADE_PX = 28;
/**
 * Offsets run from 0 to 5 × 28 = 140 px before the cascade returns to the centre.
 */
export const CHAT_CASCADE_STEPS = 6;
export const TOAST_MARGIN_PX = 12;

export type Singleton = 'options' | 'history' | 'about';
export type MainMode = 'login' | 'contacts';

/**
 * The kind is left out because openSingleton adds it from the key, and the background because
 * create supplies the default.
 */
const SINGLETONS: Record<Singleton, Omit<WindowOptions, 'kind' | 'backgroundColor'>> = {
  options: {
    ...SIZES.options,
    title: 'Options',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
  },
  history: { ...SIZES.history, title: 'Message History', minWidth: 480, minHeight: 320 },
  about: {
    ...SIZES.about,
    title: 'About Pellix',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
  },
};

/**
 * What happens at ready-to-show: shown with activation, shown without it, or left hidden for the
 * owner to show.
 */
type ShowOnReady = 'focus' | 'inactive' | 'never';
type FocusListener = (window: PlatformWindow, focused: boolean) => void;

export interface WindowManagerOptions {
  clock?: Clock;
  random?: RandomSource;
}

/**
 * Folds missing, null and destroyed into one null, so callers need a single check. A window can be
 * destroyed while a field or map still refers to it.
 */
const alive = (window: PlatformWindow | null | undefined): PlatformWindow | null =>
  window && !window.isDestroyed() ? window : null;

export class WindowManager {
  /**
   * Window id → window, for every kind. Entries are added in create and leave with the closed
   * event.
   */
  private readonly live = new Map<number, PlatformWindow>();
  private mainWindow: PlatformWindow | null = null;
  private toastWindow: PlatformWindow | null = null;
  readonly singletons = new Map<Singleton, PlatformWindow>();
  /** Conversation id → chat window. */
  private readonly chatWindows = new Map<string, PlatformWindow>();
  readonly calls: CallWindows;
  private readonly shaker: Shaker;
  /**
   * Listeners live on the manager, not on single windows, so one registered late also hears
   * windows that were created before it.
   */
  private readonly focusListeners: FocusListener[] = [];
  private readonly closeListeners: Array<(window: PlatformWindow) => void> = [];
  /** Whether closing the main window really closes it (the application is quitting). */
  quitting = false;

  constructor(
    private readonly platform: Platform,
    private readonly bus: Bus,
    options: WindowManagerOptions = {},
  ) {
    // Mini mode suppression and shaking share this one clock.
    const clock = options.clock ?? systemClock;
    this.calls = new CallWindows(platform, bus, clock);
    this.shaker = new Shaker(clock, options.random ?? Math.random);
  }

  get main(): PlatformWindow | null {
    return alive(this.mainWindow);
  }

  get toast(): PlatformWindow | null {
    return alive(this.toastWindow);
  }

  all(): PlatformWindow[] {
    return [...this.live.values()].filter((w) => !w.isDestroyed());
  }

  byId(id: number): PlatformWindow | null {
    return alive(this.live.get(id));
  }

  kindOf(id: number): WindowKind | null {
    return this.byId(id)?.kind ?? null;
  }

  /**
   * The deactivate timer asks this when it fires, to tell a move between the application's windows
   * from leaving it.
   */
  anyFocused(): boolean {
    return this.all().some((w) => w.isFocused());
  }

  /** Every application window's focus and blur, as one stream. */
  onFocusChange(listener: FocusListener): void {
    this.focusListeners.push(listener);
  }

  /** Every application window's closing. */
  onWindowClosed(listener: (window: PlatformWindow) => void): void {
    this.closeListeners.push(listener);
  }

  /** Creates a window that shows itself when its first frame is ready, unless told otherwise. */
  create(
    options: Omit<WindowOptions, 'backgroundColor'> & { backgroundColor?: string },
    showOnReady: ShowOnReady = 'focus',
  ): PlatformWindow {
    // Away from macOS the menu bar hides itself. On macOS a framed window gets a hidden title bar
    // with placed window buttons, 2 px lower in chats; a frameless one gets no chrome options.
    const chrome: Partial<WindowOptions> =
      this.platform.os !== 'darwin'
        ? { autoHideMenuBar: true }
        : options.frame === false
          ? {}
          : { hiddenTitleBar: true, trafficLightPosition: { x: 10, y: options.kind === 'chat' ? 14 : 12 } };
    // Later spreads win: the caller's options override the chrome, and a caller's background
    // replaces the default.
    const window = this.platform.createWindow({ backgroundColor: WINDOW_BACKGROUND, ...chrome, ...options });
    this.live.set(window.id, window);
    window.on('closed', () => {
      this.live.delete(window.id);
      for (const listener of this.closeListeners) listener(window);
    });
    window.on('focus', () => this.focusChanged(window, true));
    window.on('blur', () => this.focusChanged(window, false));
    // A page asking to open an address gets no application window; what webAddress returns goes to
    // the system's handler, and an empty result is ignored.
    window.onOpenRequest((address) => {
      const web = webAddress(address);
      if (web) this.platform.openExternal(web);
    });
    if (showOnReady !== 'never') {
      const off = window.on('ready-to-show', () => {
        // Unsubscribes first, so a later ready event cannot bring back a window that was hidden in
        // the meantime.
        off();
        if (showOnReady === 'focus') window.show();
        else window.showInactive();
      });
    }
    return window;
  }

  private focusChanged(window: PlatformWindow, focused: boolean): void {
    for (const listener of this.focusListeners) listener(window, focused);
  }

  // Main window

  /** Shows and focuses the main window, creating it when there is none. */
  openMain(): PlatformWindow {
    const existing = this.main;
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const window = this.create({
      kind: 'main',
      ...SIZES.login,
      minWidth: 240,
      minHeight: 380,
      resizable: true,
      fullscreenable: false,
      title: 'Pellix',
    });
    this.mainWindow = window;
    // Answering false keeps the window alive, so the close button only hides it. Set quitting
    // before closing windows at exit, or the main window stays.
    window.onCloseRequest(() => {
      if (this.quitting) return true;
      window.hide();
      return false;
    });
    window.on('closed', () => {
      // The identity check keeps a late closed event of an old window from clearing a newer one.
      // The other registries do the same.
      if (this.mainWindow === window) this.mainWindow = null;
    });
    void window.load(addresses.main());
    return window;
  }

  /** Shows and focuses the main window if it exists; never creates it. */
  showMain(): void {
    const main = this.main;
    if (!main) return;
    main.show();
    main.focus();
  }

  /** Resizes the main window for its mode, moving it only as far as it takes to stay on its display. */
  setMainMode(mode: string): void {
    const main = this.main;
    if (!main) return;
    // Any mode other than login is treated as contacts.
    const size = mode === 'login' ? SIZES.login : SIZES.contacts;
    const current = main.getBounds();
    if (current.width === size.width && current.height === size.height) return;
    // The display is chosen by the current bounds, so the window stays on the one it is on, even
    // when that is not the primary.
    const area = this.platform.displayMatching(current).workArea;
    main.setBounds(growInside(current, size, area), true);
  }

  // Chat windows

  chat(conversationId: string): PlatformWindow | null {
    return alive(this.chatWindows.get(conversationId));
  }

  chats(): PlatformWindow[] {
    return [...this.chatWindows.values()].filter((w) => !w.isDestroyed());
  }

  isChatOpen(conversationId: string): boolean {
    return this.chat(conversationId) !== null;
  }

  openChat(params: ChatParams, focus = true): PlatformWindow {
    const { conversationId, nudge = false } = params;
    const existing = this.chat(conversationId);
    if (existing) {
      if (focus) {
        if (existing.isMinimized()) existing.restore();
        existing.show();
        existing.focus();
      }
      // Pushed whether or not the window is raised. A new window receives its nudge through the
      // address instead.
      if (nudge) this.bus.push(existing.id, 'nudge-incoming', null);
      return existing;
    }
    // Counts the chats open now, not those opened so far: two open gives step 2 and an offset of
    // 56 px, six open gives step 0.
    const step = this.chats().length % CHAT_CASCADE_STEPS;
    const home = centred(this.platform.getPrimaryDisplay().workArea, SIZES.chat);
    const window = this.create(
      {
        kind: 'chat',
        ...SIZES.chat,
        minWidth: 420,
        minHeight: 340,
        title: 'Conversation',
        x: home.x + step * CHAT_CASCADE_PX,
        y: home.y + step * CHAT_CASCADE_PX,
      },
      focus ? 'focus' : 'inactive',
    );
    this.chatWindows.set(conversationId, window);
    window.on('closed', () => {
      if (this.chatWindows.get(conversationId) === window) this.chatWindows.delete(conversationId);
      const main = this.main;
      // The main window may be gone, for instance while quitting, so it is looked up at the moment
      // of closing.
      if (main) this.bus.sendTo(main.id, 'chat-closed', conversationId);
    });
    void window.load(addresses.chat({ conversationId, nudge }));
    return window;
  }

  // Call windows

  openCall(params: CallParams): PlatformWindow {
    const existing = this.calls.get(params.conversationId);
    if (existing) {
      // Restores the full bounds directly, without relying on a focus event to do it. The new kind
      // and role are not applied to an existing call.
      this.calls.leaveMini(existing);
      existing.show();
      existing.focus();
      return existing;
    }
    const window = this.create({
      kind: 'call',
      ...SIZES.call,
      minWidth: CALL_MIN.width,
      minHeight: CALL_MIN.height,
      title: 'Call',
      backgroundColor: CALL_BACKGROUND,
    });
    // Starts the call as inactive, so mini mode is refused until setActive marks it.
    this.calls.add(params.conversationId, window);
    void window.load(addresses.call(params));
    return window;
  }

  // Singletons

  openSingleton(kind: Singleton, address: string): PlatformWindow {
    const existing = alive(this.singletons.get(kind));
    if (existing) {
      existing.show();
      existing.focus();
      // The page is already loaded, so the address arrives as a push and the page's state
      // survives.
      this.bus.push(existing.id, 'route-update', address);
      return existing;
    }
    const window = this.create({ kind, ...SINGLETONS[kind] });
    this.singletons.set(kind, window);
    window.on('closed', () => {
      if (this.singletons.get(kind) === window) this.singletons.delete(kind);
    });
    void window.load(address);
    return window;
  }

  singleton(kind: Singleton): PlatformWindow | null {
    return alive(this.singletons.get(kind));
  }

  // Toast window

  /** The toast window, made on first use, placed in the primary display's bottom-right corner. */
  ensureToast(): PlatformWindow {
    const existing = this.toast;
    if (existing) {
      // Placed again on each request, since the primary display's work area may have changed since
      // the last one.
      this.placeToast(existing);
      return existing;
    }
    const place = this.toastBounds();
    const window = this.create(
      {
        kind: 'toast',
        ...SIZES.toast,
        x: place.x,
        y: place.y,
        title: 'Pellix',
        backgroundColor: TRANSPARENT,
        frame: false,
        transparent: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        focusable: false,
        skipTaskbar: true,
        hasShadow: false,
        alwaysOnTop: true,
        visibleOnAllWorkspaces: true,
      },
      'never',
    );
    // The creation option passes just true; this call also names the level.
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces(true);
    this.toastWindow = window;
    window.on('closed', () => {
      if (this.toastWindow === window) this.toastWindow = null;
    });
    void window.load(addresses.toast());
    return window;
  }

  private toastBounds() {
    // With a work area ending at x 1440 and y 900, a 270 × 96 toast goes to x 1440 - 270 - 12 =
    // 1158 and y 900 - 96 - 12 = 792.
    return bottomRight(this.platform.getPrimaryDisplay().workArea, SIZES.toast, TOAST_MARGIN_PX);
  }

  private placeToast(window: PlatformWindow): void {
    window.setBounds(this.toastBounds());
  }

  // Shared

  shake(window: PlatformWindow): void {
    this.shaker.shake(window);
  }

  isShaking(window: PlatformWindow): boolean {
    return this.shaker.isShaking(window);
  }

  /** On sign-out: every chat, call, options, history and about window closes; main and toast stay. */
  closeSecondary(): void {
    // Both lists must be taken before the maps are cleared, or there would be nothing left to
    // close.
    const chats = this.chats();
    const calls = this.calls.all();
    this.chatWindows.clear();
    // Cleared before closing, so lookups already answer empty while windows go, and a call that
    // gains focus meanwhile has no state from which to leave mini mode.
    this.calls.clear();
    for (const window of [...chats, ...calls]) window.close();
    // These are not cleared up front; each one's closed handler removes its entry.
    for (const kind of ['options', 'history', 'about'] as const) this.singleton(kind)?.close();
  }
}
