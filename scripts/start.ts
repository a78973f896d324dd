/**
 * `npm start`: settles the backend (the configured project, else the embedded one on
 * 127.0.0.1:54321 with its data in .backend-data — the one `npm run backend` already runs, or
 * one started here), builds what is stale (the page again whenever its backend settings
 * changed), then launches the host on Electron when its binary is installed, else on the browser
 * shell with the Chromium-family browser found on PATH.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { findChromium } from '../src/host/platform/browser/chromium.ts';
import { startLocalBackend } from '../supabase/local/index.ts';
import { readSecrets } from '../supabase/local/secrets.ts';
import { SERVER_FILE } from '../supabase/local/server.ts';
import { BUILD_SETTINGS_FILE, defineBuildSettings, pageBuildSettings } from '../vite.config.ts';
import type { PageBuildSettings } from '../vite.config.ts';
import { buildAll } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(root, 'dist', 'host', 'main.js');

/** The Electron binary's path, or null when it was never downloaded (as on Linux CI). */
function electronBinary(): string | null {
  try {
    const binary = createRequire(import.meta.url)('electron') as unknown;
    return typeof binary === 'string' ? binary : null;
  } catch {
    return null;
  }
}

const EMBEDDED_PORT = 54321;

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
  const backend = await startLocalBackend({ port: EMBEDDED_PORT, dataDir });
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
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', define: defineBuildSettings(settings) });
}

const backend = await backendForStart(root);
// The page build reads its backend settings from the environment.
process.env.SUPABASE_URL = backend.settings.SUPABASE_URL;
process.env.SUPABASE_ANON_KEY = backend.settings.SUPABASE_ANON_KEY;
await buildAll();
await rebuildPageForSettings(root, backend.settings);
const env = { ...process.env, TESK_USER_DATA: process.env.TESK_USER_DATA || path.join(root, '.userdata') };
const electron = process.env.PELLIX_SHELL === 'browser' ? null : electronBinary();
let child;
if (electron) {
  console.log('[start] launching Pellix on Electron');
  child = spawn(electron, [hostEntry], { stdio: 'inherit', env });
} else {
  if (!findChromium()) {
    console.error('[start] Pellix needs Electron or a Chromium-family browser: install chromium (apt-get install chromium) or set PELLIX_CHROMIUM.');
    process.exit(1);
  }
  console.log(`[start] launching Pellix on the browser shell (${process.env.DISPLAY ? 'windows on the display' : 'headless: no display attached'})`);
  child = spawn(process.execPath, ['--enable-source-maps', hostEntry], { stdio: 'inherit', env });
}
const forward = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code) => {
  void backend.stop().finally(() => process.exit(code ?? 0));
});
