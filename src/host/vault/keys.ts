/**
 * X25519 identity keys: generation, the JWK form kept in the secure store (`d`, `x` in Base64url),
 * the exchanged Base64 public key and the key id derived from it.
 */
import { createHash, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** The private and public halves as a JSON Web Key for X25519 would carry them. */
export interface KeyJwk {
  d: string;
  x: string;
}

export interface LoadedKey {
  userId: string;
  keyId: string;
  publicKey: string;
  privateKey: KeyObject;
}

/** First 16 bytes of SHA-256 of the raw public key, as 32 lowercase hex digits. */
export function keyIdOfRaw(raw: Buffer): string {
  return createHash('sha256').update(raw).digest().subarray(0, 16).toString('hex');
}

export function keyIdOf(publicKey: string): string {
  if (typeof publicKey !== 'string') throw new Error('invalid public key');
  return keyIdOfRaw(Buffer.from(publicKey, 'base64'));
}

export function newKeyJwk(): KeyJwk {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return { d: jwk.d!, x: jwk.x! };
}

/** Parses `d` and `x`; throws when they do not form an X25519 private key. */
export function loadJwk(userId: string, jwk: unknown): LoadedKey {
  if (typeof jwk !== 'object' || jwk === null) throw new Error('not a key');
  const { d, x } = jwk as Record<string, unknown>;
  if (typeof d !== 'string' || typeof x !== 'string') throw new Error('not a key');
  const raw = Buffer.from(x, 'base64url');
  if (raw.length !== 32) throw new Error('not a key');
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x }, format: 'jwk' });
  const publicKey = raw.toString('base64');
  return { userId, keyId: keyIdOfRaw(raw), publicKey, privateKey };
}

export function jwkOf(key: LoadedKey): KeyJwk {
  const jwk = key.privateKey.export({ format: 'jwk' });
  return { d: jwk.d!, x: Buffer.from(key.publicKey, 'base64').toString('base64url') };
}

/** The X25519 shared secret with a peer's raw 32-byte public key. */
export function sharedSecret(own: KeyObject, peerRaw: Buffer): Buffer {
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: peerRaw.toString('base64url') },
    format: 'jwk',
  });
  return diffieHellman({ privateKey: own, publicKey });
}
