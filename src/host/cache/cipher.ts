/**
 * The cache's field cipher: AES-256-GCM with the cache key and a fresh IV per value, stored as
 * "enc1:" + Base64(IV ‖ tag ‖ ciphertext). Values written before encryption have no prefix.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = 'enc1:';

export class CacheCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the cache key is 32 bytes');
  }

  encrypt(value: string): string;
  encrypt(value: string | null): string | null;
  encrypt(value: string | null): string | null {
    if (value === null) return null;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  decrypt(value: string): string;
  decrypt(value: string | null): string | null;
  decrypt(value: string | null): string | null {
    return openField(value, this.key, createDecipheriv);
  }
}

/**
 * One field opened. A value that does not decrypt (wrong key, damage) reads as empty text rather
 * than failing the read. Self-contained, with its one dependency passed in, because the history
 * reader's thread runs it from its source text.
 */
export function openField(value: string | null, key: Uint8Array, decipherOf: typeof createDecipheriv): string | null {
  if (value === null || !value.startsWith('enc1:')) return value;
  try {
    const raw = Buffer.from(value.slice(5), 'base64');
    if (raw.length < 28) return '';
    const decipher = decipherOf('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const head = decipher.update(raw.subarray(28));
    const tail = decipher.final();
    return (tail.length ? Buffer.concat([head, tail]) : head).toString('utf8');
  } catch {
    return '';
  }
}
