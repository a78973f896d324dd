import { readFileSync } from 'node:fs';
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

/** The process behind a pid, where the system tells (Linux): its state and when it started. */
interface Identity {
  state: string;
  /** Start time since boot and the boot's id: a pid reused after a crash or a reboot differs. */
  started: string;
}

function identityOf(pid: number): Identity | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return { state: fields[0], started: `${boot}:${fields[19]}` };
  } catch {
    return null;
  }
}

type Claim = { pid: number; started?: string; url?: string };

function alive(claim: Claim): boolean {
  const identity = identityOf(claim.pid);
  if (identity) {
    // A process that exited but was not reaped yet, or another process given the same pid, is
    // not the server that wrote the claim.
    if (identity.state === 'Z') return false;
    return claim.started === undefined || claim.started === identity.started;
  }
  try {
    process.kill(claim.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process other than this one that holds the data folder, if any. */
export function folderHolder(dataDir: string): Promise<{ pid: number; url?: string } | null> {
  return currentHolder(path.join(dataDir, SERVER_FILE));
}

async function currentHolder(file: string): Promise<{ pid: number; url?: string } | null> {
  try {
    const held = JSON.parse(await readFile(file, 'utf8')) as { pid?: unknown; started?: unknown; url?: unknown };
    if (typeof held.pid !== 'number' || held.pid === process.pid) return null;
    const claim = { pid: held.pid, started: typeof held.started === 'string' ? held.started : undefined };
    if (!alive(claim)) return null;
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
  const started = identityOf(process.pid)?.started;
  const write = (content: object) => writeFile(file, JSON.stringify(content) + '\n', { mode: 0o600 });
  await write({ pid: process.pid, started });
  let released = false;
  return {
    publish: (url) => write({ url, pid: process.pid, started }),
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
