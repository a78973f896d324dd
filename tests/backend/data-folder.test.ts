/*
 * Starts servers on prepared data folders and inspects the disk afterwards. One folder exists
 * beforehand with open permissions, the other loses a database file between two starts. Each case
 * works in its own subfolder of a shared temporary root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../supabase/local/server.ts';

// The data folder on disk: owner-only whoever made it, and never a new database over a
// damaged one.

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pellix-data-folder-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every entry under `dir` whose mode lets anyone but the owner in. */
async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [dir];
  while (pending.length) {
    const current = pending.pop()!;
    // lstat describes a link itself and not its target. Links are skipped, which also keeps the
    // walk inside the folder.
    const info = await lstat(current);
    if (info.isSymbolicLink()) continue;
    // The mask 0o077 picks the group and other bits: mode 755 leaves 055 and is reported, mode 700
    // leaves 0 and is not.
    if (info.mode & 0o077) found.push(`${path.relative(dir, current) || '.'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const entry of await readdir(current)) pending.push(path.join(current, entry));
  }
  return found;
}

describe('the data folder', () => {
  it('is made owner-only with everything in it, though someone else created it open', async () => {
    const dataDir = path.join(root, 'open');
    await mkdir(path.join(dataDir, 'storage'), { recursive: true });
    await writeFile(path.join(dataDir, 'storage', 'stray.txt'), 'left behind');
    // Modes are set with chmod because those given at creation are reduced by the process's umask.
    await chmod(path.join(dataDir, 'storage', 'stray.txt'), 0o666);
    await chmod(path.join(dataDir, 'storage'), 0o777);
    await chmod(dataDir, 0o755);

    const server = await startServer({ dataDir, port: 0 });
    try {
      expect(await openToOthers(dataDir)).toEqual([]);
    } finally {
      await server.stop();
    }
    // Checked again after the stop, so files written while shutting down are covered too.
    expect(await openToOthers(dataDir)).toEqual([]);
  });

  it('is refused, untouched, when its database lost PG_VERSION', async () => {
    const dataDir = path.join(root, 'damaged');
    const first = await startServer({ dataDir, port: 0 });
    await first.stop();
    const database = path.join(dataDir, 'pglite');
    await rm(path.join(database, 'PG_VERSION'));
    // Taken after the removal and sorted, as readdir promises no order. Equal lists show that the
    // refused start added and removed no entry at this level.
    const before = (await readdir(database)).sort();

    await expect(startServer({ dataDir, port: 0 })).rejects.toThrow(/damaged: its PG_VERSION file is missing/);
    expect((await readdir(database)).sort()).toEqual(before);
    // The refused start left the folder free: a repaired folder starts again.
    await rm(database, { recursive: true });
    const repaired = await startServer({ dataDir, port: 0 });
    await repaired.stop();
  });
});
