import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { appendFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ShellServer } from '../../src/host/platform/browser/server.ts';
import { decodeFrame, encodeFrame } from '../../src/shared/wire.ts';

const MiB = 1_048_576;

/** Bytes no two sizes share a run of, so a piece out of place shows. */
const pattern = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251);

describe('byte frames from a window', () => {
  let server: ShellServer;
  let dir: string;
  let ws: WebSocket;
  /** The bytes each call was handed, as the handler holds them after it answered. */
  const held: Uint8Array[] = [];
  /** The bytes each answer carried, as the handler holds them after the answer went out. */
  const answered: Buffer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-frames-'));
    server = new ShellServer(dir, { onPageFocus: () => {} });
    server.setHandler({
      invoke: async (_windowId, family, op, args) => {
        if (op === 'readChunk' || op === 'avatar') {
          // Bytes made for this answer, kept here to see what becomes of them once it is sent.
          const [size, seed] = args as [number, number];
          const bytes = Buffer.from(pattern(size, seed));
          answered.push(bytes);
          return bytes;
        }
        const [name, , bytes] = args as [string, number, Uint8Array];
        held.push(bytes);
        // Written in two halves with a turn of the loop between: the bytes must last the whole call.
        const file = path.join(dir, `${family}.${op}.${name}`);
        const half = Math.floor(bytes.byteLength / 2);
        await writeFile(file, bytes.subarray(0, half));
        await new Promise((resolve) => setTimeout(resolve, 5));
        await appendFile(file, bytes.subarray(half));
        return bytes.byteLength;
      },
      emit: () => {},
      fileDropped: () => {},
    });
    await server.listen(0);
    ws = await open(server.issueToken(1));
  });
  afterAll(async () => {
    ws.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${token}`, { origin: server.origin });
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });

  let nextId = 1;
  /** Sends one call carrying `bytes`, whole or in `fragments` pieces, and waits for its answer. */
  function call(family: string, op: string, name: string, bytes: Uint8Array, fragments = 1): Promise<unknown> {
    const frame = encodeFrame({ type: 'invoke', id: nextId, family, op, args: [name, 0, bytes] }) as Uint8Array;
    const reply = answer(nextId++);
    const step = Math.ceil(frame.byteLength / fragments);
    for (let at = 0; at < frame.byteLength; at += step) {
      ws.send(frame.subarray(at, at + step), { binary: true, fin: at + step >= frame.byteLength });
    }
    return reply;
  }

  /** The answer to call `id`, as the page decodes it. */
  function answer(id: number, socket = ws): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      const take = (data: Buffer, binary: boolean) => {
        const reply = decodeFrame(binary ? new Uint8Array(data) : String(data)) as { id?: number };
        if (reply.id !== id) return;
        socket.off('message', take);
        resolve(reply);
      };
      socket.on('message', take);
    });
  }

  // A frame larger than one socket read is assembled in memory of its own, which is released; a
  // small one is a view into a read the socket may still hold, which is left alone.
  it.each([
    ['one byte', 1, 1, false],
    ['just under a socket read', 65_535, 1, true],
    ['exactly a socket read', 65_536, 1, true],
    ['a megabyte and a bit', MiB + 3, 1, true],
    ['a megabyte and a bit, in three fragments', MiB + 3, 3, true],
    ['sixteen megabytes and one', 16 * MiB + 1, 1, true],
  ])(
    'a file chunk of %s arrives intact (%i bytes in %i fragments; released after it answered: %s)',
    async (name, size, fragments, released) => {
      const sent = pattern(size, size % 7);
      held.length = 0;
      const reply = await call('files', 'writeChunk', `${size}-${fragments}`, sent, fragments);
      expect(reply).toMatchObject({ ok: true, result: size });
      const written = readFileSync(path.join(dir, `files.writeChunk.${size}-${fragments}`));
      expect(Buffer.from(written).equals(sent)).toBe(true);
      expect(held).toHaveLength(1);
      expect(held[0].byteLength).toBe(released ? 0 : size);
    },
  );

  it('keeps every chunk intact when many arrive back to back, small and large mixed', async () => {
    const sizes = [3, MiB + 1, 17, 2 * MiB, 65_537, 1, MiB - 1, 40, 3 * MiB + 7, 9];
    const sent = sizes.map((size, i) => pattern(size, i));
    const replies = await Promise.all(sent.map((bytes, i) => call('files', 'writeChunk', `mixed-${i}`, bytes)));
    expect(replies.map((r) => (r as { result: number }).result)).toEqual(sizes);
    for (const [i, bytes] of sent.entries()) {
      const written = readFileSync(path.join(dir, `files.writeChunk.mixed-${i}`));
      expect(Buffer.from(written).equals(bytes), `chunk ${i}`).toBe(true);
    }
  });

  it('leaves the bytes of any other call to the handler after it answered', async () => {
    const sent = pattern(MiB + 5, 3);
    held.length = 0;
    expect(await call('cache', 'put', 'other', sent)).toMatchObject({ ok: true, result: MiB + 5 });
    expect(held).toHaveLength(1);
    expect(Buffer.from(held[0]).equals(sent)).toBe(true);
  });

  it.each([
    ['a file chunk read for the answer', 'files', 'readChunk', true],
    ['bytes of any other call', 'media', 'avatar', false],
  ])('%s arrive intact; the handler’s bytes are released once encoded: %s', async (_name, family, op, released) => {
    answered.length = 0;
    const id = nextId++;
    const reply = answer(id);
    ws.send(JSON.stringify({ type: 'invoke', id, family, op, args: [MiB + 9, 4] }));
    const { result } = (await reply) as { result: Uint8Array };
    expect(Buffer.from(result).equals(pattern(MiB + 9, 4))).toBe(true);
    expect(answered).toHaveLength(1);
    expect(answered[0].byteLength).toBe(released ? 0 : MiB + 9);
  });

  it('sends a message with bytes to every socket of a window intact, and leaves the sender’s bytes alone', async () => {
    const second = await open(server.issueToken(1));
    const bytes = pattern(2 * MiB + 1, 5);
    const arrived = [ws, second].map(
      (socket) =>
        new Promise<Uint8Array>((resolve) =>
          socket.once('message', (data: Buffer) =>
            resolve((decodeFrame(new Uint8Array(data)) as { bytes: Uint8Array }).bytes),
          ),
        ),
    );
    server.send(1, { type: 'event', event: 'picture', bytes } as unknown as Parameters<ShellServer['send']>[1]);
    for (const got of await Promise.all(arrived)) expect(Buffer.from(got).equals(bytes)).toBe(true);
    expect(bytes.byteLength).toBe(2 * MiB + 1);
    second.close();
  });
});
