/**
 * The receiver's half of a direct transfer: a data channel "file:<id>" the other side opened,
 * its bytes written through the host in arrival order, checked against the announced size, and
 * the file finished and placed on "eof".
 */
import { HOST_GONE } from '../bridge/types.ts';
import { rememberPath } from './paths.ts';
import { recordRow, updateRow } from './rows.ts';
import { current, iReceive, ignore, local, patchLocal, setProgress } from './state.ts';
import type { Engine } from './state.ts';

/** The most one write hands the host: sixteen of the sender's chunks. */
export const WRITE_BYTES = 1_048_576;

export const OVERSIZE_TEXT = 'The sender sent more than the size it announced.';

export type Control = { type?: unknown; offset?: unknown; message?: unknown };

export function parseControl(text: string): Control | null {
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
  // Pieces wait here while the host writes the ones before them; each write takes all that wait, up
  // to WRITE_BYTES, so the writes reach the host one after another in arrival order, as few as the
  // pace allows, and none is a message so large that the host's loop stops to take it in.
  let waiting: Uint8Array[] = [];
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
      let count = 1;
      let length = waiting[0].byteLength;
      while (count < waiting.length && length + waiting[count].byteLength <= WRITE_BYTES)
        length += waiting[count++].byteLength;
      const pieces = waiting.splice(0, count);
      const at = writtenTo;
      writtenTo += length;
      const bytes = pieces.length === 1 ? pieces[0] : concat(pieces, length);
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
        // The host is ending (the application quits): the receive is not failed, it resumes at the next start.
        if (describe(error) === HOST_GONE) hostGone();
        else writeFailed(describe(error));
      },
    );
  };
  const queue = (bytes: Uint8Array) => {
    waiting.push(bytes);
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

  const hostGone = () => {
    over = true;
    e.receiving.delete(id);
    channel.close();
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
      await recordDone(e, id, offset);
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

/**
 * The row becomes "done"; only once that is recorded does the host forget the finished receive,
 * so that a receiver that dies before finds the file placed at its next start and says so then.
 */
export async function recordDone(e: Engine, id: string, receivedBytes: number): Promise<void> {
  const failure = await updateRow(e, id, { state: 'done', received_bytes: receivedBytes });
  if (failure) return ignore(e, 'could not update a transfer')(failure);
  await e.host.files.abortReceive(id, true).catch(ignore(e, 'could not forget a finished receive'));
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
