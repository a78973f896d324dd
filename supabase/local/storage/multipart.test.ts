/*
 * Runs one hand-built body, a text field followed by a file, through readMultipart and checks that
 * the result does not depend on where the chunks are cut.
 */
import { describe, expect, it } from 'vitest';
import { readMultipart, MultipartError } from './multipart.ts';

async function* chunks(body: Buffer, size: number) {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

async function parse(body: Buffer, size: number) {
  const file: Buffer[] = [];
  const result = await readMultipart(chunks(body, size), 'XyZ', async (chunk) => {
    file.push(Buffer.from(chunk));
  });
  return { ...result, file: Buffer.concat(file) };
}

describe('multipart uploads', () => {
  // Since 7 and 256 share no factor, the payload holds every byte value, including CR, LF and
  // dashes.
  const payload = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
  const body = Buffer.concat([
    Buffer.from('--XyZ\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n'),
    Buffer.from('--XyZ\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/png\r\n\r\n'),
    payload,
    Buffer.from('\r\n--XyZ--\r\n'),
  ]);

  // Size 1 splits every delimiter; 100,000 delivers the body at once.
  it.each([1, 7, 64, 100_000])('streams the file part whole in chunks of %i bytes', async (size) => {
    const result = await parse(body, size);
    expect(result.fields).toEqual({ cacheControl: '3600' });
    expect(result.fileType).toBe('image/png');
    expect(result.file.equals(payload)).toBe(true);
  });

  it('refuses a body that ends early', async () => {
    // The closing delimiter line takes 11 bytes, so cutting 12 removes it entirely.
    await expect(parse(body.subarray(0, body.length - 12), 50)).rejects.toThrow(MultipartError);
  });
});
