/** SHA-256 of a whole file, streamed so neither memory nor the event loop is held up. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** The digest of a file by path, or of an open handle (which the stream closes at its end). */
export async function sha256File(file: string | FileHandle): Promise<string> {
  const hash = createHash('sha256');
  const stream =
    typeof file === 'string'
      ? createReadStream(file, { highWaterMark: 1 << 20 })
      : file.createReadStream({ start: 0, highWaterMark: 1 << 20 });
  for await (const piece of stream) hash.update(piece as Buffer);
  return hash.digest('hex');
}
