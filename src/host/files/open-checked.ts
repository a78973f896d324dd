/**
 * Opening a file once and checking what was opened, never a path checked and then used: the file
 * is opened, and the check runs on the real path of what the handle holds (the path with links
 * resolved, confirmed to be the same file as the handle's). A link swapped in between the two
 * steps names another file and is refused.
 */
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { ignore } from '../../shared/log.ts';
import { consoleLog } from '../log/logger.ts';
import type { Log } from '../log/logger.ts';

export interface OpenedFile {
  handle: FileHandle;
  /** The opened file's real path. */
  real: string;
  info: Stats;
}

/** The opened file is not one the caller may have; its text is the refusal. */
export class RefusedFile extends Error {}

/** Opening without waiting: a named pipe or a device must not hold the host up. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;

export async function openChecked(
  file: string,
  flags: number,
  accept: (real: string, info: Stats) => boolean,
  refusal: string,
  log: Log = consoleLog('files'),
): Promise<OpenedFile> {
  const handle = await open(file, flags | NONBLOCK);
  try {
    const info = await handle.stat();
    const real = await realpath(file);
    const there = await stat(real);
    if (there.dev !== info.dev || there.ino !== info.ino || !accept(real, info)) throw new RefusedFile(refusal);
    return { handle, real, info };
  } catch (error) {
    await handle.close().catch(ignore(log, 'a refused file was not closed'));
    throw error;
  }
}

/** True when `file` is inside `folder` (not the folder itself), both as given. */
export function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
