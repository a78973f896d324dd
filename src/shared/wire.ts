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
  return stringifyWith(value, (bytes) => ({ [TAG]: toBase64(bytes) }));
}

const bytesIn = (raw: unknown): Uint8Array | null =>
  raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;

/**
 * JSON with each byte array written as `stand(bytes)`. JSON.stringify calls a value's toJSON
 * before a replacer sees it, and a Buffer's lists every byte as a number, so byte arrays are
 * swapped out of each object and array before JSON.stringify reaches them.
 */
function stringifyWith(value: unknown, stand: (bytes: Uint8Array) => unknown): string {
  const swap = (container: object): object => {
    if (Array.isArray(container)) {
      if (!container.some((v) => bytesIn(v))) return container;
      return container.map((v) => {
        const bytes = bytesIn(v);
        return bytes ? stand(bytes) : v;
      });
    }
    const record = container as Record<string, unknown>;
    let copy: Record<string, unknown> | null = null;
    for (const key of Object.keys(record)) {
      const bytes = bytesIn(record[key]);
      if (bytes) (copy ??= { ...record })[key] = stand(bytes);
    }
    return copy ?? container;
  };
  const outer = bytesIn(value);
  return JSON.stringify(outer ? stand(outer) : value, (_key, replaced: unknown) => {
    // Each container's byte arrays are swapped before JSON.stringify descends into it.
    const bytes = bytesIn(replaced);
    if (bytes) return stand(bytes);
    return replaced !== null && typeof replaced === 'object' ? swap(replaced) : replaced;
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

// One of each serves every frame: in Node a decoder is a native object, and one per frame leaves the collector work.
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeFrame(value: unknown): string | Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const header = stringifyWith(value, (bytes) => {
    parts.push(bytes);
    size += bytes.byteLength;
    return { [BIN]: [size - bytes.byteLength, bytes.byteLength] };
  });
  if (!parts.length) return header;
  const head = encoder.encode(header);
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
  const header = decoder.decode(data.subarray(4, 4 + headLength));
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
