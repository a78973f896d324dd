/**
 * Resident memory of the embedded backend's database engine when idle, with the backend's
 * PGlite settings against PGlite's own defaults (the baseline, same run, same migrations),
 * each in a fresh process: on the first opening of a data folder and on a later one. Then the
 * whole server idle on a reopened folder. The ratio printed last is the backend's settings
 * against the defaults on a reopened folder (lower is better).
 *
 * What bounds it: the engine's WebAssembly memory starts at 128 MiB and never shrinks, so
 * every pool that grows it (shared buffers above all) stays resident once touched; the first
 * opening of a folder also runs initdb, whose images stay until V8 next collects garbage.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processStats, spawnBackend } from './support/process-stats.ts';

const script = fileURLToPath(new URL('./support/engine-process.ts', import.meta.url));

function engineRss(dir: string, mode: 'defaults' | 'backend'): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve((JSON.parse(out.trim()) as { rssMiB: number }).rssMiB) : reject(new Error(`exit ${code}`)),
    );
  });
}

const root = mkdtempSync(join(tmpdir(), 'pellix-memory-'));
try {
  const rows: Record<string, { first: number; again: number }> = {};
  for (const mode of ['defaults', 'backend'] as const) {
    const dir = join(root, mode);
    rows[mode] = { first: await engineRss(dir, mode), again: await engineRss(dir, mode) };
    console.log(
      `${mode === 'defaults' ? "baseline: PGlite's own settings" : "measured: the backend's settings"}: idle ${rows[mode].first.toFixed(0)} MiB on a new folder, ${rows[mode].again.toFixed(0)} MiB reopened`,
    );
  }
  const serverDir = join(root, 'server');
  await spawnBackend(undefined, serverDir).then((b) => b.stop());
  const server = await spawnBackend(undefined, serverDir);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(`the whole server, idle on a reopened folder: ${processStats(server.pid).rssMiB.toFixed(0)} MiB`);
  await server.stop();
  console.log(
    `ratio (reopened idle memory, backend settings / PGlite defaults): ${(rows.backend.again / rows.defaults.again).toFixed(2)}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
