/**
 * The presence hub: the main window's engine while a user is signed in. It holds the own
 * profile, contacts with presence, requests, conversations and the key status in `hubStore`,
 * keeps them live from its two channels, and shares them with every window as the hub snapshot.
 *
 * This file puts the parts together and holds the one update step (merge, derive, publish);
 * each part lives in a file named for it: lifecycle, loads, offline snapshot, row routing,
 * profile edits, contact actions, keys, channels and the notifications.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/index.ts';
import { windowLog } from '../bridge/log.ts';
import { KeyDirectory, TrustBook, createSealer } from '../e2e/index.ts';
import { createStore } from '../shared/store.ts';
import type { Store } from '../shared/store.ts';
import type { SoundPlayer } from '../sounds/player.ts';
import { contactActions } from './actions.ts';
import { hubChannels } from './channels.ts';
import type { HubContext, HubPatch } from './context.ts';
import { derive } from './derive.ts';
import { keyOperations } from './keys.ts';
import { hubLifecycle } from './lifecycle.ts';
import type { HubRun } from './lifecycle.ts';
import { hubLoads } from './loads.ts';
import { notificationHandlers } from './notifications.ts';
import { profileEdits } from './profile.ts';
import { rowRouting } from './rows.ts';
import { emptyHubState, snapshotOf } from './state.ts';
import { createUnreadBook } from './unread.ts';
import type { HubState } from './state.ts';

export { OFFLINE_TEXT } from './lifecycle.ts';
export { SNAPSHOT_META } from './offlineSnapshot.ts';
export const PUBLISH_MS = 30;
export const RESYNC_MS = 400;

export interface HubOptions {
  sounds: Pick<SoundPlayer, 'playSound'>;
  /** Where the window's "online" event comes from; none outside a page. */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export type Hub = ReturnType<typeof createHub>;

export function createHub(host: HostApi, getClient: () => SupabaseClient, options: HubOptions) {
  const hubStore: Store<HubState> = createStore(emptyHubState());
  const log = windowLog('hub', host);
  /** Transfers already announced as waiting in the cloud: for the life of the window, across sign-ins. */
  const announced = new Set<string>();
  const run: HubRun = { running: false, id: 0, session: null };
  let publishTimer: ReturnType<typeof setTimeout> | null = null;
  let resyncTimer: ReturnType<typeof setTimeout> | null = null;
  let troubled = false;

  const client = () => (run.running ? getClient() : null);
  const myId = () => run.session?.user.id ?? null;

  function publishNow(): void {
    if (publishTimer) clearTimeout(publishTimer);
    publishTimer = null;
    if (!run.running) return;
    const state = hubStore.get();
    host.bus.emit('hub-snapshot', snapshotOf(state));
    notices.showBadge();
  }

  function schedulePublish(): void {
    if (publishTimer || !run.running) return;
    publishTimer = setTimeout(publishNow, PUBLISH_MS);
  }

  function update(patch: HubPatch): void {
    if (!run.running) return;
    hubStore.set((current) => {
      const change = typeof patch === 'function' ? patch(current) : patch;
      if (!change) return current;
      const merged = { ...current, ...change };
      return { ...merged, ...derive(merged) };
    });
    schedulePublish();
  }

  function scheduleResync(): void {
    if (!run.running) return;
    if (resyncTimer) clearTimeout(resyncTimer);
    resyncTimer = setTimeout(() => {
      resyncTimer = null;
      void lifecycle.resync();
    }, RESYNC_MS);
  }

  const directory = new KeyDirectory(client, host.e2e);
  const book = new TrustBook(directory, host, myId);
  const ctx: HubContext = {
    host,
    store: hubStore,
    directory,
    log,
    unread: createUnreadBook(),
    sealerFor: (conversationId, otherUserId) =>
      createSealer({
        book,
        conversationId,
        meId: myId,
        peerId: () => otherUserId,
        ownKeyId: () => hubStore.get().e2e.keyId,
        serverLacksE2E: () => hubStore.get().e2e.phase === 'unavailable',
      }),
    client,
    session: () => run.session,
    myId,
    isRun: (id) => run.running && id === run.id,
    run: () => run.id,
    update,
    publishNow,
    scheduleResync,
    reloadConversations: () =>
      loads.reloadConversations().catch((error: unknown) => log.warn('the conversations were not reloaded:', error)),
  };
  const loads = hubLoads(ctx);
  const keys = keyOperations(ctx);
  const notices = notificationHandlers(ctx, { sounds: options.sounds, announced });
  const handleRow = rowRouting(ctx, notices, keys.checkE2E);
  const channels = hubChannels(ctx, {
    onRow: (change) => void handleRow(change),
    onTrouble: () => {
      troubled = true;
      scheduleResync();
    },
    // What changed while the channel was not listening (after an error, or an approval between
    // the first load and the join) was not heard, and a failed load is worth trying again now
    // that the backend answers: load it again.
    onSubscribed: () => {
      const { me, error } = hubStore.get();
      if (!troubled && !error && me?.approved !== false) return;
      troubled = false;
      scheduleResync();
    },
    onJoin: notices.contactJoined,
    onLeave: notices.contactLeft,
  });
  const profile = profileEdits(ctx, channels.trackPresence);
  const actions = contactActions(ctx, {
    reloadContacts: loads.reloadContacts,
    conversationRead: notices.conversationRead,
  });

  /** What the hub answers on the bus while it runs. */
  const listen = () => {
    const on = host.bus.on;
    return [
      on('snapshot-request', () => publishNow()),
      on('status-request', (status) => void profile.setMyStatus(status)),
      on('profile-update-request', (patch) => void profile.updateMyProfile(patch)),
      on('read-notice', (conversationId) => actions.markRead(conversationId)),
      on('unread-notice', (notice) => actions.setUnread(notice?.conversationId, notice?.count)),
      on('chat-closed', (conversationId) => actions.markRead(conversationId)),
      on('settings-changed', (settings) => update({ settings })),
      on('keys-changed', () => void keys.checkE2E()),
    ];
  };

  const lifecycle = hubLifecycle(ctx, run, {
    loadAll: loads.loadAll,
    checkE2E: keys.checkE2E,
    checkPendingFiles: notices.checkPendingFiles,
    channels,
    listen,
    reset() {
      if (publishTimer) clearTimeout(publishTimer);
      if (resyncTimer) clearTimeout(resyncTimer);
      publishTimer = resyncTimer = null;
      troubled = false;
      ctx.unread.clear();
    },
    clearBadge: () => notices.showBadge(0),
    network: options.network,
  });

  return {
    hubStore,
    directory: ctx.directory,
    sealerFor: ctx.sealerFor,
    ...lifecycle,
    /** Settles once the last stop has told the contacts this connection is gone. */
    farewell: channels.farewell,
    ...profile,
    ...actions,
    clearError: () => update({ error: null }),
    ...keys,
    handleIncomingMessage: notices.handleIncomingMessage,
    handleIncomingCall: notices.handleIncomingCall,
    handleTransferRow: notices.handleTransferRow,
    checkPendingFiles: notices.checkPendingFiles,
  };
}
