/**
 * Builds what is stale: the window page (Vite), the host and the preload (esbuild).
 * `--force` rebuilds everything.
 */
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (!entry.name.includes('.test.')) latest = Math.max(latest, statSync(full).mtimeMs);
  }
  return latest;
}

const mtime = (file: string) => (existsSync(file) ? statSync(file).mtimeMs : 0);

export async function buildAll(force = false): Promise<void> {
  const sources = Math.max(
    newest(path.join(root, 'src')),
    mtime(path.join(root, 'vite.config.ts')),
    mtime(path.join(root, 'package.json')),
  );
  const page = path.join(dist, 'renderer', 'index.html');
  if (force || mtime(page) < sources) {
    console.log('[build] window page');
    await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  const hostOut = path.join(dist, 'host', 'main.js');
  if (force || mtime(hostOut) < sources) {
    console.log('[build] host and preload');
    await esbuild({
      entryPoints: [path.join(root, 'src/host/main.ts')],
      outdir: path.dirname(hostOut),
      // Separate chunks keep the Electron adapter (and its import of electron) out of the browser shell.
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
    await esbuild({
      entryPoints: [path.join(root, 'src/bridge/preload.ts')],
      outfile: path.join(dist, 'host', 'preload.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'warning',
    });
    // The tray images are read by the host from beside its bundle.
    cpSync(path.join(root, 'src/assets/icons'), path.join(dist, 'assets', 'icons'), { recursive: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll(process.argv.includes('--force'));
}
