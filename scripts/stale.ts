/**
 * What of the build is stale, decided from modification times alone, so the launcher can tell
 * without loading a build tool.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SETTINGS_FILE } from '../src/shared/page-policy.ts';
import type { PageBuildSettings } from './page-settings.ts';

/** The project folder: the nearest one holding package.json, from scripts/ or from the bundle in dist/launcher/. */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const root = projectRoot(path.dirname(fileURLToPath(import.meta.url)));
export const dist = path.join(root, 'dist');
export const at = (...parts: string[]) => path.join(root, ...parts);

/** Where each built piece lands. */
export const BUILT = {
  page: path.join(dist, 'renderer', 'index.html'),
  host: path.join(dist, 'host', 'main.js'),
  launcher: path.join(dist, 'launcher', 'start.js'),
  backend: path.join(dist, 'backend', 'local', 'cli.js'),
};

/** Written after every pass over the tools, built or not. */
export const TOOLS_STAMP = path.join(dist, 'tools.stamp');

export const mtime = (file: string) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;

/**
 * The newest modification time of these files and of the files under these folders (tests left
 * out), at one system call per entry: on an up-to-date start this walk is the launcher's work.
 */
export function newest(...entries: string[]): number {
  let latest = 0;
  for (const entry of entries) {
    const stat = statSync(entry, { throwIfNoEntry: false });
    if (!stat) continue;
    if (!stat.isDirectory()) {
      latest = Math.max(latest, stat.mtimeMs);
      continue;
    }
    for (const child of readdirSync(entry, { withFileTypes: true })) {
      const full = path.join(entry, child.name);
      if (child.isDirectory()) latest = Math.max(latest, newest(full));
      else if (!child.name.includes('.test.')) latest = Math.max(latest, mtime(full));
    }
  }
  return latest;
}

// A change of how the tools are built makes every one of them stale.
const TOOL_CONFIG = () => [at('package.json'), at('tsconfig.base.json'), at('scripts', 'build.ts')];

/** The sources of each built tool: what, when newer, makes it stale. */
export const TOOL_SOURCES = {
  host: () => [at('src'), ...TOOL_CONFIG()],
  launcher: () => [
    at('scripts'),
    at('src/host/platform/browser'),
    at('src/shared'),
    at('supabase/local'),
    ...TOOL_CONFIG(),
  ],
  backend: () => [at('supabase'), ...TOOL_CONFIG()],
};

export function toolsStale(): boolean {
  return (Object.keys(TOOL_SOURCES) as Array<keyof typeof TOOL_SOURCES>).some(
    (tool) => mtime(BUILT[tool]) < newest(...TOOL_SOURCES[tool]()),
  );
}

export const pageSourcesChanged = () => mtime(BUILT.page) < newest(at('src'), at('vite.config.ts'), at('package.json'));

/** The settings the built page was made with, or null when it was never built. */
export function builtPageSettings(): Partial<PageBuildSettings> | null {
  try {
    return JSON.parse(readFileSync(path.join(dist, 'renderer', BUILD_SETTINGS_FILE), 'utf8')) as PageBuildSettings;
  } catch {
    return null;
  }
}

function builtWith(settings: PageBuildSettings): boolean {
  const built = builtPageSettings();
  return built?.SUPABASE_URL === settings.SUPABASE_URL && built?.SUPABASE_ANON_KEY === settings.SUPABASE_ANON_KEY;
}

/** Whether the page must be built again for these settings: its sources or its settings changed. */
export function pageStale(settings: PageBuildSettings): boolean {
  return !builtWith(settings) || pageSourcesChanged();
}

/**
 * The same, for the launcher, which runs right after `scripts/start.mjs` has seen every source
 * (the page's among them) older than the tools' stamp: a page built after that stamp is newer
 * than its sources, and the walk over them is spared.
 */
export function pageStaleAtStart(settings: PageBuildSettings): boolean {
  if (!builtWith(settings)) return true;
  return mtime(BUILT.page) < mtime(TOOLS_STAMP) && pageSourcesChanged();
}
