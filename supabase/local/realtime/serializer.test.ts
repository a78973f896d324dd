/*
 * Checks decodeFrame and encodeFrame against the serializer of realtime-js itself, so a mistake
 * shared by both local functions cannot hide behind a round trip. Frames made by one side are read
 * by the other, and malformed input must raise FrameError.
 */
import { describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/src/lib/serializer.ts';
import { decodeFrame, encodeFrame, FrameError } from './serializer.ts';

const client = new Serializer();
/**
 * The client's serializer hands results to a callback; these wrappers make them awaitable.
 */
const encodeWithClient = (msg: Parameters<Serializer['encode']>[0]) =>
  new Promise<ArrayBuffer | string>((resolve) => client.encode(msg, resolve));
const decodeWithClient = (raw: ArrayBuffer | string) => new Promise<unknown>((resolve) => client.decode(raw, resolve));

describe('the 2.0.0 wire format', () => {
  it("reads realtime-js's binary broadcast push and its JSON arrays", async () => {
    const binary = (await encodeWithClient({
      join_ref: '3',
      ref: '7',
      topic: 'realtime:chat:1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { user_id: 'u1' } },
    })) as ArrayBuffer;
    // The binary push must decode to the same message object that went in, its inner payload
    // parsed and not left as bytes.
    expect(decodeFrame('2.0.0', Buffer.from(binary), true)).toEqual({
      join_ref: '3',
      ref: '7',
      topic: 'realtime:chat:1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { user_id: 'u1' } },
    });
    const text = (await encodeWithClient({
      join_ref: '1',
      ref: '2',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    })) as string;
    // A partial match: join_ref and payload are not checked here.
    expect(decodeFrame('2.0.0', Buffer.from(text), false)).toMatchObject({
      topic: 'phoenix',
      event: 'heartbeat',
      ref: '2',
    });
  });

  it('writes binary broadcasts that realtime-js decodes, and JSON for the rest', async () => {
    const frame = encodeFrame('2.0.0', {
      join_ref: null,
      ref: null,
      topic: 'realtime:x',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'blob', payload: Buffer.from([1, 2, 3]) },
    }) as Buffer;
    // Copying into a new Uint8Array gives an ArrayBuffer of exactly the frame's bytes; a Buffer's
    // own `.buffer` may be a larger shared pool.
    const decoded = (await decodeWithClient(new Uint8Array(frame).buffer)) as {
      payload: { event: string; payload: ArrayBuffer };
    };
    expect(decoded.payload.event).toBe('blob');
    expect([...new Uint8Array(decoded.payload.payload)]).toEqual([1, 2, 3]);
    // Version 1.0.0 has no form for a binary payload, so the result is null, which Connection.send
    // skips.
    expect(
      encodeFrame('1.0.0', {
        join_ref: null,
        ref: null,
        topic: 't',
        event: 'broadcast',
        payload: { event: 'b', payload: Buffer.alloc(1) },
      }),
    ).toBeNull();
    // The older version writes an object with named keys, where 2.0.0 uses an array.
    expect(
      JSON.parse(
        encodeFrame('1.0.0', { join_ref: '1', ref: '2', topic: 't', event: 'phx_reply', payload: {} }) as string,
      ),
    ).toEqual({
      topic: 't',
      event: 'phx_reply',
      payload: {},
      ref: '2',
      join_ref: '1',
    });
  });

  it('drops frames it cannot read', () => {
    // Valid JSON, but an object instead of the array 2.0.0 expects. The error class matters:
    // Connection drops a FrameError silently and logs anything else.
    expect(() => decodeFrame('2.0.0', Buffer.from('{"topic":"x"}'), false)).toThrow(FrameError);
    expect(() => decodeFrame('2.0.0', Buffer.from([3, 200, 0, 0, 0, 0, 1]), true)).toThrow(FrameError);
    expect(() => decodeFrame('1.0.0', Buffer.from([3]), true)).toThrow(FrameError);
  });
});
