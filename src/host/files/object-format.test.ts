/*
 * Checks the block arithmetic and the sealing of the encrypted object format against values worked
 * out apart from it. Sizes are compared with a table, and one sealed block is opened with
 * node:crypto directly, so a matching mistake in sealBlock and openBlock cannot hide. The
 * remaining cases expect a throw when a block's context or the key's length is wrong.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BLOCK,
  blockCount,
  blockKeyOf,
  blockPlainLength,
  encryptedSize,
  openBlock,
  sealBlock,
} from './object-format.ts';

const fileKey = { key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') };
const key = blockKeyOf(fileKey);

describe('encrypted object format', () => {
  // An empty file still has one block, so its object is a lone 16-byte tag. One byte past BLOCK
  // makes a second block of 1 byte and a second tag, hence + 32.
  it.each([
    [0, 1, [0], 16],
    [1, 1, [1], 17],
    [BLOCK, 1, [BLOCK], BLOCK + 16],
    [BLOCK + 1, 2, [BLOCK, 1], BLOCK + 1 + 32],
    [3 * BLOCK, 3, [BLOCK, BLOCK, BLOCK], 3 * BLOCK + 48],
  ])('a %i-byte file has %i blocks of %j and a %i-byte object', (size, blocks, lengths, objectSize) => {
    expect(blockCount(size)).toBe(blocks);
    expect(lengths.map((_, i) => blockPlainLength(i, size))).toEqual(lengths);
    expect(encryptedSize(size)).toBe(objectSize);
  });

  it('seals a block with nonce prefix ‖ big-endian index and the transfer, index and last flag as additional data', () => {
    const plain = randomBytes(1000);
    const sealed = sealBlock(key, 'tr-1', 258, true, plain);
    expect(sealed).toHaveLength(1016);
    // 258 is 0x0102, so its index bytes are 0, 0, 1, 2; an index under 256 would not show the
    // order of the two low bytes.
    const nonce = Buffer.concat([Buffer.from(fileKey.np, 'base64'), Buffer.from([0, 0, 1, 2])]);
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(fileKey.key, 'base64'), nonce);
    decipher.setAAD(Buffer.from('pellix/file/v1|tr-1|258|1'));
    decipher.setAuthTag(sealed.subarray(1000));
    expect(Buffer.concat([decipher.update(sealed.subarray(0, 1000)), decipher.final()])).toEqual(plain);
  });

  it.each([
    ['another transfer', 'tr-2', 0, true],
    ['another index', 'tr-1', 1, true],
    ['the other last flag', 'tr-1', 0, false],
  ])('does not open a block under %s', (_label, transferId, index, last) => {
    const sealed = sealBlock(key, 'tr-1', 0, true, Buffer.from('hello'));
    // Opening with the right values first shows that the throw below comes from the one changed
    // value.
    expect(openBlock(key, 'tr-1', 0, true, sealed).toString()).toBe('hello');
    expect(() => openBlock(key, transferId, index, last, sealed)).toThrow();
  });

  it('refuses a file key of the wrong length', () => {
    expect(() => blockKeyOf({ key: randomBytes(16).toString('base64'), np: fileKey.np })).toThrow('invalid file key');
    expect(() => blockKeyOf({ key: fileKey.key, np: randomBytes(12).toString('base64') })).toThrow('invalid file key');
  });
});
