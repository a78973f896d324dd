/** Builds whole encrypted objects for tests, block by block, the way a sender's upload seals them. */
import type { FileKey } from '../../src/shared/records/files.ts';
import { blockCount, blockKeyOf, blockPlainLength, sealBlock } from '../../src/host/files/object-format.ts';

/** The whole encrypted object of some bytes, block by block. */
export function encryptObject(plain: Buffer, transferId: string, fileKey: FileKey): Buffer {
  const key = blockKeyOf(fileKey);
  const blocks = blockCount(plain.length);
  const out: Buffer[] = [];
  for (let i = 0; i < blocks; i++) {
    const start = i * 65536;
    out.push(
      sealBlock(key, transferId, i, i === blocks - 1, plain.subarray(start, start + blockPlainLength(i, plain.length))),
    );
  }
  return Buffer.concat(out);
}
