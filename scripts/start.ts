/**
 * `npm start`: chooses the desktop (Electron when its binary is installed, else the browser shell
 * with a Chromium-family browser, checked before anything starts), settles the backend (the
 * configured project, else the embedded one with its data in .backend-data — the one
 * `npm run backend` already runs, or one started here on 127.0.0.1:54321 or, when that port is
 * taken, on the port this data folder was given), builds what is stale (the page again whenever
 * its backend settings changed), then launches the host.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { chromiumProblem, findChromium } from '../src/host/platform/browser/chromium.ts';
import { startLocalBackend } from '../supabase/local/index.ts';
import { readSecrets } from '../supabase/local/secrets.ts';
import { SERVER_FILE } from '../supabase/local/server.ts';
import { BUILD_SETTINGS_FILE, defineBuildSettings, pageBuildSettings } from '../vite.config.ts';
import type { PageBuildSettings } from '../vite.config.ts';
import { chooseBackendPort, savePort } from './backend-port.ts';
import { buildAll } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(root, 'dist', 'host', 'main.js');

/**
 * The Electron binary's path, or null when it was never downloaded. Electron fetches its binary
 * on first use (`npx install-electron`), not at install; requiring the package would start that
 * download, so its files are read instead.
 */
function electronBinary(packageDir = path.join(root, 'node_modules', 'electron')): string | null {
  try {
    const relative = readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(packageDir, 'dist', relative);
    return relative && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Electron, or the browser shell's Chromium after checking that it runs; exits with one line when none can. */
function chooseDesktop(): { electron: string } | { chromium: string } {
  if (process.env.PELLIX_SHELL !== 'browser') {
    const electron = electronBinary();
    if (electron) return { electron };
    console.log(
      "[start] Electron's binary is not installed (`npx install-electron` fetches it): Pellix runs on the browser shell",
    );
  }
  const chromium = findChromium();
  const problem = chromium
    ? chromiumProblem(chromium, Boolean(process.env.PELLIX_CHROMIUM))
    : 'Pellix needs Electron or a Chromium-family browser: install chromium (apt-get install chromium) or set PELLIX_CHROMIUM.';
  if (problem) {
    console.error(`[start] ${problem}`);
    process.exit(1);
  }
  return { chromium: chromium! };
}

interface StartBackend {
  settings: PageBuildSettings;
  /** Stops the embedded backend when this process started it. */
  stop(): Promise<void>;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The embedded backend that another process runs on this data folder, if any. */
async function runningEmbedded(dataDir: string): Promise<PageBuildSettings | null> {
  const file = path.join(dataDir, SERVER_FILE);
  if (!existsSync(file)) return null;
  try {
    const { url, pid } = JSON.parse(readFileSync(file, 'utf8')) as { url?: unknown; pid?: unknown };
    if (typeof url !== 'string' || typeof pid !== 'number' || !alive(pid)) return null;
    const secrets = await readSecrets(dataDir);
    return secrets ? { SUPABASE_URL: url, SUPABASE_ANON_KEY: secrets.anonKey } : null;
  } catch {
    return null;
  }
}

async function backendForStart(root: string): Promise<StartBackend> {
  const configured = pageBuildSettings();
  if (configured.SUPABASE_URL) {
    console.log(`[start] using the backend at ${configured.SUPABASE_URL}`);
    return { settings: configured, stop: async () => {} };
  }
  const dataDir = path.join(root, '.backend-data');
  const running = await runningEmbedded(dataDir);
  if (running) {
    console.log(`[start] using the embedded backend already running at ${running.SUPABASE_URL}`);
    return { settings: running, stop: async () => {} };
  }
  const port = await chooseBackendPort(dataDir);
  const backend = await startLocalBackend({ port, dataDir });
  savePort(dataDir, port);
  console.log(`[start] embedded backend at ${backend.url} (data in .backend-data)`);
  return { settings: { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }, stop: () => backend.stop() };
}

/** Rebuilds the window page when it was built with other backend settings than these. */
async function rebuildPageForSettings(root: string, settings: PageBuildSettings): Promise<void> {
  const stamp = path.join(root, 'dist', 'renderer', BUILD_SETTINGS_FILE);
  let built: Partial<PageBuildSettings> = {};
  try {
    built = JSON.parse(readFileSync(stamp, 'utf8')) as Partial<PageBuildSettings>;
  } catch {
    // No stamp: never built, or built before the settings were recorded.
  }
  if (built.SUPABASE_URL === settings.SUPABASE_URL && built.SUPABASE_ANON_KEY === settings.SUPABASE_ANON_KEY) return;
  console.log('[build] window page (backend settings changed)');
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: defineBuildSettings(settings),
  });
}

const desktop = chooseDesktop();
const backend = await backendForStart(root);
// The page build reads its backend settings from the environment.
process.env.SUPABASE_URL = backend.settings.SUPABASE_URL;
process.env.SUPABASE_ANON_KEY = backend.settings.SUPABASE_ANON_KEY;
await buildAll();
await rebuildPageForSettings(root, backend.settings);
const env = { ...process.env, TESK_USER_DATA: process.env.TESK_USER_DATA || path.join(root, '.userdata') };
let child;
if ('electron' in desktop) {
  console.log('[start] launching Pellix on Electron');
  child = spawn(desktop.electron, [hostEntry], { stdio: 'inherit', env });
} else {
  child = spawn(process.execPath, ['--enable-source-maps', hostEntry], {
    stdio: 'inherit',
    env: { ...env, PELLIX_CHROMIUM: desktop.chromium },
  });
}
// Ctrl-C reaches the host by itself (same terminal); this forwards what only this process got.
const forward = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code) => {
  void backend.stop().finally(() => process.exit(code ?? 0));
});
