/** SHA-256 of a whole file, streamed so neither memory nor the event loop is held up. */
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

/** How much one read takes: enough to keep the disk busy, little enough that hashing it is a short step. */
const PIECE = 1 << 20;

/**
 * The digest of a file by path, or of an open handle (closed at the end). One buffer serves every
 * read: a fresh one per read would leave the collector hundreds of dead megabytes to find.
 */
export async function sha256File(file: string | FileHandle): Promise<string> {
  const handle = typeof file === 'string' ? await open(file, 'r') : file;
  try {
    const hash = createHash('sha256');
    const piece = Buffer.allocUnsafeSlow(PIECE);
    for (let at = 0; ;) {
      const { bytesRead } = await handle.read(piece, 0, PIECE, at);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
      at += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}
