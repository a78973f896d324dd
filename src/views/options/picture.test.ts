/*
 * Runs `checkedPicture` against a table of addresses and blob sizes, with a stub in place of the
 * real squaring step, so no image is decoded. The last column of a row is the expected refusal
 * text, or null when the very blob the stub made must come back.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, checkedPicture } from './picture.ts';

const png = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

describe('a chosen picture', () => {
  it.each([
    ['an image within the limit', 'data:image/png;base64,AAAA', png(MAX_PICTURE_BYTES), null],
    ['no image address', 'data:text/plain;base64,AAAA', png(10), 'Could not load image'],
    ['a file address', 'file:///etc/passwd', png(10), 'Could not load image'],
    [
      'over the upload limit',
      'data:image/png;base64,AAAA',
      png(MAX_PICTURE_BYTES + 1),
      'The picture is too large (at most 2 MiB).',
    ],
  ])('%s', async (_case, address, made, refusal) => {
    const asked: string[] = [];
    const square = async (image: string) => (asked.push(image), made);
    const result = checkedPicture(address, square);
    if (refusal) await expect(result).rejects.toThrow(refusal);
    else await expect(result).resolves.toBe(made);
    // A refused address never reaches the stub, while the oversized blob does, since size is known
    // only after squaring.
    expect(asked).toEqual(address.startsWith('data:image/') ? [address] : []);
  });
});
