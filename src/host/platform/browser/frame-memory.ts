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
