/**
 * Creates, registers and closes the application's windows. Every window loads the same page;
 * its address selects the view.
 */
import { SIZES, addresses } from '../../shared/windows.ts';
import type { WindowKind } from '../../shared/windows.ts';
import type { Bus } from '../bus.ts';
import type { Platform, PlatformWindow, WindowOptions } from '../platform/types.ts';

export const WINDOW_BACKGROUND = '#dfe9f8';

type Singleton = 'options' | 'history' | 'about';

const SINGLETONS: Record<Singleton, Omit<WindowOptions, 'kind' | 'backgroundColor'>> = {
  options: { ...SIZES.options, title: 'Options', resizable: false, minimizable: false, maximizable: false, fullscreenable: false },
  history: { ...SIZES.history, title: 'Message History', minWidth: 480, minHeight: 320 },
  about: { ...SIZES.about, title: 'About Pellix', resizable: false, minimizable: false, maximizable: false, fullscreenable: false },
};

export class WindowManager {
  private readonly live = new Map<number, PlatformWindow>();
  main: PlatformWindow | null = null;
  readonly singletons = new Map<Singleton, PlatformWindow>();
  /** Whether closing the main window really closes it (the application is quitting). */
  quitting = false;

  constructor(
    private readonly platform: Platform,
    private readonly bus: Bus,
  ) {}

  all(): PlatformWindow[] {
    return [...this.live.values()].filter((w) => !w.isDestroyed());
  }

  byId(id: number): PlatformWindow | null {
    const window = this.live.get(id);
    return window && !window.isDestroyed() ? window : null;
  }

  kindOf(id: number): WindowKind | null {
    return this.byId(id)?.kind ?? null;
  }

  /** Creates a window that shows itself when its first frame is ready, unless told otherwise. */
  create(options: Omit<WindowOptions, 'backgroundColor'> & { backgroundColor?: string }, showOnReady: 'focus' | 'inactive' | 'never' = 'focus'): PlatformWindow {
    const macInset = this.platform.os === 'darwin' ? { trafficLightPosition: { x: 10, y: options.kind === 'chat' ? 14 : 12 } } : {};
    const window = this.platform.createWindow({ backgroundColor: WINDOW_BACKGROUND, ...macInset, ...options });
    this.live.set(window.id, window);
    window.on('closed', () => this.live.delete(window.id));
    if (showOnReady !== 'never') {
      const off = window.on('ready-to-show', () => {
        off();
        if (showOnReady === 'focus') window.show();
        else window.showInactive();
      });
    }
    return window;
  }

  openMain(): PlatformWindow {
    const existing = this.main && !this.main.isDestroyed() ? this.main : null;
    if (existing) {
      existing.show();
      existing.focus();
      return existing;
    }
    const window = this.create({
      kind: 'main', ...SIZES.login, minWidth: 240, minHeight: 380, resizable: true, fullscreenable: false, title: 'Pellix',
    });
    this.main = window;
    window.onCloseRequest(() => {
      if (this.quitting) return true;
      window.hide();
      return false;
    });
    window.on('closed', () => {
      if (this.main === window) this.main = null;
    });
    void window.load(addresses.main());
    return window;
  }

  showMain(): void {
    const main = this.main && !this.main.isDestroyed() ? this.main : null;
    if (!main) return;
    main.show();
    main.focus();
  }

  openSingleton(kind: Singleton, address: string): PlatformWindow {
    const existing = this.singletons.get(kind);
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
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

  /** On sign-out: every window but the main and toast windows closes. */
  closeSecondary(): void {
    for (const window of this.all()) {
      if (window.kind !== 'main' && window.kind !== 'toast') window.close();
    }
  }
}
