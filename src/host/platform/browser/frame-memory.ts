/**
 * Which byte frames of the bridge socket give their memory back as soon as they are done, and how.
 *
 * A transfer moves megabytes a second through the bridge, each chunk in memory of its own. Left to
 * the collector, a chunk that lived through its disk write or socket write is often promoted, and
 * its memory then waits for a full collection: the dead megabytes pile up until the collector
 * stops the loop for full collections several times a second. Handed back the moment they are
 * done, they leave the heap as flat as when idle.
 */
import type { WebSocket } from 'ws';

/** The calls that are done with the bytes they carry once they answer: a file chunk is on disk by then. */
const CONSUMING = new Set(['files.writeChunk']);

/** The calls that answer bytes read for this answer alone, which nothing keeps once they are encoded. */
const FRESH = new Set(['files.readChunk']);

export const consumesItsBytes = (family: unknown, op: unknown) => CONSUMING.has(`${String(family)}.${String(op)}`);

export const producesFreshBytes = (family: string, op: string) => FRESH.has(`${family}.${op}`);

/**
 * Bytes that are the whole of their memory, shared with nothing else (no other frame, no socket
 * read, no pool): only such memory may be handed back.
 */
export const ownsItsMemory = (bytes: Uint8Array) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

/**
 * Moves the memory into a clone nothing holds, leaving `bytes` empty: the clone is garbage from
 * birth and goes with the next young collection.
 */
export function release(bytes: Uint8Array): void {
  const memory = bytes.buffer as ArrayBuffer;
  structuredClone(memory, { transfer: [memory] });
}

/**
 * Sends one frame to each open socket. A binary frame is made for this send alone: its memory is
 * handed back once every socket has written it out.
 */
export function sendFrame(sockets: Iterable<WebSocket>, frame: string | Uint8Array): void {
  let pending = 1;
  const written = () => {
    if (--pending === 0 && typeof frame !== 'string' && ownsItsMemory(frame)) release(frame);
  };
  for (const ws of sockets) {
    if (ws.readyState !== ws.OPEN) continue;
    pending++;
    ws.send(frame, written);
  }
  written();
}

/**
 * How many bytes may come in between young collections. The socket's own reads (a megabyte for
 * every megabyte that comes in) are garbage once a frame is assembled from them, but only a young
 * collection frees them, and V8 starts one only when the heap fills, which a stream of bytes
 * hardly does. Counted against the heap's limit meanwhile, they would start full collections of
 * the whole heap several times a second.
 */
const YOUNG_COLLECTION_EVERY = 2 * 1_048_576;

/** The collector, where the host runs with it exposed (`--expose-gc`, scripts/host-flags.ts). */
const collector = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;
let sinceCollection = 0;

/** A frame of `size` bytes came in and is done with: every few megabytes, a young collection (under a millisecond). */
export function frameDone(size: number): void {
  if (!collector) return;
  sinceCollection += size;
  if (sinceCollection < YOUNG_COLLECTION_EVERY) return;
  sinceCollection = 0;
  collector({ type: 'minor' });
}
