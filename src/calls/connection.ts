/**
 * The call's one media connection: made when first needed (polite for the callee, relay-only when
 * asked), signalled by sealed "rtc" broadcasts on the call channel; incoming tracks gathered in
 * the remote stream; local tracks attached once per connection; state reports, statistics every
 * 2 s, "ctl" control messages and the rebuild both sides do when the relay choice changes.
 */
import { whenJoined } from '../backend/channels.ts';
import { PeerSession } from '../peer/index.ts';
import type { SignalMessage } from '../peer/index.ts';
import { attachScreen } from './screen.ts';
import { ignore, isCaller, otherId, patch, quietly, state } from './state.ts';
import type { Engine } from './state.ts';
import { CALL_TEXTS, DURATION_TICK_MS, IN_CALL_PHASES, REBUILD_DEBOUNCE_MS, STATS_POLL_MS } from './types.ts';
import type { ControlMessage } from './types.ts';

/** The open media connection, made (with the local tracks attached) when there is none. */
export function ensurePeer(e: Engine): PeerSession {
  if (e.peer && !e.peer.closed) return e.peer;
  const s = state(e);
  const peer: PeerSession = new PeerSession({
    polite: s.params?.role === 'callee',
    relayOnly: s.relayRequested,
    iceConfig: (relayOnly) => e.ice.getIceConfig(relayOnly),
    send: (msg) => sendSignal(e, msg, () => peer),
    onTrack: (event) => {
      if (e.peer === peer) onTrack(e, event);
    },
    onStateChange: (connection, ice) => {
      if (e.peer === peer) onPeerState(e, peer, connection, ice);
    },
    onDescribed: () => {
      if (e.peer === peer) releaseHeldRebuild(e, peer);
    },
    log: (text, detail) => e.log.warn(text, detail ?? ''),
  });
  e.peer = peer;
  e.peerDescribedAt = null;
  e.attached = false;
  if (e.localStream || e.screenStream) void attachLocal(e, peer).catch(ignore(e, 'could not attach the local media'));
  return peer;
}

/** A session's signals; what it made before it was closed (rebuilt) stays here, except its "bye". */
function sendSignal(e: Engine, msg: SignalMessage, session: () => PeerSession): void {
  const channel = e.channel;
  e.outbox = e.outbox
    .then(async () => {
      if (!channel || e.channel !== channel) return;
      if (!(await whenJoined(channel))) {
        e.log.warn(`a ${msg.type} signal was not sent: the call channel is ${channel.state}`);
        return;
      }
      if (e.channel !== channel || (msg.type !== 'bye' && session().closed)) return;
      const payload = await e.signals?.seal(msg);
      if (!payload) {
        e.log.warn(`a ${msg.type} signal was not sent: it cannot be sealed for the other side`);
        return;
      }
      await channel.send({ type: 'broadcast', event: 'rtc', payload });
    })
    .catch(ignore(e, 'could not send a signal'));
}

/** A control message to the other side, in order with the signalling. */
export function sendControl(e: Engine, message: Omit<ControlMessage, 'from'>): void {
  const channel = e.channel;
  const from = state(e).meId;
  if (!from) return;
  e.outbox = e.outbox
    .then(async () => {
      if (!channel || e.channel !== channel) return;
      if (!(await whenJoined(channel))) {
        e.log.warn(`a control message was not sent: the call channel is ${channel.state}`);
        return;
      }
      if (e.channel !== channel) return;
      await channel.send({ type: 'broadcast', event: 'ctl', payload: { ...message, from } });
    })
    .catch(ignore(e, 'could not send a control message'));
}

const fromOther = (e: Engine, payload: unknown): payload is Record<string, unknown> =>
  !!payload &&
  typeof payload === 'object' &&
  !!otherId(e) &&
  (payload as { from?: unknown }).from === otherId(e) &&
  (payload as { from?: unknown }).from !== state(e).meId;

/** An "rtc" broadcast: opened, then handed to the media connection (made if there is none). */
export function onSignal(e: Engine, payload: unknown): void {
  if (!fromOther(e, payload)) return;
  e.inbox = e.inbox
    .then(async () => {
      const msg = (await e.signals?.open(payload)) ?? null;
      if (e.disposed) return;
      if (!msg) {
        e.log.warn('dropped a signal that does not open for this call');
        return;
      }
      if (msg.type === 'bye') {
        e.peer?.close(false);
        return;
      }
      if (isNewConnection(e, msg)) {
        e.log.info('the other side made a new connection: following it');
        rebuild(e);
      }
      await ensurePeer(e).handleSignal(msg);
    })
    .catch(ignore(e, 'could not take a signal'));
}

const fingerprintOf = (sdp: string | undefined) => /^a=fingerprint:(.+)$/m.exec(sdp ?? '')?.[1]?.trim() ?? null;

/**
 * An offer from a connection the other side made anew (it rebuilt once more than this side did):
 * its certificate differs from the one this connection was negotiated with, so it needs a new
 * connection here too. The offer itself is sealed by the other member, so this is their doing.
 */
function isNewConnection(e: Engine, msg: SignalMessage): boolean {
  if (msg.type !== 'description' || msg.description.type !== 'offer') return false;
  const known = e.peer && !e.peer.closed ? e.peer.pc?.currentRemoteDescription?.sdp : undefined;
  if (!known) return false;
  return fingerprintOf(known) !== fingerprintOf(msg.description.sdp);
}

/** A "ctl" broadcast, taken in order with the signalling so that a rebuild comes before the new offer. */
export function onControl(e: Engine, payload: unknown): void {
  if (!fromOther(e, payload)) return;
  e.inbox = e.inbox
    .then(() => {
      if (e.disposed) return;
      applyControl(e, payload);
    })
    .catch(ignore(e, 'could not take a control message'));
}

function applyControl(e: Engine, message: Record<string, unknown>): void {
  if (typeof message.relay === 'boolean') e.otherRelay = message.relay;
  if (message.rebuild === true) {
    const now = e.clock.now();
    if (now - e.lastRebuildAt < REBUILD_DEBOUNCE_MS) return;
    e.lastRebuildAt = now;
    e.log.info('rebuilding the media connection, as the other side asked');
    rebuild(e);
    return;
  }
  if (typeof message.muted === 'boolean') patch(e, { remoteMuted: message.muted });
  if (typeof message.video === 'boolean') {
    e.remoteVideo = message.video;
    refreshRemoteVideo(e, false);
  }
}

/** Tells the other side whether this side sends a picture. */
export function announceVideo(e: Engine): void {
  const s = state(e);
  sendControl(e, { video: s.cameraOn || s.sharingScreen });
}

function refreshRemoteVideo(e: Engine, raise: boolean): void {
  const live = e.remoteStream.getVideoTracks().some((track) => track.readyState === 'live');
  const s = state(e);
  patch(e, {
    remoteHasVideo: e.remoteVideo && live,
    ...(raise ? { remoteStreamVersion: s.remoteStreamVersion + 1 } : {}),
  });
}

function onTrack(e: Engine, event: RTCTrackEvent): void {
  const tracks = event.streams[0] ? event.streams[0].getTracks() : [event.track];
  if (!tracks.includes(event.track)) tracks.push(event.track);
  for (const track of tracks) {
    if (e.remoteStream.getTracks().includes(track)) continue;
    e.remoteStream.addTrack(track);
    if (track.kind === 'video') e.remoteVideo = true;
    track.addEventListener('ended', () => {
      if (!e.remoteStream.getTracks().includes(track)) return;
      e.remoteStream.removeTrack(track);
      refreshRemoteVideo(e, true);
    });
  }
  refreshRemoteVideo(e, true);
}

function onPeerState(
  e: Engine,
  peer: PeerSession,
  connection: RTCPeerConnectionState,
  ice: RTCIceConnectionState,
): void {
  patch(e, { peerState: connection, iceState: ice });
  releaseHeldRebuild(e, peer);
  const s = state(e);
  // A peer that vanished is reported "disconnected" for as long as it stays away, "failed" only sometimes.
  if (connection === 'failed' || (connection === 'disconnected' && IN_CALL_PHASES.has(s.phase))) {
    patch(e, { error: CALL_TEXTS.connectionLost });
    return;
  }
  if (connection !== 'connected') return;
  if (s.error?.startsWith('Connection lost')) patch(e, { error: null });
  if (s.phase === 'connecting' || s.phase === 'calling') {
    e.stopRing?.();
    e.stopRing = null;
    if (e.ringTimer !== null) e.clock.clearTimeout(e.ringTimer);
    e.ringTimer = null;
    patch(e, { phase: 'connected', startedAt: s.startedAt ?? e.clock.now() });
    quietly(e, 'could not mark the call active', e.host.call.setActive(true));
    announceVideo(e);
    if (s.relayRequested) sendControl(e, { relay: true });
    startTimers(e);
  }
  void measurePath(e, peer);
}

async function measurePath(e: Engine, peer: PeerSession): Promise<void> {
  const relayed = await peer.isRelayed().catch(() => null);
  if (relayed === null || e.peer !== peer) return;
  patch(e, { relayed: relayed || e.otherRelay });
}

function startTimers(e: Engine): void {
  if (e.durationTimer === null) {
    e.durationTimer = e.clock.setInterval(() => {
      const startedAt = state(e).startedAt;
      if (startedAt !== null) patch(e, { duration: Math.round((e.clock.now() - startedAt) / 1000) });
    }, DURATION_TICK_MS);
  }
  if (e.statsTimer === null) e.statsTimer = e.clock.setInterval(() => void sampleStats(e), STATS_POLL_MS);
}

export function stopTimers(e: Engine): void {
  if (e.durationTimer !== null) e.clock.clearInterval(e.durationTimer);
  if (e.statsTimer !== null) e.clock.clearInterval(e.statsTimer);
  e.durationTimer = null;
  e.statsTimer = null;
}

/** Bytes of the transports, the path, and the seconds counted as relayed or direct. */
export async function sampleStats(e: Engine): Promise<void> {
  const peer = e.peer;
  const pc = peer?.pc;
  if (!peer || !pc) return;
  try {
    const stats = await pc.getStats();
    let sent = 0;
    let received = 0;
    stats.forEach((report) => {
      if (report.type !== 'transport') return;
      sent += report.bytesSent ?? 0;
      received += report.bytesReceived ?? 0;
    });
    if (e.peer !== peer) return;
    patch(e, { bytesSent: sent, bytesReceived: received });
    const measured = await peer.isRelayed();
    if (e.peer !== peer) return;
    if (measured !== null) {
      const relayed = measured || e.otherRelay;
      if (state(e).relayed !== relayed) patch(e, { relayed });
    }
    if (state(e).relayed === true) {
      e.relaySeconds += STATS_POLL_MS / 1000;
      e.relayBytes = sent + received;
    } else e.directSeconds += STATS_POLL_MS / 1000;
  } catch (error) {
    ignore(e, 'could not read the statistics')(error);
  }
}

/** Puts the local tracks on a connection, once per connection. */
export async function attachLocal(e: Engine, peer: PeerSession): Promise<void> {
  if (e.attached || e.peer !== peer) return;
  if (!e.localStream && !e.screenStream) return;
  e.attached = true;
  const local = e.localStream;
  if (!local) {
    await attachScreen(e, peer);
    return;
  }
  const microphone = local.getAudioTracks()[0];
  if (microphone) await peer.addTrack(microphone, local);
  if (e.peer !== peer) return;
  if (state(e).sharingScreen && e.screenStream) {
    await attachScreen(e, peer);
    return;
  }
  const camera = local.getVideoTracks()[0];
  if (camera) {
    e.cameraTrack = camera;
    e.videoSender = await peer.addTrack(camera, local);
  }
}

/**
 * The time the open connection was first seen holding the other side's description, or null while
 * it holds none. The other side rebuilt before it sent that description, so its own rebuild time
 * lies before this one, however late its rebuild message was taken.
 */
export function noteDescribed(e: Engine, peer: PeerSession): number | null {
  if (e.peer === peer && e.peerDescribedAt === null && peer.pc?.currentRemoteDescription) {
    e.peerDescribedAt = e.clock.now();
  }
  return e.peer === peer ? e.peerDescribedAt : null;
}

/** A relay change held back for the other side's description goes on once the connection has it (or failed). */
function releaseHeldRebuild(e: Engine, peer: PeerSession): void {
  const described = noteDescribed(e, peer);
  if (!e.rebuildHeld || (described === null && peer.connectionState !== 'failed')) return;
  const held = e.rebuildHeld;
  e.rebuildHeld = null;
  held();
}

/** Both sides make a new connection (the relay choice changed): everything of the old one is forgotten. */
export function rebuild(e: Engine): void {
  e.peer?.close(false);
  e.peer = null;
  e.attached = false;
  e.videoSender = null;
  e.screenAudioSender = null;
  for (const track of e.remoteStream.getTracks()) e.remoteStream.removeTrack(track);
  patch(e, { relayed: null, remoteHasVideo: false, remoteStreamVersion: state(e).remoteStreamVersion + 1 });
  ensurePeer(e);
}

/** The caller's media start once per call, when the row is accepted. */
export function startCallerMedia(e: Engine, shareScreen: () => void): void {
  if (!isCaller(e) || e.mediaStarted) return;
  e.mediaStarted = true;
  ensurePeer(e);
  if (state(e).kind === 'screen') shareScreen();
}
