/**
 * Holds the current sign-in session in memory (never on disk) and relays every change to the
 * other windows as the session update.
 */
import type { StoredSession } from '../../shared/session.ts';
import type { Bus } from '../bus.ts';
import type { Service } from '../edge/registry.ts';

export interface SessionHooks {
  /** A session was current and now none is: close secondary windows, the cache, the tray. */
  onSignedOut(): void;
  /** Runs after every publish with whether a session is now current. */
  onSessionChanged(signedIn: boolean): void;
}

export class SessionKeeper {
  current: StoredSession | null = null;
  constructor(
    private readonly bus: Bus,
    private readonly hooks: SessionHooks,
  ) {}

  publish(fromWindowId: number, session: StoredSession | null): void {
    const hadSession = this.current !== null;
    this.current = session ?? null;
    this.bus.broadcast('session-update', this.current, fromWindowId);
    if (!this.current && hadSession) this.hooks.onSignedOut();
    this.hooks.onSessionChanged(this.current !== null);
  }

  service(): Service<'session'> {
    return {
      publish: (ctx, session) => this.publish(ctx.windowId, session),
      get: () => this.current,
    };
  }
}
