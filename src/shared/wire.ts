/**
 * JSON for the bridge with bytes kept intact: a Uint8Array, Buffer or ArrayBuffer travels as
 * {"$bytes": "<Base64>"} and comes back as a Uint8Array. Plain JSON would turn bytes into
 * objects of numbered keys.
 */
const TAG = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, replaced) {
    // Buffer's own toJSON has already run on `replaced`; the holder still has the original.
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [TAG]: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(raw)) };
    return replaced;
  });
}

/**
 * A text that neither spells the tag nor holds an escape cannot carry tagged bytes, so most
 * messages skip the reviver, which otherwise lists the keys of every object in them.
 */
const mayHoldBytes = (text: string) => text.includes(TAG) || text.includes('\\u');

export function decodeWire(text: string): unknown {
  if (!mayHoldBytes(text)) return JSON.parse(text);
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === TAG && typeof value[TAG] === 'string') return fromBase64(value[TAG]);
    }
    return value;
  });
}

/**
 * A message for a channel that carries binary frames (the browser shell's WebSocket): a message
 * holding bytes becomes one binary frame, a four-byte big-endian length, that many bytes of
 * JSON in which each byte array is {"$bin": [start, length]} into what follows, then the bytes
 * themselves — no Base64 on either side. A message without bytes stays JSON text.
 */
const BIN = '$bin';

export function encodeFrame(value: unknown): string | Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const header = JSON.stringify(value, function (this: Record<string, unknown>, key, replaced) {
    const raw = this[key];
    const bytes = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
    if (!bytes) return replaced;
    parts.push(bytes);
    size += bytes.byteLength;
    return { [BIN]: [size - bytes.byteLength, bytes.byteLength] };
  });
  if (!parts.length) return header;
  const head = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + head.byteLength + size);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  let at = 4 + head.byteLength;
  for (const part of parts) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

export function decodeFrame(data: string | Uint8Array): unknown {
  if (typeof data === 'string') return decodeWire(data);
  if (data.byteLength < 4) throw new Error('a frame is too short');
  const headLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (4 + headLength > data.byteLength) throw new Error('a frame is shorter than its header says');
  const body = data.subarray(4 + headLength);
  const header = new TextDecoder().decode(data.subarray(4, 4 + headLength));
  return JSON.parse(header, (_key, value) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const span = (value as Record<string, unknown>)[BIN];
      if (Object.keys(value).length === 1 && Array.isArray(span)) {
        const [start, length] = span as unknown[];
        if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length)) throw new Error('a byte span is not whole');
        const from = start as number;
        const to = from + (length as number);
        if (from < 0 || to < from || to > body.byteLength) throw new Error('a byte span lies outside the frame');
        return body.subarray(from, to);
      }
    }
    return value;
  });
}
