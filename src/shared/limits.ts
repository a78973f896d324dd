/**
 * Size limits that the clients and the server both apply. A message's sealed envelope (or, for a
 * row sent in clear, its body and format) may take at most `MESSAGE_LIMIT_BYTES` as UTF-8 JSON.
 */
export const MESSAGE_LIMIT_BYTES = 64 * 1024;

export const MESSAGE_TOO_LONG = 'This message is too long to send. Shorten it or send it as a file.';

// Base64 of the ciphertext and its 16-byte tag, plus the envelope's other members with room to spare.
const TAG_BYTES = 16;
const ENVELOPE_OVERHEAD = 256;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** How many bytes the stored message will take once its body and format are sealed. */
export function sealedMessageBytes(body: string, format: unknown): number {
  const plain = utf8Length(JSON.stringify({ b: body, f: format ?? null }));
  return 4 * Math.ceil((plain + TAG_BYTES) / 3) + ENVELOPE_OVERHEAD;
}

export function messageTooLong(body: string, format: unknown = null): boolean {
  return sealedMessageBytes(body, format) > MESSAGE_LIMIT_BYTES;
}
