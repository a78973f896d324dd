import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * One server per data folder: the embedded database files take one process at a time, and a
 * second server (or an owner tool opening the folder) beside a live one would corrupt them.
 * The claim names the process in `server.json`; the address is added once it listens.
 */

export const SERVER_FILE = 'server.json';

/** Folders claimed by this process, which a pid check alone cannot tell apart. */
const claimedHere = new Set<string>();

export class FolderInUseError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function currentHolder(file: string): Promise<{ pid: number; url?: string } | null> {
  try {
    const held = JSON.parse(await readFile(file, 'utf8')) as { pid?: unknown; url?: unknown };
    if (typeof held.pid !== 'number' || held.pid === process.pid || !alive(held.pid)) return null;
    return { pid: held.pid, url: typeof held.url === 'string' ? held.url : undefined };
  } catch {
    return null;
  }
}

export interface FolderClaim {
  /** Records the address the server answers on, for the owner tools and `npm start`. */
  publish(url: string): Promise<void>;
  release(): Promise<void>;
}

export async function claimDataFolder(dataDir: string): Promise<FolderClaim> {
  const file = path.join(dataDir, SERVER_FILE);
  const holder = await currentHolder(file);
  if (holder || claimedHere.has(dataDir)) {
    const where = holder ? ` (process ${holder.pid}${holder.url ? ` at ${holder.url}` : ''})` : '';
    throw new FolderInUseError(`A backend is already running on the data folder ${dataDir}${where}`);
  }
  claimedHere.add(dataDir);
  const write = (content: object) => writeFile(file, JSON.stringify(content) + '\n', { mode: 0o600 });
  await write({ pid: process.pid });
  let released = false;
  return {
    publish: (url) => write({ url, pid: process.pid }),
    async release() {
      if (released) return;
      released = true;
      claimedHere.delete(dataDir);
      // Only our own claim is removed: a file naming another process is that process's.
      const held = await readFile(file, 'utf8').then(
        (t) => (JSON.parse(t) as { pid?: unknown }).pid,
        () => null,
      );
      if (held === process.pid) await rm(file, { force: true });
    },
  };
}
