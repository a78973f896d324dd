/**
 * The key backup record: the private key sealed under a password with PBKDF2-HMAC-SHA-256 and
 * AES-256-GCM. The derivation runs on libuv's thread pool so the host's event loop stays free.
 */
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import type { KeyBackup } from '../../shared/records/e2e.ts';
import type { KeyJwk } from './keys.ts';

/**
 * Written into each record and read back from there, so raising it leaves older backups readable.
 */
export const ITERATIONS = 1_200_000;
const TAG = 16;

/**
 * NFKC makes different encodings of the same typed text, such as 'é' as one or two code points,
 * give the same key. The 32 bytes are the key size of AES-256.
 */
function deriveKek(password: string, salt: Buffer, iterations: number): Promise<Buffer> {
  const secret = Buffer.from(password.normalize('NFKC'), 'utf8');
  return new Promise((resolve, reject) => {
    pbkdf2(secret, salt, iterations, 32, 'sha256', (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * Ties the sealed text to its key id: a record whose key_id was changed fails to open.
 */
const backupAad = (keyId: string) => Buffer.from(`pellix/backup/v1|${keyId}`, 'utf8');

export async function sealBackup(
  jwk: KeyJwk,
  keyId: string,
  password: string,
  iterations = ITERATIONS,
): Promise<KeyBackup> {
  const salt = randomBytes(16);
  const kek = await deriveKek(password, salt, iterations);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', kek, iv);
  cipher.setAAD(backupAad(keyId));
  // The 16-byte tag goes last, and openBackup cuts it off from the end, so both must keep this
  // order.
  const body = Buffer.concat([
    cipher.update(JSON.stringify({ d: jwk.d, x: jwk.x }), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return {
    key_id: keyId,
    salt: salt.toString('base64'),
    iterations,
    iv: iv.toString('base64'),
    ct: body.toString('base64'),
  };
}

/** The JSON text inside a backup; any failure (wrong password, altered record) throws. */
export async function openBackup(record: KeyBackup, password: string): Promise<string> {
  const { key_id: keyId, salt, iterations, iv, ct } = record;
  // Checked before the slow derivation; a count such as 0, 1.5 or '1000' is refused.
  if ([keyId, salt, iv, ct].some((v) => typeof v !== 'string') || !Number.isSafeInteger(iterations) || iterations < 1) {
    throw new Error('not a key backup');
  }
  const kek = await deriveKek(password, Buffer.from(salt, 'base64'), iterations);
  const sealed = Buffer.from(ct, 'base64');
  if (sealed.length < TAG) throw new Error('not a key backup');
  const decipher = createDecipheriv('aes-256-gcm', kek, Buffer.from(iv, 'base64'));
  decipher.setAAD(backupAad(keyId));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  // final() throws when the tag does not match, so no unverified text is returned.
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG)), decipher.final()]).toString('utf8');
}
