import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * The data folder holds the database, the project's signing secret and every stored object:
 * it and everything in it are kept owner-only (folders 0700, files 0600), whoever created them
 * and whatever modes the database engine writes its files with.
 */

export class DamagedDataError extends Error {}

/** Makes the folder (if missing) and everything under it owner-only; links are left alone. */
export async function secureDataFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const pending = [dir];
  while (pending.length) {
    const current = pending.pop()!;
    const info = await lstat(current).catch(() => null);
    if (!info || info.isSymbolicLink()) continue;
    if (info.isDirectory()) {
      if ((info.mode & 0o777) !== 0o700) await chmod(current, 0o700);
      for (const entry of await readdir(current)) pending.push(path.join(current, entry));
    } else if (info.isFile() && (info.mode & 0o777 & ~0o600) !== 0) {
      await chmod(current, info.mode & 0o600);
    }
  }
}

/**
 * Refuses a database folder that has files but no PG_VERSION: opening it would quietly make a
 * new, empty database over the remains of the old one.
 */
export async function checkDatabaseFolder(dir: string): Promise<void> {
  const entries = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  if (entries.length === 0 || entries.includes('PG_VERSION')) return;
  throw new DamagedDataError(
    `The database folder ${dir} is damaged: its PG_VERSION file is missing while ${entries.length} other ` +
      'entries remain. The backend will not start a new, empty database over it; restore the folder from a backup, ' +
      'or move it away to start afresh.',
  );
}
