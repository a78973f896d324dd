/**
 * Shaking a window for a nudge: 29 random positions around home, 33 ms apart, then home again on
 * the 30th tick. A window that is destroyed mid-shake just stops.
 */
import type { Clock, RandomSource } from '../clock.ts';
import type { PlatformWindow } from '../platform/types.ts';

export const SHAKE_TICK_MS = 33;
export const SHAKE_TICKS = 30;
export const SHAKE_REACH_PX = 8;

export class Shaker {
  private readonly shaking = new Set<PlatformWindow>();

  constructor(
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {}

  isShaking(window: PlatformWindow): boolean {
    return this.shaking.has(window);
  }

  shake(window: PlatformWindow): void {
    if (this.shaking.has(window) || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.moveTop();
    const home = window.getBounds();
    const offset = () => Math.round((this.random() * 2 - 1) * SHAKE_REACH_PX);
    let ticks = 0;
    this.shaking.add(window);
    const timer = this.clock.setInterval(() => {
      if (window.isDestroyed()) {
        stop();
        return;
      }
      ticks += 1;
      if (ticks >= SHAKE_TICKS) {
        window.setBounds({ x: home.x, y: home.y });
        stop();
        return;
      }
      window.setBounds({ x: home.x + offset(), y: home.y + offset() });
    }, SHAKE_TICK_MS);
    const stop = () => {
      this.clock.clearInterval(timer);
      this.shaking.delete(window);
    };
  }
}
