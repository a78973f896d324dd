/**
 * Direct transfers over the one transfer peer connection of the window: the link and its state,
 * sending with back-pressure, and the 20-second timer after which the sender moves a file to the
 * cloud. The receiver's half is in receive.ts.
 */
import { whenJoined } from '../backend/channels.ts';
import { PeerSession } from '../peer/index.ts';
import type { SignalMessage } from '../peer/index.ts';
import { PAGE_WORDS } from '../bridge/system-words.ts';
import { upload } from './actions.ts';
import { parseControl, receiveOnChannel } from './receive.ts';
import { recordRow } from './rows.ts';
import { current, iSend, ignore, local, patchLocal, setProgress } from './state.ts';
import type { Engine } from './state.ts';
import { CLOUD_LIMIT, DIRECT_CONNECT_TIMEOUT_MS, FALLBACK_TEXT, FILE_CHUNK, HIGH_WATER, LOW_WATER } from './types.ts';
import type { LocalTransfer } from './types.ts';

const SENDER_MACHINE = PAGE_WORDS.thisComputer.replace(/^this /, '');
export const SOURCE_GONE_TEXT = `The file is no longer available on the sender's ${SENDER_MACHINE}.`;
const CLOSE_AFTER_DONE_MS = 500;

/** The transfer peer connection, made when first needed. */
export function ensureLink(e: Engine): PeerSession | null {
  const ctx = e.ctx;
  if (!ctx) return null;
  if (e.peer && !e.peer.closed) return e.peer;
  const generation = e.generation;
  const peer: PeerSession = new PeerSession({
    polite: ctx.meId < ctx.otherId,
    relayOnly: ctx.relayOnly,
    iceConfig: (relayOnly) => e.ice.getIceConfig(relayOnly),
    send: (msg) => sendSignal(e, msg),
    onDataChannel: (channel) => {
      if (current(e, generation) && e.peer === peer) receiveOnChannel(e, channel);
      else channel.close();
    },
    onStateChange: (state) => {
      if (current(e, generation) && e.peer === peer) onPeerState(e, peer, state);
    },
    log: (text, detail) => e.log.warn(text, detail ?? ''),
  });
  e.peer = peer;
  return peer;
}

/** Closes and drops the transfer peer connection. */
export function closeLink(e: Engine, notify: boolean): void {
  const peer = e.peer;
  e.peer = null;
  peer?.close(notify);
  if (peer) onPeerState(e, null, 'closed');
}

export function sendSignal(e: Engine, msg: SignalMessage): void {
  const ctx = e.ctx;
  if (!ctx) return;
  e.outbox = e.outbox
    .then(async () => {
      const channel = ctx.channel();
      if (!channel) return;
      if (!(await whenJoined(channel))) {
        e.log.warn(`a ${msg.type} signal was not sent: the chat channel is ${channel.state}`);
        return;
      }
      const payload = await e.signals?.seal(msg);
      if (!payload) {
        e.log.warn(`a ${msg.type} signal was not sent: it cannot be sealed for the other side`);
        return;
      }
      await channel.send({ type: 'broadcast', event: 'rtc', payload });
    })
    .catch(ignore(e, 'could not send a signal'));
}

/** An "rtc" broadcast of the chat channel: opened, then handed to the transfer peer connection. */
export function onSignal(e: Engine, payload: unknown): void {
  const ctx = e.ctx;
  if (!ctx || !payload || typeof payload !== 'object' || (payload as { from?: unknown }).from === ctx.meId) return;
  const generation = e.generation;
  e.inbox = e.inbox
    .then(async () => {
      const msg = (await e.signals?.open(payload)) ?? null;
      if (!current(e, generation)) return;
      if (!msg) {
        e.log.warn('dropped a signal that does not open for this conversation');
        return;
      }
      // A "bye" closes the link before the next message can reach it.
      if (msg.type === 'bye') {
        if (e.peer) closeLink(e, false);
        return;
      }
      const peer = ensureLink(e);
      if (!peer) return;
      void peer.handleSignal(msg).then(() => {
        if (peer.closed && e.peer === peer) closeLink(e, false);
      });
    })
    .catch(ignore(e, 'could not take a signal'));
}

function onPeerState(e: Engine, peer: PeerSession | null, state: RTCPeerConnectionState): void {
  e.store.patch({ peerState: state, ...(state === 'connected' ? {} : { relayed: null }) });
  const mine = (t: LocalTransfer) => iSend(e, t) && t.mode === 'p2p';
  const all = Object.values(e.store.get().transfers);
  if (state === 'disconnected' || state === 'failed' || state === 'closed') {
    for (const t of all) if (t.mode === 'p2p' && t.active) patchLocal(e, t.id, { active: false, speed: 0 });
  }
  if (state === 'failed' || state === 'closed') {
    e.sending.clear();
    e.sendChannels.clear();
  }
  if (state === 'failed') {
    for (const t of all)
      if (mine(t) && t.state === 'accepted' && t.progress === 0) void fallBack(e, t.id, 'no direct connection');
  }
  if (state === 'connected' && peer) {
    void peer
      .isRelayed()
      .then(
        (relayed) => e.peer === peer && e.store.patch({ relayed }),
        ignore(e, 'the link did not say whether it is relayed'),
      );
    for (const t of all)
      if (mine(t) && (t.state === 'accepted' || t.state === 'transferring') && !e.sending.has(t.id))
        void startSend(e, t.id);
  }
}

function stopTimer(e: Engine, id: string): void {
  const timer = e.timers.get(id);
  if (timer) clearTimeout(timer);
  e.timers.delete(id);
}

/** Stalled: asked to restart, or a channel that is gone or cannot come up any more. */
export function isStalled(e: Engine, t: LocalTransfer, prev: LocalTransfer | undefined): boolean {
  if (prev && (prev.resume_nonce ?? 0) !== (t.resume_nonce ?? 0)) return true;
  const channel = e.sendChannels.get(t.id);
  if (!channel || channel.readyState === 'closed' || channel.readyState === 'closing') return true;
  const pc = e.peer;
  return channel.readyState === 'connecting' && (!pc || pc.closed || pc.connectionState === 'failed');
}

export function restartSend(e: Engine, id: string): void {
  const channel = e.sendChannels.get(id);
  cleanupSend(e, id);
  channel?.close();
  closeLink(e, true);
  void startSend(e, id);
}

export function cleanupSend(e: Engine, id: string, channel?: RTCDataChannel): void {
  e.sending.delete(id);
  if (!channel || e.sendChannels.get(id) === channel) e.sendChannels.delete(id);
  // The direct-connect timer keeps running: a send that never got going still moves to the cloud.
  patchLocal(e, id, { active: false, speed: 0 });
  const path = local(e, id)?.localPath;
  if (path) void e.host.files.closeRead(path).catch(ignore(e, 'could not close the file'));
}

export async function startSend(e: Engine, id: string): Promise<void> {
  const t = local(e, id);
  if (!t || e.sending.has(id)) return;
  const generation = e.generation;
  const attempt = (e.attempts.get(id) ?? 0) + 1;
  e.attempts.set(id, attempt);
  const latest = () => e.attempts.get(id) === attempt;
  e.sending.add(id);
  const present = !!t.localPath && (await e.host.files.exists(t.localPath).catch(() => false));
  if (!current(e, generation)) return;
  if (!present) {
    e.sending.delete(id);
    await recordRow(e, id, { state: 'failed', error: SOURCE_GONE_TEXT });
    return;
  }
  patchLocal(e, id, { active: true });
  const peer = ensureLink(e);
  let channel: RTCDataChannel;
  try {
    if (!peer) throw new Error('peer closed');
    channel = await peer.createDataChannel(`file:${id}`);
  } catch (error) {
    cleanupSend(e, id);
    ignore(e, 'could not open a data channel')(error);
    return;
  }
  if (!current(e, generation) || !e.sending.has(id) || !latest()) {
    channel.close();
    return;
  }
  e.sendChannels.set(id, channel);
  channel.binaryType = 'arraybuffer';
  channel.bufferedAmountLowThreshold = LOW_WATER;
  stopTimer(e, id);
  e.timers.set(
    id,
    setTimeout(() => {
      e.timers.delete(id);
      const now = local(e, id);
      if (current(e, generation) && now?.mode === 'p2p' && now.state === 'accepted' && now.progress === 0)
        void fallBack(e, id, 'timeout');
    }, DIRECT_CONNECT_TIMEOUT_MS),
  );
  let resumed = false;
  let finished = false;
  channel.onmessage = (event) => {
    if (typeof event.data !== 'string' || !latest()) return;
    const msg = parseControl(event.data);
    if (msg?.type === 'resume' && !resumed) {
      resumed = true;
      stopTimer(e, id);
      if (local(e, id)?.state === 'accepted') void recordRow(e, id, { state: 'transferring' });
      const offset = typeof msg.offset === 'number' && msg.offset >= 0 ? msg.offset : 0;
      void pump(e, id, channel, offset).then((done) => (finished = done), ignore(e, 'send failed'));
    } else if (msg?.type === 'done') {
      cleanupSend(e, id, channel);
      setTimeout(() => channel.close(), CLOSE_AFTER_DONE_MS);
    } else if (msg?.type === 'error') {
      cleanupSend(e, id, channel);
    }
  };
  const ended = () => {
    if (!latest()) return;
    if (finished) e.sending.delete(id);
    else if (e.sendChannels.get(id) === channel || !e.sendChannels.has(id)) cleanupSend(e, id, channel);
  };
  channel.onclose = ended;
  channel.onerror = ended;
}

const waitForLowWater = (channel: RTCDataChannel) =>
  new Promise<void>((resolve) => {
    const done = () => {
      channel.removeEventListener('bufferedamountlow', done);
      channel.removeEventListener('close', done);
      resolve();
    };
    channel.addEventListener('bufferedamountlow', done);
    channel.addEventListener('close', done);
  });

/** Reads kept in flight ahead of the channel, so the host's round trips overlap. */
const READS_AHEAD = 16;

/** Sends from `offset` to the end; answers whether "eof" went out. */
async function pump(e: Engine, id: string, channel: RTCDataChannel, offset: number): Promise<boolean> {
  const t = local(e, id);
  if (!t || !t.localPath) return false;
  const { size } = t;
  const path = t.localPath;
  setProgress(e, id, offset);
  // Each read is of up to one chunk; several are asked for at once and taken in order.
  const reads: Array<Promise<Uint8Array>> = [];
  let readAt = offset;
  const readAhead = () => {
    while (reads.length < READS_AHEAD && readAt < size) {
      const length = Math.min(FILE_CHUNK, size - readAt);
      const read = e.host.files.readChunk(path, readAt, length);
      read.catch(() => {
        // Taken in order below, where a failed read ends the send; until then it is not unhandled.
      });
      reads.push(read);
      readAt += length;
    }
  };
  readAhead();
  while (offset < size && channel.readyState === 'open') {
    const state = local(e, id)?.state;
    if (state === 'cancelled' || state === 'declined' || state === 'failed') return false;
    const chunk = await reads.shift()!;
    // A file that became shorter stops the send without "eof".
    if (chunk.length === 0) return false;
    if (channel.bufferedAmount > HIGH_WATER) await waitForLowWater(channel);
    if (channel.readyState !== 'open') return false;
    channel.send(chunk as Uint8Array<ArrayBuffer>);
    offset += chunk.length;
    setProgress(e, id, offset);
    // A short read ends where the file now ends; what was asked for past it is not sent.
    if (chunk.length < FILE_CHUNK && offset < size) return false;
    // Only a send that goes on asks for more: a read after the file was closed would open it again.
    readAhead();
  }
  if (offset >= size && channel.readyState === 'open') {
    channel.send(JSON.stringify({ type: 'eof' }));
    return true;
  }
  return false;
}

/** The sender moves a direct transfer that never got going to the cloud, or fails it when it cannot. */
export async function fallBack(e: Engine, id: string, reason: string): Promise<void> {
  const t = local(e, id);
  if (!t || !iSend(e, t) || t.mode !== 'p2p' || e.fallingBack.has(id)) return;
  e.fallingBack.add(id);
  try {
    stopTimer(e, id);
    const channel = e.sendChannels.get(id);
    e.sendChannels.delete(id);
    e.sending.delete(id);
    channel?.close();
    if (e.peer && e.peer.connectionState !== 'connected') closeLink(e, false);
    if (t.size > CLOUD_LIMIT || !t.localPath) {
      patchLocal(e, id, { active: false, speed: 0 });
      await recordRow(e, id, { state: 'failed', error: FALLBACK_TEXT(reason) });
      return;
    }
    await recordRow(e, id, { mode: 'cloud', state: 'uploading', error: null });
    if (local(e, id)?.state === 'uploading') await upload(e, id);
  } finally {
    e.fallingBack.delete(id);
  }
}
