import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire.ts';

describe('the bridge wire format', () => {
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
