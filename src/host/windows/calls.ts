/**
 * Call windows, one per conversation, and their mini mode: a small always-on-top window in the
 * bottom-right corner that remembers where the full window was. A window is in mini mode exactly
 * while it has saved bounds.
 */
import { SIZES } from '../../shared/windows.ts';
import type { Bus } from '../bus.ts';
import type { Clock } from '../clock.ts';
import type { Platform, PlatformWindow, Rect } from '../platform/types.ts';
import { bottomRight, keepBottomRight } from './placement.ts';

export const CALL_MIN = { width: 320, height: 200 } as const;
export const CALL_MINI_MIN = { width: 200, height: 120 } as const;
export const MINI_MARGIN_PX = 16;

interface CallState {
  active: boolean;
  saved: Rect | null;
  stacked: boolean;
}

export class CallWindows {
  /** Conversation id → call window. */
  private readonly byConversation = new Map<string, PlatformWindow>();
  private readonly state = new Map<PlatformWindow, CallState>();
  /** When automatic mini mode may happen again (0: not suppressed). */
  suppressedUntil = 0;

  constructor(
    private readonly platform: Platform,
    private readonly bus: Bus,
    private readonly clock: Clock,
  ) {}

  get(conversationId: string): PlatformWindow | null {
    const window = this.byConversation.get(conversationId);
    return window && !window.isDestroyed() ? window : null;
  }

  all(): PlatformWindow[] {
    return [...this.byConversation.values()].filter((w) => !w.isDestroyed());
  }

  /** Takes a freshly created call window into the registry. */
  add(conversationId: string, window: PlatformWindow): void {
    this.byConversation.set(conversationId, window);
    this.state.set(window, { active: false, saved: null, stacked: false });
    window.on('focus', () => this.leaveMini(window));
    window.on('closed', () => {
      if (this.byConversation.get(conversationId) === window) this.byConversation.delete(conversationId);
      this.state.delete(window);
    });
  }

  /** Forgets every call window (they are being closed). */
  clear(): void {
    this.byConversation.clear();
    this.state.clear();
  }

  private live(window: PlatformWindow): CallState | null {
    return window.isDestroyed() ? null : (this.state.get(window) ?? null);
  }

  isCall(window: PlatformWindow): boolean {
    return this.live(window) !== null;
  }

  anyActive(): boolean {
    return this.all().some((w) => this.state.get(w)?.active);
  }

  isActive(window: PlatformWindow): boolean {
    return this.live(window)?.active ?? false;
  }

  isMini(window: PlatformWindow): boolean {
    return this.live(window)?.saved != null;
  }

  setActive(window: PlatformWindow, active: boolean): void {
    const state = this.live(window);
    if (!state) return;
    state.active = active;
    if (!active) this.leaveMini(window);
  }

  /** Enters mini mode when the window is active and not in it yet; answers whether it is in it now. */
  enterMini(window: PlatformWindow): boolean {
    const state = this.live(window);
    if (!state) return false;
    if (state.saved || !state.active) return state.saved !== null;
    state.saved = window.getBounds();
    window.setMinimumSize(CALL_MINI_MIN.width, CALL_MINI_MIN.height);
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces(true);
    const area = this.platform.displayMatching(state.saved).workArea;
    window.setBounds(bottomRight(area, this.miniSize(state), MINI_MARGIN_PX), true);
    this.bus.push(window.id, 'mini-changed', true);
    return true;
  }

  leaveMini(window: PlatformWindow): void {
    const state = this.live(window);
    if (!state?.saved) return;
    const saved = state.saved;
    state.saved = null;
    window.setAlwaysOnTop(false);
    window.setVisibleOnAllWorkspaces(false);
    window.setMinimumSize(CALL_MIN.width, CALL_MIN.height);
    window.setBounds(saved, true);
    this.bus.push(window.id, 'mini-changed', false);
  }

  setMini(window: PlatformWindow, mini: boolean): boolean {
    if (mini) return this.enterMini(window);
    this.leaveMini(window);
    return this.isMini(window);
  }

  setStacked(window: PlatformWindow, stacked: boolean): void {
    const state = this.live(window);
    if (!state || state.stacked === stacked) return;
    state.stacked = stacked;
    if (state.saved) window.setBounds(keepBottomRight(window.getBounds(), this.miniSize(state)), true);
  }

  private miniSize(state: CallState) {
    return state.stacked ? SIZES.callMiniStacked : SIZES.callMini;
  }

  suppress(ms: number): void {
    this.suppressedUntil = ms > 0 ? this.clock.now() + ms : 0;
  }

  isSuppressed(): boolean {
    return this.suppressedUntil > 0 && this.clock.now() < this.suppressedUntil;
  }

  /** The deactivate timer's step: every active call window not yet in mini mode goes into it. */
  sendActiveToMini(): void {
    if (this.isSuppressed()) return;
    for (const window of this.all()) {
      if (this.isActive(window) && !this.isMini(window)) this.enterMini(window);
    }
  }
}
