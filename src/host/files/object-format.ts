/**
 * The encrypted object format of cloud copies: the plain file in 64 KiB blocks, each sealed with
 * AES-256-GCM under the file key, nonce = prefix ‖ block index, additional data naming the
 * transfer, the index and whether it is the last block. Nothing stands between the blocks.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { FileKey } from '../../shared/records/files.ts';

export const BLOCK = 65536;
export const TAG = 16;

export function blockCount(plainSize: number): number {
  return Math.max(1, Math.ceil(plainSize / BLOCK));
}

export function blockPlainLength(index: number, plainSize: number): number {
  return index < blockCount(plainSize) - 1 ? BLOCK : plainSize - BLOCK * (blockCount(plainSize) - 1);
}

export function encryptedSize(plainSize: number): number {
  return plainSize + TAG * blockCount(plainSize);
}

/** The decoded file key; a key that is not 32 bytes or a prefix that is not 8 is refused. */
export interface BlockKey {
  key: Buffer;
  prefix: Buffer;
}

export function blockKeyOf(fileKey: FileKey): BlockKey {
  const key = typeof fileKey?.key === 'string' ? Buffer.from(fileKey.key, 'base64') : Buffer.alloc(0);
  const prefix = typeof fileKey?.np === 'string' ? Buffer.from(fileKey.np, 'base64') : Buffer.alloc(0);
  if (key.length !== 32 || prefix.length !== 8) throw new Error('invalid file key');
  return { key, prefix };
}

// The cipher copies its nonce when it is made, so one scratch buffer serves every block.
const scratchNonce = Buffer.alloc(12);

function nonce(prefix: Buffer, index: number): Buffer {
  prefix.copy(scratchNonce, 0);
  scratchNonce.writeUInt32BE(index, 8);
  return scratchNonce;
}

export function blockAad(transferId: string, index: number, last: boolean): Buffer {
  return Buffer.from(`pellix/file/v1|${transferId}|${index}|${last ? 1 : 0}`, 'utf8');
}

/** The ciphertext and the tag, which follows it in the object: apart, so a stream need not join them. */
export function sealBlockParts(
  key: BlockKey,
  transferId: string,
  index: number,
  last: boolean,
  plain: Buffer,
): [Buffer, Buffer] {
  const cipher = createCipheriv('aes-256-gcm', key.key, nonce(key.prefix, index));
  cipher.setAAD(blockAad(transferId, index, last));
  const ciphertext = cipher.update(plain);
  cipher.final();
  return [ciphertext, cipher.getAuthTag()];
}

/** Ciphertext followed by the tag, as one buffer. */
export function sealBlock(key: BlockKey, transferId: string, index: number, last: boolean, plain: Buffer): Buffer {
  return Buffer.concat(sealBlockParts(key, transferId, index, last, plain));
}

export function openBlock(key: BlockKey, transferId: string, index: number, last: boolean, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key.key, nonce(key.prefix, index));
  decipher.setAAD(blockAad(transferId, index, last));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG)), decipher.final()]);
}
