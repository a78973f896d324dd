/** Turns a received encrypted object into the plain file, block by block, without holding it whole. */
import { chmod, open } from 'node:fs/promises';
import type { FileKey } from '../../shared/records/files.ts';
import { ignore } from '../../shared/log.ts';
import type { Log } from '../../shared/log.ts';
import { TAG, blockCount, blockKeyOf, blockPlainLength, openBlock } from './object-format.ts';

export async function decryptObject(
  partPath: string,
  outPath: string,
  transferId: string,
  fileKey: FileKey,
  plainSize: number,
  log: Log,
): Promise<void> {
  let input: Awaited<ReturnType<typeof open>> | null = null;
  let output: Awaited<ReturnType<typeof open>> | null = null;
  try {
    const key = blockKeyOf(fileKey);
    input = await open(partPath, 'r');
    output = await open(outPath, 'w', 0o600);
    await chmod(outPath, 0o600);
    const blocks = blockCount(plainSize);
    let position = 0;
    for (let index = 0; index < blocks; index++) {
      const length = blockPlainLength(index, plainSize) + TAG;
      const sealed = Buffer.alloc(length);
      const { bytesRead } = await input.read(sealed, 0, length, position);
      if (bytesRead < length) throw new Error('The encrypted file is incomplete');
      await output.write(openBlock(key, transferId, index, index === blocks - 1, sealed));
      position += length;
    }
    // A write the disk refused may only show when the file is closed: that is a failed decrypt.
    const written = output;
    output = null;
    await written.close();
  } catch (error) {
    throw new Error(`Could not decrypt the file: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  } finally {
    await input?.close().catch(ignore(log, 'the encrypted part was not closed'));
    await output?.close().catch(ignore(log, 'a failed decrypt left its output open'));
  }
}
