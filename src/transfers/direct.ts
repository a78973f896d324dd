/**
 * Direct transfers over the one transfer peer connection of the window: the link and its state,
 * sending with back-pressure, receiving with writes queued in arrival order, the data-channel
 * protocol, and the 20-second timer after which the sender moves a file to the cloud.
 */
import { PeerSession } from '../peer/index.ts';
import type { SignalMessage } from '../peer/index.ts';
import { PAGE_WORDS } from '../bridge/system-words.ts';
import { upload } from './actions.ts';
import { rememberPath } from './paths.ts';
import { recordRow } from './rows.ts';
import { current, iReceive, iSend, ignore, local, patchLocal, setProgress } from './state.ts';
import type { Engine } from './state.ts';
import { CLOUD_LIMIT, DIRECT_CONNECT_TIMEOUT_MS, FALLBACK_TEXT, FILE_CHUNK, HIGH_WATER, LOW_WATER } from './types.ts';
import type { LocalTransfer } from './types.ts';

const SENDER_MACHINE = PAGE_WORDS.thisComputer.replace(/^this /, '');
export const SOURCE_GONE_TEXT = `The file is no longer available on the sender's ${SENDER_MACHINE}.`;
export const OVERSIZE_TEXT = 'The sender sent more than the size it announced.';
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

function sendSignal(e: Engine, msg: SignalMessage): void {
  const ctx = e.ctx;
  if (!ctx) return;
  e.outbox = e.outbox
    .then(async () => {
      const channel = ctx.channel();
      if (!channel || channel.state !== 'joined') return;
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
    void peer.isRelayed().then(
      (relayed) => e.peer === peer && e.store.patch({ relayed }),
      () => {},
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
      // Taken in order below, where a failed read ends the send; until then it is not unhandled.
      read.catch(() => undefined);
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
    readAhead();
    if (channel.bufferedAmount > HIGH_WATER) await waitForLowWater(channel);
    if (channel.readyState !== 'open') return false;
    channel.send(chunk as Uint8Array<ArrayBuffer>);
    offset += chunk.length;
    setProgress(e, id, offset);
    // A short read ends where the file now ends; what was asked for past it is not sent.
    if (chunk.length < FILE_CHUNK && offset < size) return false;
  }
  if (offset >= size && channel.readyState === 'open') {
    channel.send(JSON.stringify({ type: 'eof' }));
    return true;
  }
  return false;
}

type Control = { type?: unknown; offset?: unknown; message?: unknown };

function parseControl(text: string): Control | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Control) : null;
  } catch {
    return null;
  }
}

/** The receiver's half of a data channel "file:<id>" the other side opened. */
export function receiveOnChannel(e: Engine, channel: RTCDataChannel): void {
  if (!channel.label.startsWith('file:')) return;
  const id = channel.label.slice('file:'.length);
  const t = local(e, id);
  // Only a transfer this side receives, has accepted and that travels directly.
  if (!t || !iReceive(e, t) || t.mode !== 'p2p' || (t.state !== 'accepted' && t.state !== 'transferring')) {
    channel.close();
    return;
  }
  const generation = e.generation;
  channel.binaryType = 'arraybuffer';
  const size = t.size;
  let offset = 0;
  let ready = false;
  let over = false;
  const early: Array<ArrayBuffer | string> = [];
  // Pieces wait here while the host writes the ones before them; each write takes all that wait,
  // so the writes reach the host one after another in arrival order, as few as the pace allows.
  let waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  let writtenTo = 0;
  let writing: Promise<void> | null = null;
  let failed = false;
  let ending = false;
  /** Settles once every piece that came is written, or writing has failed. */
  const writes = async () => {
    while (writing) await writing;
  };
  const writeWaiting = async () => {
    while (waiting.length) {
      const pieces = waiting;
      const at = writtenTo;
      waiting = [];
      writtenTo += waitingBytes;
      waitingBytes = 0;
      const bytes = pieces.length === 1 ? pieces[0] : concat(pieces, writtenTo - at);
      const end = await e.host.files.writeChunk(id, at, bytes);
      if (current(e, generation)) setProgress(e, id, end);
    }
  };
  const kick = () => {
    if (writing || failed || !waiting.length) return;
    writing = writeWaiting().then(
      () => {
        writing = null;
        kick();
      },
      (error: unknown) => {
        writing = null;
        failed = true;
        waiting = [];
        writeFailed(describe(error));
      },
    );
  };
  const queue = (bytes: Uint8Array) => {
    waiting.push(bytes);
    waitingBytes += bytes.byteLength;
    kick();
  };
  e.receiving.add(id);
  patchLocal(e, id, { active: true });

  const start = e.host.files.receivedBytes(id).then((held) => {
    offset = held;
    writtenTo = held;
    ready = true;
    setProgress(e, id, held);
    if (channel.readyState === 'open') sendResume();
    for (const data of early.splice(0)) take(data);
  });
  const sendResume = () => channel.send(JSON.stringify({ type: 'resume', offset }));
  start.catch((error) => {
    ignore(e, 'could not read the part file')(error);
    channel.close();
  });
  channel.onopen = () => {
    if (ready) sendResume();
  };

  const stop = (text: string, deletePart: boolean) => {
    if (over) return;
    over = true;
    // A receive ended here (cancelled, declined) is not failed by the writes still under way.
    if (!e.receiving.has(id)) return channel.close();
    e.receiving.delete(id);
    patchLocal(e, id, { active: false, speed: 0 });
    channel.close();
    void writes()
      .then(() => e.host.files.abortReceive(id, deletePart))
      .catch(ignore(e, 'could not close the part file'));
    void recordRow(e, id, { state: 'failed', error: text });
  };

  /** A write the host refused (a full disk): the receive fails, the part stays for a resume. */
  const writeFailed = (text: string) => {
    if (!ending) return stop(text, false);
    if (!e.receiving.has(id)) return;
    e.receiving.delete(id);
    patchLocal(e, id, { active: false, speed: 0 });
    void e.host.files.abortReceive(id, false).catch(ignore(e, 'could not close the part file'));
    void recordRow(e, id, { state: 'failed', error: text });
    trySend(channel, JSON.stringify({ type: 'error', message: text }));
  };

  function take(data: ArrayBuffer | string): void {
    if (over) return;
    if (!e.receiving.has(id)) {
      over = true;
      return channel.close();
    }
    if (typeof data !== 'string') {
      if (offset + data.byteLength > size) return stop(OVERSIZE_TEXT, true);
      offset += data.byteLength;
      queue(new Uint8Array(data));
      return;
    }
    if (parseControl(data)?.type === 'eof') {
      over = true;
      ending = true;
      void writes().then(() => (failed ? undefined : finish()));
    }
  }

  async function finish(): Promise<void> {
    try {
      const path = await e.host.files.finishReceive(id);
      if (!current(e, generation)) return;
      rememberPath(e.storage, id, path);
      e.receiving.delete(id);
      patchLocal(e, id, { localPath: path, active: false, progress: offset });
      await recordRow(e, id, { state: 'done', received_bytes: offset });
      trySend(channel, JSON.stringify({ type: 'done' }));
    } catch (error) {
      e.receiving.delete(id);
      patchLocal(e, id, { active: false });
      const text = describe(error);
      await recordRow(e, id, { state: 'failed', error: text });
      trySend(channel, JSON.stringify({ type: 'error', message: text }));
    }
  }

  channel.onmessage = (event) => {
    if (!ready) early.push(event.data as ArrayBuffer | string);
    else take(event.data as ArrayBuffer | string);
  };
  channel.onclose = () => {
    if (over) return;
    over = true;
    e.receiving.delete(id);
    patchLocal(e, id, { active: false, speed: 0 });
    void writes()
      .then(() => e.host.files.abortReceive(id, false))
      .catch(ignore(e, 'could not close the part file'));
  };
}

function concat(pieces: Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return joined;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

function trySend(channel: RTCDataChannel, text: string): void {
  try {
    if (channel.readyState === 'open') channel.send(text);
  } catch {
    // the sender learns the outcome from the row
  }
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
