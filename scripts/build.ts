/**
 * Builds what is stale. The tools: the host and the preload, the launcher `npm start` runs and
 * the embedded backend it starts (esbuild). The page: the window page (Vite), built against the
 * backend settings it is given (else those of the environment) and again whenever they change.
 * `--force` rebuilds everything; `--tools` and `--page` build one half.
 */
import { cpSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { BuildOptions } from 'esbuild';
import { build as viteBuild } from 'vite';
import { defineBuildSettings, pageBuildSettings } from '../vite.config.ts';
import type { PageBuildSettings } from '../vite.config.ts';
import { BUILT, TOOLS_STAMP, TOOL_SOURCES, at, dist, mtime, newest, pageSourcesChanged, pageStale } from './stale.ts';

const node: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/** The host, the preload, the launcher and the embedded backend, each when its sources changed. */
export async function buildTools(force = false): Promise<void> {
  if (force || mtime(BUILT.host) < newest(...TOOL_SOURCES.host())) {
    console.log('[build] host and preload');
    await esbuild({
      ...node,
      entryPoints: [at('src/host/main.ts')],
      outdir: path.dirname(BUILT.host),
      // Separate chunks keep the Electron adapter (and its import of electron) out of the browser shell.
      splitting: true,
    });
    await esbuild({
      entryPoints: [at('src/bridge/preload.ts')],
      outfile: path.join(dist, 'host', 'preload.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'warning',
    });
    // The tray images are read by the host from beside its bundle.
    cpSync(at('src/assets/icons'), path.join(dist, 'assets', 'icons'), { recursive: true });
  }
  if (force || mtime(BUILT.launcher) < newest(...TOOL_SOURCES.launcher())) {
    console.log('[build] launcher');
    await esbuild({ ...node, entryPoints: [at('scripts/start.ts')], outfile: BUILT.launcher });
  }
  if (force || mtime(BUILT.backend) < newest(...TOOL_SOURCES.backend())) {
    console.log('[build] embedded backend');
    const out = path.dirname(BUILT.backend);
    // Afresh, so a migration renamed or removed in the sources is gone from the copy too.
    rmSync(path.join(dist, 'backend'), { recursive: true, force: true });
    await esbuild({ ...node, entryPoints: [at('supabase/local/cli.ts')], outfile: BUILT.backend });
    // The thread the embedded database works on is started from its own file beside the bundle.
    await esbuild({
      ...node,
      entryPoints: [at('supabase/local/pglite-worker.ts')],
      outfile: path.join(out, 'pglite-worker.js'),
    });
    // The bundle reads its SQL from beside itself, in the layout of the sources.
    cpSync(at('supabase/migrations'), path.join(out, '..', 'migrations'), { recursive: true });
    cpSync(at('supabase/local'), out, {
      recursive: true,
      filter: (source) => statSync(source).isDirectory() || source.endsWith('.sql'),
    });
  }
  // The launcher's starter (scripts/start.mjs) compares the sources with this stamp alone.
  writeFileSync(TOOLS_STAMP, `${new Date().toISOString()}\n`);
}

export async function buildPage(settings: PageBuildSettings = pageBuildSettings(), force = false): Promise<void> {
  if (!force && !pageStale(settings)) return;
  console.log('[build] window page');
  await viteBuild({ configFile: at('vite.config.ts'), logLevel: 'warn', define: defineBuildSettings(settings) });
}

/** Everything, for tests and benchmarks: the page only when its sources changed, whatever its settings. */
export async function buildAll(force = false): Promise<void> {
  if (force || pageSourcesChanged()) await buildPage(pageBuildSettings(), true);
  await buildTools(force);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  const only = process.argv.includes('--tools') ? 'tools' : process.argv.includes('--page') ? 'page' : null;
  if (only !== 'page') await buildTools(force);
  if (only !== 'tools') await buildPage(pageBuildSettings(), force);
}
