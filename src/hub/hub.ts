/**
 * The presence hub: the main window's engine while a user is signed in. It holds the own
 * profile, contacts with presence, requests, conversations and the key status in `hubStore`,
 * keeps them live from its two channels, and shares them with every window as the hub snapshot.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/index.ts';
import { describeError } from '../backend/describeError.ts';
import { KeyDirectory, TrustBook, createSealer } from '../e2e/index.ts';
import type { ConversationToCache } from '../shared/records/cache.ts';
import type { ContactRow, ProfilePatch, ProfileRow } from '../shared/records/hub.ts';
import { isPresenceStatus } from '../shared/records/hub.ts';
import type { CallRow, MessageRow, TransferRow, UserKeyRow } from '../shared/records/rows.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import type { PresenceStatus, Settings } from '../shared/settings.ts';
import { createStore } from '../shared/store.ts';
import type { Store } from '../shared/store.ts';
import type { SoundPlayer } from '../sounds/player.ts';
import { hubChannels } from './channels.ts';
import type { RowChange } from './channels.ts';
import type { HubContext, HubPatch } from './context.ts';
import { derive } from './derive.ts';
import { contactActions } from './actions.ts';
import { keyOperations } from './keys.ts';
import { loadContacts, loadConversations, loadOwnProfile } from './loads.ts';
import { notificationHandlers } from './notifications.ts';
import { uploadPicture } from './picture.ts';
import type { Meta } from './presence.ts';
import { applyRemoteWipe as wipeLocally } from './remoteWipe.ts';
import { emptyHubState, snapshotOf, totalUnread } from './state.ts';
import type { HubState } from './state.ts';

export const PUBLISH_MS = 30;
export const RESYNC_MS = 400;
export const SNAPSHOT_META = 'hub-snapshot';
export const OFFLINE_TEXT = 'You appear to be offline — showing cached contacts.';

export interface HubOptions {
  sounds: Pick<SoundPlayer, 'playSound'>;
  /** Where the window's "online" event comes from; none outside a page. */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export type Hub = ReturnType<typeof createHub>;

type OfflineSnapshot = Pick<HubState, 'me' | 'contactRows' | 'profiles' | 'conversations'>;

const PROFILE_LIMITS = { display_name: 40, personal_message: 120 } as const;
const cut = (text: string, length: number) => Array.from(text).slice(0, length).join('');

/** Only the fields a user edits, as text, cut to what the editing views allow. */
function cleanPatch(patch: unknown): ProfilePatch {
  const out: ProfilePatch = {};
  if (!patch || typeof patch !== 'object') return out;
  const given = patch as Record<string, unknown>;
  for (const field of ['display_name', 'personal_message', 'avatar_url'] as const) {
    const value = given[field];
    if (typeof value !== 'string') continue;
    out[field] = field === 'avatar_url' ? value : cut(value, PROFILE_LIMITS[field]);
  }
  return out;
}

export function createHub(host: HostApi, getClient: () => SupabaseClient, options: HubOptions) {
  const hubStore: Store<HubState> = createStore(emptyHubState());
  /** Transfers already announced as waiting in the cloud: for the life of the window, across sign-ins. */
  const announced = new Set<string>();
  let running = false;
  let runId = 0;
  let session: Session | null = null;
  let publishTimer: ReturnType<typeof setTimeout> | null = null;
  let resyncTimer: ReturnType<typeof setTimeout> | null = null;
  let troubled = false;
  let subscriptions: Array<() => void> = [];

  const client = () => (running ? getClient() : null);
  const myId = () => session?.user.id ?? null;

  function publishNow(): void {
    if (publishTimer) clearTimeout(publishTimer);
    publishTimer = null;
    if (!running) return;
    const state = hubStore.get();
    host.bus.emit('hub-snapshot', snapshotOf(state));
    void host.app.setBadge(totalUnread(state)).catch(() => {});
  }

  function schedulePublish(): void {
    if (publishTimer || !running) return;
    publishTimer = setTimeout(publishNow, PUBLISH_MS);
  }

  function update(patch: HubPatch): void {
    if (!running) return;
    hubStore.set((current) => {
      const change = typeof patch === 'function' ? patch(current) : patch;
      if (!change) return current;
      const merged = { ...current, ...change };
      return { ...merged, ...derive(merged) };
    });
    schedulePublish();
  }

  function scheduleResync(): void {
    if (!running) return;
    if (resyncTimer) clearTimeout(resyncTimer);
    resyncTimer = setTimeout(() => {
      resyncTimer = null;
      void resync();
    }, RESYNC_MS);
  }

  const applyRemoteWipe = (conversationId: string, wipedAt: string | null) =>
    wipeLocally(host, conversationId, wipedAt).catch(() => false);

  async function reloadConversations(): Promise<void> {
    const backend = client();
    const run = runId;
    if (!backend) return;
    try {
      const conversations = await loadConversations(backend);
      if (run !== runId) return;
      for (const c of Object.values(conversations)) if (c.wiped_at) void applyRemoteWipe(c.id, c.wiped_at);
      update({ conversations });
      const cached: ConversationToCache[] = Object.values(conversations).map(
        ({ id, other_user_id, last_message_at, last_read_at, unread }) => ({
          id,
          other_user_id,
          last_message_at,
          last_read_at,
          unread,
        }),
      );
      void host.cache.putConversations(cached).catch(() => {});
    } catch (error) {
      if (run === runId) throw error;
    }
  }

  const directory = new KeyDirectory(client, host.e2e);
  const book = new TrustBook(directory, host, myId);
  const ctx: HubContext = {
    host,
    store: hubStore,
    directory,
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
    myId,
    isRun: (run) => running && run === runId,
    run: () => runId,
    update,
    play: (name: SoundName) => void options.sounds.playSound(name, hubStore.get().settings).catch(() => {}),
    reloadConversations: () => reloadConversations().catch(() => {}),
  };
  const keys = keyOperations(ctx);
  const notices = notificationHandlers(ctx, announced);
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
    onJoin,
    onLeave,
  });

  // Loads ---------------------------------------------------------------------------------------

  /** Own profile, contacts, conversations, in this order; failures are raised. */
  async function loadAll(run: number): Promise<boolean> {
    const backend = client();
    if (!backend || !session) return false;
    const me = await loadOwnProfile(backend, session);
    if (run !== runId) return false;
    update((s) => ({ me, profiles: { ...s.profiles, [me.id]: me } }));
    const loaded = await loadContacts(backend, me, hubStore.get().profiles);
    if (run !== runId) return false;
    update(loaded);
    const cachedProfiles = Object.values(loaded.profiles).map(
      ({ id, email, display_name, personal_message, avatar_url }) => ({
        id,
        email,
        display_name,
        personal_message,
        avatar_url,
      }),
    );
    void host.cache.putProfiles(cachedProfiles).catch(() => {});
    await reloadConversations();
    return run === runId;
  }

  function writeOfflineSnapshot(): void {
    const { me, contactRows, profiles, conversations } = hubStore.get();
    if (!me) return;
    const snapshot: OfflineSnapshot = { me, contactRows, profiles, conversations };
    void host.cache.setMeta(SNAPSHOT_META, JSON.stringify(snapshot)).catch(() => {});
  }

  async function restoreOfflineSnapshot(userId: string): Promise<boolean> {
    try {
      const text = await host.cache.getMeta(SNAPSHOT_META);
      if (!text) return false;
      const saved = JSON.parse(text) as Partial<OfflineSnapshot> | null;
      if (!saved?.me || saved.me.id !== userId) return false;
      const conversations = Object.fromEntries(
        Object.entries(saved.conversations ?? {}).map(([id, c]) => [id, { ...c, unread: 0 }]),
      );
      update({
        me: saved.me,
        contactRows: Array.isArray(saved.contactRows) ? (saved.contactRows as ContactRow[]) : [],
        profiles: saved.profiles ?? {},
        conversations,
        ready: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  // Lifecycle -----------------------------------------------------------------------------------

  async function startHub(given: Session, status: PresenceStatus, settings: Settings): Promise<void> {
    if (running) return;
    running = true;
    runId += 1;
    const run = runId;
    session = given;
    troubled = false;
    hubStore.set(emptyHubState(status, settings));
    subscribeToWindow();
    void host.app.setStatus(status, true).catch(() => {});

    const restored = await restoreOfflineSnapshot(given.user.id);
    if (run !== runId) return;
    try {
      if (!(await loadAll(run))) return;
      update({ ready: true, error: null });
      writeOfflineSnapshot();
      void notices.checkPendingFiles();
      await keys.checkE2E();
    } catch (error) {
      if (run !== runId) return;
      update({ ready: true, error: restored ? OFFLINE_TEXT : describeError(error) });
    }
    if (run !== runId) return;
    await channels.subscribeDb();
    await channels.subscribePresence();
    if (run !== runId) return;
    void Promise.resolve(client()?.rpc('set_my_status', { p_status: status })).catch(() => {});
  }

  async function stopHub(): Promise<void> {
    if (!running) return;
    // Leaving the channels waits on the network, which may be gone: it finishes in the background,
    // before any later start opens them again.
    void channels.stop();
    running = false;
    runId += 1;
    for (const off of subscriptions.splice(0)) off();
    if (publishTimer) clearTimeout(publishTimer);
    if (resyncTimer) clearTimeout(resyncTimer);
    publishTimer = resyncTimer = null;
    session = null;
    hubStore.set(emptyHubState());
    void host.app.setStatus('offline', false).catch(() => {});
    void host.app.setBadge(0).catch(() => {});
  }

  /** The sign-in session hands every refreshed session to the hub. */
  function setSession(next: Session): void {
    if (running && next.user.id === session?.user.id) session = next;
  }

  async function resync(): Promise<void> {
    if (!running) return;
    const run = runId;
    try {
      if (!(await loadAll(run))) return;
      update({ error: null });
      writeOfflineSnapshot();
      void notices.checkPendingFiles();
      if (hubStore.get().e2e.phase !== 'ready') await keys.checkE2E();
    } catch (error) {
      if (run !== runId) return;
      update({ error: describeError(error) });
    }
    if (run === runId) await channels.ensure();
  }

  function subscribeToWindow(): void {
    const on = host.bus.on;
    const onOnline = () => scheduleResync();
    subscriptions = [
      on('snapshot-request', () => publishNow()),
      on('status-request', (status) => void setMyStatus(status)),
      on('profile-update-request', (patch) => void updateMyProfile(patch)),
      on('read-notice', (conversationId) => actions.markRead(conversationId)),
      on('unread-notice', (notice) => actions.setUnread(notice?.conversationId, notice?.count)),
      on('chat-closed', (conversationId) => actions.markRead(conversationId)),
      on('settings-changed', (settings) => update({ settings })),
      on('keys-changed', () => void keys.checkE2E()),
      host.app.onPowerResume(() => scheduleResync()),
    ];
    if (options.network) {
      options.network.addEventListener('online', onOnline);
      subscriptions.push(() => options.network?.removeEventListener('online', onOnline));
    }
  }

  // Channel events ------------------------------------------------------------------------------

  const mutualEntry = (userId: string) =>
    hubStore.get().contacts.find((c) => c.profile.id === userId && c.state === 'accepted' && c.reciprocal);

  function onJoin(key: string, first: Meta, before: Record<string, PresenceStatus>): void {
    if (key in before || !isPresenceStatus(first.status) || first.status === 'offline') return;
    const contact = mutualEntry(key);
    if (!contact) return;
    ctx.play('signIn');
    if (!hubStore.get().settings.notifications.signIn) return;
    void host.toast
      .show({
        id: crypto.randomUUID(),
        kind: 'signin',
        title: contact.profile.display_name,
        body: 'has just signed in.',
        avatarUrl: contact.profile.avatar_url ?? null,
        userId: key,
      })
      .catch(() => {});
  }

  function onLeave(key: string, before: Record<string, PresenceStatus>): void {
    if (mutualEntry(key) && (before[key] ?? 'offline') !== 'offline') ctx.play('signOut');
  }

  async function handleRow({ table, event, row }: RowChange): Promise<void> {
    const me = hubStore.get().me;
    switch (table) {
      case 'contacts':
        return scheduleResync();
      case 'profiles': {
        const profile = row as ProfileRow;
        if (!profile.id) return;
        const own = profile.id === myId();
        update((s) => ({ profiles: { ...s.profiles, [profile.id]: profile }, ...(own ? { me: profile } : {}) }));
        if (own && profile.approved !== false && me?.approved === false) scheduleResync();
        host.bus.emit('profile-changed', profile);
        return;
      }
      case 'messages':
        return notices.handleIncomingMessage(row as MessageRow);
      case 'calls':
        if (!row.id) return;
        host.bus.emit('call-row', row as CallRow);
        if (event === 'INSERT') await notices.handleIncomingCall(row as CallRow);
        return;
      case 'transfers':
        if (!row.id) return;
        return notices.handleTransferRow(row as TransferRow, event === 'INSERT');
      case 'user_keys': {
        const key = row as UserKeyRow;
        // A deletion carries the key id only: nothing to record.
        if (!key.key_id || !key.user_id || event === 'DELETE') return;
        ctx.directory.put(key);
        if (key.user_id === myId()) await keys.checkE2E();
        return;
      }
      case 'conversations': {
        const id = row.id as string | undefined;
        const wipedAt = row.wiped_at as string | undefined;
        if (!id || !wipedAt) return;
        const run = runId;
        const purged = await applyRemoteWipe(id, wipedAt);
        if (!purged || run !== runId) return;
        update((s) =>
          s.conversations[id]
            ? { conversations: { ...s.conversations, [id]: { ...s.conversations[id], unread: 0, wiped_at: wipedAt } } }
            : null,
        );
        return;
      }
      case 'conversation_members': {
        const id = row.conversation_id as string | undefined;
        if (!id || row.user_id !== myId()) return;
        if (!hubStore.get().conversations[id]) await ctx.reloadConversations();
        const lastRead = (row.last_read_at as string | null) ?? null;
        update((s) =>
          s.conversations[id]
            ? { conversations: { ...s.conversations, [id]: { ...s.conversations[id], last_read_at: lastRead } } }
            : null,
        );
        return;
      }
    }
  }

  // Operations ----------------------------------------------------------------------------------

  async function setMyStatus(status: PresenceStatus): Promise<void> {
    if (!running || !isPresenceStatus(status)) return;
    update({ myStatus: status });
    void host.app.setStatus(status, true).catch(() => {});
    void channels.trackPresence();
    void Promise.resolve(client()?.rpc('set_my_status', { p_status: status })).catch(() => {});
  }

  async function updateMyProfile(patch: ProfilePatch): Promise<void> {
    const me = hubStore.get().me;
    const backend = client();
    if (!me || !backend) return;
    const clean = cleanPatch(patch);
    if (Object.keys(clean).length === 0) return;
    const run = runId;
    update((s) =>
      s.me ? { me: { ...s.me, ...clean }, profiles: { ...s.profiles, [me.id]: { ...s.me, ...clean } } } : null,
    );
    try {
      const { data, error } = await backend.from('profiles').update(clean).eq('id', me.id).select().single();
      if (error) throw error;
      if (run !== runId) return;
      const stored = data as ProfileRow;
      update((s) => ({ me: stored, profiles: { ...s.profiles, [stored.id]: stored } }));
      host.bus.emit('profile-changed', stored);
    } catch (error) {
      if (run === runId) update({ error: describeError(error) });
    }
  }

  /**
   * Uploads a new own picture (a PNG) and puts its address on the profile. The upload's failure
   * is raised to the caller; the profile update reports its own through `error`.
   */
  async function changeMyPicture(png: Blob): Promise<void> {
    const me = hubStore.get().me;
    const backend = client();
    if (!me || !backend) throw new Error('You are not signed in.');
    const run = runId;
    const address = await uploadPicture(backend, me.id, png);
    if (run === runId) await updateMyProfile({ avatar_url: address });
  }

  const actions = contactActions(ctx, publishNow);

  return {
    hubStore,
    directory: ctx.directory,
    sealerFor: ctx.sealerFor,
    startHub,
    stopHub,
    setSession,
    /** Settles once the last stop has told the contacts this connection is gone. */
    farewell: channels.farewell,
    resync,
    setMyStatus,
    updateMyProfile,
    changeMyPicture,
    ...actions,
    clearError: () => update({ error: null }),
    ...keys,
    ...notices,
  };
}
