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
