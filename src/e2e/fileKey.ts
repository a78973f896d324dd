/** A fresh key for one file: `fk` (32 random bytes) and `np` (an 8-byte nonce prefix), Base64. */

export type NewFileKey = { fk: string; np: string };

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

export function newFileKey(): NewFileKey {
  return { fk: base64(random(32)), np: base64(random(8)) };
}
