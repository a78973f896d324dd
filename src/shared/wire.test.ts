/*
 * Tests both encodings of bridge messages: JSON text with Base64 bytes, and binary frames with a
 * JSON header. Values are sent through an encoder and its decoder and compared, with the text
 * format serving as the reference for what a frame should give back. Handmade texts and frames
 * cover input the encoders would not write, such as escaped tags and spans outside the body.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, decodeWire, encodeFrame, encodeWire } from './wire.ts';

describe('the bridge wire format', () => {
  // At 70,000 bytes the array exceeds the 0x8000 (32,768) bytes that toBase64 converts at a time,
  // so its text is joined from three pieces.
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
  it.each([
    ['a Uint8Array', bytes],
    ['a Buffer', Buffer.from(bytes)],
    ['an ArrayBuffer', bytes.buffer.slice(0)],
  ])('keeps the bytes of %s', (_name, value) => {
    const back = decodeWire(encodeWire({ type: 'invoke', args: ['id', 65536, value] })) as { args: unknown[] };
    expect(back.args[2]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.args[2] as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
  });

  it('leaves everything else as JSON does', () => {
    // Neither $bytes here is a tag: the first is a number among other keys, the second has a
    // sibling key.
    const value = { a: [1, 'two', null, { b: true }], $bytes: 1, nested: { $bytes: 'x', other: 1 } };
    expect(decodeWire(encodeWire(value))).toEqual(value);
    expect(decodeWire(encodeWire(new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  it('finds a tag spelled with escapes, and leaves escaped text that only looks like one', () => {
    const escaped = '{"args":[{"\\u0024bytes":"AQID"}]}';
    expect((decodeWire(escaped) as { args: unknown[] }).args[0]).toEqual(Uint8Array.from([1, 2, 3]));
    const plain = { text: 'says $bytes and \\u0024', list: ['\u00e9'] };
    expect(decodeWire(encodeWire(plain))).toEqual(plain);
  });
});

describe('binary frames', () => {
  const a = Uint8Array.from({ length: 65_536 }, (_, i) => (i * 13) % 256);
  const b = Buffer.from('second piece');

  it.each([
    ['no bytes stays text', { type: 'emit', payload: { $bin: [0, 1], text: 'ünï' } }, 'string'],
    ['one Buffer', { type: 'result', ok: true, result: Buffer.from(a) }, 'object'],
    [
      'several byte arrays among other values',
      { args: ['id', 3, a, { inner: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) }, new Uint8Array(0)] },
      'object',
    ],
  ])('%s', (_name, value, kind) => {
    const frame = encodeFrame(value);
    expect(typeof frame).toBe(kind);
    // What comes back equals the value with every byte array as a Uint8Array.
    const expected = decodeWire(encodeWire(value));
    const back = decodeFrame(frame);
    // Bytes are joined into one text on each side, so contents and order are compared along with
    // the surrounding values.
    expect(JSON.stringify(back, (_k, v) => (v instanceof Uint8Array ? [...v].join(',') : v))).toBe(
      JSON.stringify(expected, (_k, v) => (v instanceof Uint8Array ? [...v].join(',') : v)),
    );
  });

  // Builds a frame by hand, a four-byte big-endian header length, the header, then the body, so a
  // test can choose spans that do not fit.
  const frameOf = (header: string, body: number[]) => {
    const head = new TextEncoder().encode(header);
    const frame = new Uint8Array(4 + head.length + body.length);
    new DataView(frame.buffer).setUint32(0, head.length);
    frame.set(head, 4);
    frame.set(body, 4 + head.length);
    return frame;
  };
  // In the second case the length says 9, so 13 bytes are needed and only 5 are there. The span
  // [1,4] would end at 5 in a body of 3.
  it.each([
    ['too short', Uint8Array.from([0, 0])],
    ['a header longer than the frame', Uint8Array.from([0, 0, 0, 9, 123])],
    ['a span past the end', frameOf('{"x":{"$bin":[1,4]}}', [1, 2, 3])],
    ['a negative span', frameOf('{"x":{"$bin":[-1,2]}}', [1, 2, 3])],
    ['a span that is not whole', frameOf('{"x":{"$bin":[0.5,1]}}', [1, 2, 3])],
    ['a header that is not JSON', frameOf('{"x":', [1])],
  ])('refuses %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });

  it.each([
    ['at the top', (b: Buffer) => b],
    ['in an array', (b: Buffer) => ({ args: ['id', b] })],
    ['in an object in an array', (b: Buffer) => ({ result: [{ chunk: b, n: 1 }] })],
  ])('never asks a Buffer %s to list its bytes as numbers', (_name, wrap) => {
    const buffer = Buffer.from(a);
    // JSON.stringify calls toJSON before its replacer sees the value, so this throws unless the
    // Buffer was swapped out beforehand.
    buffer.toJSON = () => {
      throw new Error('a Buffer was listed');
    };
    const plain = JSON.stringify(decodeWire(encodeWire(wrap(Buffer.from(a)))));
    for (const encoded of [decodeFrame(encodeFrame(wrap(buffer))), decodeWire(encodeWire(wrap(buffer)))]) {
      expect(JSON.stringify(encoded)).toBe(plain);
    }
  });

  it('reads a span inside the frame as a view of it', () => {
    // Span starts count from the end of the header: [1,2] over 7, 8, 9 gives 8, 9, and a length of
    // zero gives an empty array.
    const back = decodeFrame(frameOf('{"x":{"$bin":[1,2]},"y":{"$bin":[0,0]}}', [7, 8, 9])) as Record<
      string,
      Uint8Array
    >;
    expect([...back.x]).toEqual([8, 9]);
    expect([...back.y]).toEqual([]);
  });
});
