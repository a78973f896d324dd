/**
 * Relays bus events between windows and sends the host's own events and pushes. An event never
 * goes back to the window that sent it; a window that has not subscribed simply ignores it.
 */
import type { BusEvent, BusEvents, PushName, Pushes, WindowMessage } from '../shared/catalogue/index.ts';

export interface BusWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(message: WindowMessage): void;
}

export class Bus {
  constructor(private readonly windows: () => Iterable<BusWindow>) {}

  private deliver(message: WindowMessage, accept: (window: BusWindow) => boolean): void {
    for (const window of this.windows()) {
      if (window.isDestroyed() || !accept(window)) continue;
      try {
        window.send(message);
      } catch {
        // A window being torn down may refuse the message; the others still get it.
      }
    }
  }

  /** An event a window emitted: to every other window. */
  relay(fromWindowId: number, event: string, payload: unknown): void {
    this.deliver({ type: 'bus', event, payload }, (w) => w.id !== fromWindowId);
  }

  /** An event the host originates: to every window, or every window but one. */
  broadcast<E extends BusEvent>(event: E, payload: BusEvents[E], exceptWindowId?: number): void {
    this.deliver({ type: 'bus', event, payload }, (w) => w.id !== exceptWindowId);
  }

  /** An event the host sends to one window only. */
  sendTo<E extends BusEvent>(windowId: number, event: E, payload: BusEvents[E]): void {
    this.deliver({ type: 'bus', event, payload }, (w) => w.id === windowId);
  }

  push<P extends PushName>(windowId: number, name: P, payload: Pushes[P]): void {
    this.deliver({ type: 'push', name, payload }, (w) => w.id === windowId);
  }

  pushAll<P extends PushName>(name: P, payload: Pushes[P]): void {
    this.deliver({ type: 'push', name, payload }, () => true);
  }
}
