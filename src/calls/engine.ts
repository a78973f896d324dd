/**
 * The call engine of one call window: `createCallEngine` gives the window its `callStore` and the
 * operations the call window's view calls. One call per window load.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { openChannel } from '../backend/channels.ts';
import type { BackendConfig } from '../backend/config.ts';
import { describeError } from '../backend/describeError.ts';
import { followSession } from '../backend/follower.ts';
import type { HostApi } from '../bridge/types.ts';
import { signalSealer, windowIce } from '../peer/index.ts';
import type { Ice } from '../peer/index.ts';
import type { HubSnapshot } from '../shared/records/hub.ts';
import type { CallRow } from '../shared/records/rows.ts';
import { realClock } from './clock.ts';
import type { CallClock } from './clock.ts';
import { noteDescribed, onControl, onSignal, rebuild, sendControl } from './connection.ts';
import { acceptCall, declineCall, endLocal, handleRow, hangUp, joinCall, placeCall } from './lifecycle.ts';
import { isCallRow } from './rows.ts';
import { shareScreen, startScreenShare, stopScreenShare, toggleCamera } from './screen.ts';
import { createEngineState, ignore, patch, quietly, state } from './state.ts';
import type { CallSounds, Engine, KeyValue } from './state.ts';
import { CALL_TEXTS, IN_CALL_PHASES, REBUILD_DEBOUNCE_MS } from './types.ts';
import type { CallParams } from './types.ts';

export interface CallEngineDeps {
  host: HostApi;
  /** The backend; the build's own when omitted. */
  config?: BackendConfig;
  sounds: CallSounds;
  ice?: Ice;
  storage?: KeyValue;
  clock?: CallClock;
}

export type CallEngine = ReturnType<typeof createCallEngine>;

/** How long the engine waits for the call channel to be joined before it goes on regardless. */
const JOIN_WAIT_MS = 10_000;

/**
 * The other member of the conversation in a hub snapshot: by the conversation, or by the contact
 * entry that names it, or (for a callee whose hub has not heard of the conversation yet) the
 * caller of the row, as long as they are a mutual contact.
 */
function otherIn(snapshot: HubSnapshot, conversationId: string, hint: string | null) {
  const contacts = snapshot.contacts ?? [];
  const mutual = (id: string) => contacts.find((c) => c.profile.id === id && c.state === 'accepted' && c.reciprocal);
  const id =
    snapshot.conversations?.[conversationId]?.other_user_id ??
    contacts.find((c) => c.conversationId === conversationId)?.profile.id ??
    (hint && mutual(hint) ? hint : undefined);
  if (!id) return null;
  return snapshot.profiles?.[id] ?? contacts.find((c) => c.profile.id === id)?.profile ?? null;
}

export function applySnapshot(e: Engine, snapshot: HubSnapshot): void {
  e.snapshot = snapshot;
  const conversationId = state(e).params?.conversationId;
  const other = (conversationId && otherIn(snapshot, conversationId, e.row?.caller_id ?? null)) || state(e).other;
  if (snapshot.e2e?.phase === 'ready' && snapshot.e2e.keyId) e.ownKeyId = snapshot.e2e.keyId;
  patch(e, { me: snapshot.me ?? state(e).me, other: other ?? null, settings: snapshot.settings ?? state(e).settings });
  const { meId } = state(e);
  if (meId && other && !e.signals) e.signals = signalSealer(e.sealer, { meId, otherId: other.id, link: 'call' });
}

function joinChannel(e: Engine, conversationId: string): Promise<void> {
  const client = e.client!;
  const channel: RealtimeChannel = openChannel(client, `call:${conversationId}`, { broadcast: { self: false } });
  e.channel = channel;
  const mine = () => e.channel === channel && !e.disposed;
  channel
    .on('broadcast', { event: 'rtc' }, (message: { payload?: unknown }) => {
      if (mine()) onSignal(e, message.payload);
    })
    .on('broadcast', { event: 'ctl' }, (message: { payload?: unknown }) => {
      if (mine()) onControl(e, message.payload);
    })
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'calls', filter: `conversation_id=eq.${conversationId}` },
      (change: { new?: unknown }) => {
        const row = change.new;
        if (mine() && isCallRow(row) && e.row && row.id === e.row.id) handleRow(e, row);
      },
    );
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, JOIN_WAIT_MS);
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        e.log.warn(`the call channel reports ${status}`);
      }
    });
  });
}

const ENDINGS: ReadonlySet<CallRow['state']> = new Set(['declined', 'busy', 'missed', 'ended', 'failed']);

async function initCall(e: Engine, params: CallParams): Promise<void> {
  patch(e, { params, kind: params.kind, phase: 'preparing' });
  const { host } = e;
  try {
    e.follower = await followSession(host, e.config);
    e.client = e.follower.client;
    const meId = e.follower.session()?.user.id ?? null;
    const settings = await host.settings.get().catch(() => state(e).settings);
    e.ice.configure(e.client, settings.calls.turnFunction);
    patch(e, { meId, settings, relayRequested: settings.calls.relayByDefault });
    if (meId) {
      const own = await host.e2e.local(meId).catch(() => null);
      e.ownKeyId ??= own?.keyId ?? null;
    }
    void e.ice.fetchTurnServers().then(
      () => {
        const available = e.ice.turnStatus().available;
        patch(e, { turnAvailable: available, relayRequested: state(e).relayRequested && available });
      },
      ignore(e, 'could not fetch the relay list'),
    );

    e.unsubscribes.push(
      host.bus.on('hub-snapshot', (snapshot) => applySnapshot(e, snapshot)),
      host.bus.on('settings-changed', (settings) => patch(e, { settings })),
      // The hub hears every call row too: the end of this call reaches the window even when its
      // own channel missed it. Only endings, which are safe to hear twice.
      host.bus.on('call-row', (row) => {
        if (e.row && row.id === e.row.id && ENDINGS.has(row.state)) handleRow(e, row);
      }),
      host.call.onMini((mini) => patch(e, { mini })),
    );
    // A window that closes runs no view clean-up: the media go, and the other side hears "bye" if it can.
    if (typeof window !== 'undefined') {
      const leaving = () => endLocal(e, 'ended', false);
      window.addEventListener('beforeunload', leaving);
      e.unsubscribes.push(() => window.removeEventListener('beforeunload', leaving));
    }
    host.bus.emit('snapshot-request', null);
    if (e.disposed) return;
    await joinChannel(e, params.conversationId);
    if (e.disposed) return;
    if (params.role === 'caller') await placeCall(e);
    else await joinCall(e, () => e.snapshot && applySnapshot(e, e.snapshot));
  } catch (error) {
    if (!e.disposed) patch(e, { phase: 'failed', error: describeError(error) });
  }
}

async function disposeCall(e: Engine): Promise<void> {
  endLocal(e, 'ended', false);
  e.disposed = true;
  for (const unsubscribe of e.unsubscribes.splice(0)) unsubscribe();
  const channel = e.channel;
  e.channel = null;
  if (channel && e.client) await e.client.removeChannel(channel).catch(ignore(e, 'could not leave the call channel'));
  e.follower?.stop();
}

/** How much later than the debounce a held-back rebuild goes out, for timers that fire early or late. */
const REBUILD_MARGIN_MS = 500;

function setRelayRequested(e: Engine, on: boolean): void {
  const s = state(e);
  if (on && !s.turnAvailable) {
    patch(e, { error: CALL_TEXTS.noRelay });
    return;
  }
  patch(e, { relayRequested: on, error: null });
  if (!e.peer || e.peer.closed || !IN_CALL_PHASES.has(s.phase)) return;
  if (e.rebuildTimer !== null) e.clock.clearTimeout(e.rebuildTimer);
  e.rebuildTimer = null;
  e.rebuildHeld = null;
  rebuildForRelay(e);
}

/**
 * Rebuilds both sides for a relay change once the other side takes it: it takes one rebuild per
 * 1.5 s, counted from when it took the last one. That moment is not known here, and the time this
 * side asked for it says little under load (the message may wait long before it is taken). What
 * is known: the other side rebuilt before it described the new connection (its offer or its
 * answer), so the change waits until the connection has that description, and then 1.5 s more.
 * Waiting for it also keeps an answer still on its way from being taken by the next connection,
 * whose peer would then never complete the handshake. A failed connection waits only for this
 * side's own last rebuild, and the first rebuild of a call for nothing.
 */
function rebuildForRelay(e: Engine): void {
  e.rebuildTimer = null;
  const peer = e.peer;
  if (!peer || e.disposed || !IN_CALL_PHASES.has(state(e).phase)) return;
  // Before the first rebuild of the call, neither side has a window to wait for.
  const first = e.lastRebuildAt === -Infinity;
  const failed = first || peer.connectionState === 'failed';
  const described = noteDescribed(e, peer);
  if (!failed && described === null) {
    e.rebuildHeld = () => rebuildForRelay(e);
    return;
  }
  const since = failed ? e.lastRebuildAt : Math.max(e.lastRebuildAt, described!);
  const wait = since + REBUILD_DEBOUNCE_MS + REBUILD_MARGIN_MS - e.clock.now();
  if (wait > 0) {
    e.rebuildTimer = e.clock.setTimeout(() => rebuildForRelay(e), wait);
    return;
  }
  e.lastRebuildAt = e.clock.now();
  sendControl(e, { rebuild: true, relay: state(e).relayRequested });
  rebuild(e);
}

export function createCallEngine(deps: CallEngineDeps) {
  const e = createEngineState({
    host: deps.host,
    config: deps.config,
    ice: deps.ice ?? windowIce,
    storage: deps.storage ?? globalThis.localStorage,
    clock: deps.clock ?? realClock,
    sounds: deps.sounds,
  });
  return {
    callStore: e.store,
    /** The streams the view plays. */
    streams: () => ({ local: e.localStream, screen: e.screenStream, remote: e.remoteStream }),
    initCall: (params: CallParams) => initCall(e, params),
    disposeCall: () => disposeCall(e),
    acceptCall: () => acceptCall(e),
    declineCall: () => declineCall(e),
    hangUp: () => hangUp(e),
    toggleMic() {
      const muted = !state(e).micMuted;
      for (const track of e.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
      patch(e, { micMuted: muted });
      sendControl(e, { muted });
    },
    toggleDetails: () => patch(e, { showDetails: !state(e).showDetails }),
    setRelayRequested: (on: boolean) => setRelayRequested(e, on),
    openPermissionSettings() {
      const kind = state(e).permissionHelp;
      if (kind) quietly(e, 'could not open the privacy settings', e.host.call.openPrivacy(kind));
    },
    toggleCamera: () => toggleCamera(e),
    shareScreen: (systemAudio: boolean) => shareScreen(e, systemAudio),
    startScreenShare: (sourceId: string | null, systemAudio: boolean, useSystemPicker = false) =>
      startScreenShare(e, sourceId, systemAudio, useSystemPicker),
    stopScreenShare: () => stopScreenShare(e),
    pickerHandled: () => patch(e, { pickerRequested: false }),
  };
}
