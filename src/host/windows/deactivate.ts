/**
 * The focus reactions of the application: each window hears its own focus changes, and leaving the
 * application (no window focused 700 ms after a blur) sends running calls into mini mode when the
 * user wants that. Focus moving between our own windows arrives well within the 700 ms.
 */
import type { Bus } from '../bus.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { WindowManager } from './manager.ts';
import type { Log } from '../log/logger.ts';

export const DEACTIVATE_MS = 700;

export class DeactivateTimer {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly windows: WindowManager,
    private readonly bus: Bus,
    private readonly clock: Clock,
    /** The `calls.miniMode` setting, read when the timer fires. */
    private readonly miniModeWanted: () => boolean,
    private readonly log: Log,
  ) {}

  /** Registers the focus and blur reactions on every window, present and future. */
  watch(): void {
    this.windows.onFocusChange((window, focused) => {
      if (focused) this.cancel();
      else this.restart();
      this.bus.push(window.id, 'focus-changed', focused);
    });
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  private cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private restart(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, DEACTIVATE_MS);
  }

  private fire(): void {
    if (this.windows.anyFocused()) return;
    let wanted = false;
    try {
      wanted = this.miniModeWanted();
    } catch (error) {
      this.log.warn('could not read the mini mode setting', error);
    }
    if (wanted) this.windows.calls.sendActiveToMini();
  }
}
