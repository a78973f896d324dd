/**
 * The hub's life: start (offline snapshot, loads, channels, the status on the server), stop,
 * refreshed sessions, resync, and what it answers on the bus while it runs.
 */
import type { Session } from '@supabase/supabase-js';
import { describeError } from '../backend/describeError.ts';
import type { PresenceStatus, Settings } from '../shared/settings.ts';
import type { HubContext } from './context.ts';
import { restoreOfflineSnapshot, writeOfflineSnapshot } from './offlineSnapshot.ts';
import { tellServerStatus, tellTrayStatus } from './profile.ts';
import { emptyHubState } from './state.ts';

export const OFFLINE_TEXT = 'You appear to be offline — showing cached contacts.';

/** What changes between runs; the hub's context reads it. */
export interface HubRun {
  running: boolean;
  id: number;
  session: Session | null;
}

export interface LifecycleParts {
  loadAll(run: number): Promise<boolean>;
  checkE2E(): Promise<unknown>;
  checkPendingFiles(): Promise<void>;
  channels: {
    subscribeDb(): Promise<void>;
    subscribePresence(): Promise<void>;
    ensure(): Promise<void>;
    stop(): Promise<void>;
  };
  /** The bus events and pushes the hub answers while running; answers their removals. */
  listen(): Array<() => void>;
  /** Cancels the publish and resync timers and forgets channel trouble: a run starts or ends. */
  reset(): void;
  /** The badge shows nothing once the hub stops. */
  clearBadge(): void;
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export function hubLifecycle(ctx: HubContext, run: HubRun, parts: LifecycleParts) {
  let subscriptions: Array<() => void> = [];

  function subscribeToWindow(): void {
    const onOnline = () => ctx.scheduleResync();
    subscriptions = [...parts.listen(), ctx.host.app.onPowerResume(() => ctx.scheduleResync())];
    const network = parts.network;
    if (network) {
      network.addEventListener('online', onOnline);
      subscriptions.push(() => network.removeEventListener('online', onOnline));
    }
  }

  async function startHub(given: Session, status: PresenceStatus, settings: Settings): Promise<void> {
    if (run.running) return;
    run.running = true;
    run.id += 1;
    const id = run.id;
    run.session = given;
    parts.reset();
    ctx.store.set(emptyHubState(status, settings));
    subscribeToWindow();
    tellTrayStatus(ctx, status, true);

    const restored = await restoreOfflineSnapshot(ctx, given.user.id);
    if (!ctx.isRun(id)) return;
    try {
      if (!(await parts.loadAll(id))) return;
      ctx.update({ ready: true, error: null });
      writeOfflineSnapshot(ctx);
      void parts.checkPendingFiles();
      await parts.checkE2E();
    } catch (error) {
      if (!ctx.isRun(id)) return;
      ctx.update({ ready: true, error: restored ? OFFLINE_TEXT : describeError(error) });
    }
    if (!ctx.isRun(id)) return;
    await parts.channels.subscribeDb();
    await parts.channels.subscribePresence();
    if (ctx.isRun(id)) tellServerStatus(ctx, status);
  }

  async function stopHub(): Promise<void> {
    if (!run.running) return;
    // Leaving the channels waits on the network, which may be gone: it finishes in the background,
    // before any later start opens them again.
    void parts.channels.stop();
    run.running = false;
    run.id += 1;
    for (const off of subscriptions.splice(0)) off();
    parts.reset();
    run.session = null;
    ctx.store.set(emptyHubState());
    tellTrayStatus(ctx, 'offline', false);
    parts.clearBadge();
  }

  /** The sign-in session hands every refreshed session to the hub. */
  function setSession(next: Session): void {
    if (run.running && next.user.id === run.session?.user.id) run.session = next;
  }

  async function resync(): Promise<void> {
    if (!run.running) return;
    const id = run.id;
    try {
      if (!(await parts.loadAll(id))) return;
      ctx.update({ error: null });
      writeOfflineSnapshot(ctx);
      void parts.checkPendingFiles();
      if (ctx.store.get().e2e.phase !== 'ready') await parts.checkE2E();
    } catch (error) {
      if (!ctx.isRun(id)) return;
      ctx.update({ error: describeError(error) });
    }
    if (ctx.isRun(id)) await parts.channels.ensure();
  }

  return { startHub, stopHub, setSession, resync };
}
