/**
 * The host half of toasts: one toast at a time in the toast window, cleared after 6000 ms, the
 * window hidden 350 ms after the hide push so the card can slide out. One timer slot serves both
 * waits and every show replaces it, so an older toast's timer never hides a newer toast. Where the
 * desktop has a notification service of its own (the browser shell on Linux), the toast goes there
 * instead, with its emoticons as emoji; the toast window then stands in only when the service
 * refuses it.
 */
import type { ToastPayload } from '../../shared/catalogue/index.ts';
import type { DesktopNotifications } from '../platform/types.ts';
import { emojiText } from './desktop-text.ts';
import type { Bus } from '../bus.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { WindowManager } from '../windows/manager.ts';

export const TOAST_SHOW_MS = 6000;
export const TOAST_HIDE_MS = 350;

export interface CurrentToast {
  payload: ToastPayload;
  shownAt: number;
}

export class ToastHost {
  current: CurrentToast | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly windows: WindowManager,
    private readonly bus: Bus,
    private readonly clock: Clock,
    /** The desktop's notification service, asked at every toast (it may come and go). */
    private readonly desktop: () => DesktopNotifications | null = () => null,
    /** The picture file of a toast for the desktop's service, or none. */
    private readonly pictureOf: (payload: ToastPayload) => Promise<string | null> = async () => null,
  ) {}

  private replaceTimer(run: (() => void) | null, ms = 0): void {
    this.clock.clearTimeout(this.timer);
    this.timer = run
      ? this.clock.setTimeout(() => {
          this.timer = null;
          run();
        }, ms)
      : null;
  }

  show(payload: ToastPayload): void {
    const desktop = this.desktop();
    if (!desktop) return this.showInWindow(payload);
    this.current = { payload, shownAt: this.clock.now() };
    this.replaceTimer(() => (this.current = null), TOAST_SHOW_MS);
    // The picture may have to be fetched first; a toast replaced meanwhile is not shown at all.
    void this.pictureOf(payload)
      .catch(() => null)
      .then((imagePath) => {
        if (this.current?.payload !== payload) return true;
        const notice = {
          title: emojiText(payload.title),
          body: emojiText(payload.body),
          imagePath,
          timeoutMs: TOAST_SHOW_MS,
        };
        return desktop.show(notice, () => this.clicked(payload));
      })
      .then((shown) => {
        if (!shown && this.current?.payload === payload) this.showInWindow(payload);
      });
  }

  private showInWindow(payload: ToastPayload): void {
    const window = this.windows.ensureToast();
    this.current = { payload, shownAt: this.clock.now() };
    this.bus.push(window.id, 'toast-payload', payload);
    if (!window.isVisible()) window.showInactive();
    this.replaceTimer(() => this.hideSoftly(), TOAST_SHOW_MS);
  }

  /** Clears the toast and lets the card slide out before the window hides. */
  private hideSoftly(): void {
    this.current = null;
    const window = this.windows.toast;
    if (window) this.bus.push(window.id, 'toast-hide', null);
    this.replaceTimer(() => this.windows.toast?.hide(), TOAST_HIDE_MS);
  }

  dismiss(): void {
    this.desktop()?.close();
    this.replaceTimer(null);
    this.hideSoftly();
  }

  clicked(payload: ToastPayload): void {
    this.current = null;
    this.replaceTimer(null);
    this.windows.toast?.hide();
    if (payload.conversationId) this.windows.openChat({ conversationId: payload.conversationId }, true);
    else this.windows.showMain();
  }
}
