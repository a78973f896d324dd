/**
 * The launcher `npm start` hands over to once the tools are built (scripts/start.mjs): chooses
 * the desktop (Electron when its binary is installed, else the browser shell with a
 * Chromium-family browser, checked before anything starts), settles the backend (the configured
 * project, else the embedded one with its data in .backend-data (or PELLIX_BACKEND_DATA) — the one `npm run backend`
 * already runs, or one started here as a built process of its own on 127.0.0.1:54321 or, when
 * that port is taken, on the port this data folder was given), builds the page when it is stale
 * or was built against another backend, then runs the built host in this very process on the
 * browser shell. A backend started here lives exactly as long as this process: it stops when
 * the pipe to its input closes, which the system does however this process ends. No build tool
 * or TypeScript loader stays resident.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BROWSER_VERSION_FILE,
  chromiumFileProblem,
  chromiumProblem,
  findChromium,
} from '../src/host/platform/browser/chromium.ts';
import { readSecrets } from '../supabase/local/secrets.ts';
import { folderHolder } from '../supabase/local/folder-claim.ts';
import { chooseBackendPort, savePort } from './backend-port.ts';
import { pageBuildSettings } from './page-settings.ts';
import type { PageBuildSettings } from './page-settings.ts';
import { BUILT, at, pageStaleAtStart, root } from './stale.ts';

/**
 * The Electron binary's path, or null when it was never downloaded. Electron fetches its binary
 * on first use (`npx install-electron`), not at install; requiring the package would start that
 * download, so its files are read instead.
 */
function electronBinary(packageDir = at('node_modules', 'electron')): string | null {
  try {
    const relative = readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(packageDir, 'dist', relative);
    return relative && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** The user-data folder the host will use, made here so the browser check can leave its answer in it. */
function userDataDir(): string {
  const dir = path.resolve(process.env.TESK_USER_DATA || at('.userdata'));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Electron, or the browser shell's Chromium after checking that it is an executable file; exits
 * with one line when none can be had. Whether it runs is asked before a backend starts for it
 * (`checkBrowserRuns`); otherwise the host's start of it shows that, or says why not.
 */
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
    ? chromiumFileProblem(chromium, Boolean(process.env.PELLIX_CHROMIUM))
    : 'Pellix needs Electron or a Chromium-family browser: install chromium (apt-get install chromium) or set PELLIX_CHROMIUM.';
  if (problem) {
    console.error(`[start] ${problem}`);
    process.exit(1);
  }
  return { chromium: chromium! };
}

/** The embedded backend that another live process runs on this data folder, if any. */
async function runningEmbedded(dataDir: string): Promise<PageBuildSettings | null> {
  const holder = await folderHolder(dataDir);
  if (!holder?.url) return null;
  const secrets = await readSecrets(dataDir).catch(() => null);
  return secrets ? { SUPABASE_URL: holder.url, SUPABASE_ANON_KEY: secrets.anonKey } : null;
}

interface StartBackend {
  settings: PageBuildSettings;
  /** The backend process this launcher started, if it started one. */
  child: ChildProcess | null;
  /** Settles once that backend answers (at once for one this launcher did not start). */
  ready: Promise<void>;
}

/**
 * Starts the built embedded backend as a process of its own, in its own process group, tied to
 * this process by its input: Ctrl-C reaches the host alone, and the backend stops once the host
 * has quit, been killed or crashed, when the system closes this end of the pipe.
 */
async function startEmbedded(dataDir: string): Promise<StartBackend> {
  const port = await chooseBackendPort(dataDir);
  const args = [BUILT.backend, '--port', String(port), '--data', dataDir, '--stop-with-parent'];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'], detached: true });
  let anonKey = '';
  const ready = new Promise<void>((resolve, reject) => {
    // Its start-up lines name the keys; what it says after them is passed on.
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      if (anonKey) return void process.stdout.write(text);
      buffered += text;
      const key = /^SUPABASE_ANON_KEY=(\S+)$/m.exec(buffered);
      if (key) {
        anonKey = key[1];
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the embedded backend stopped (exit code ${code})`)));
  });
  const url = `http://127.0.0.1:${port}`;
  // A data folder that ran before holds its keys: the host need not wait for the database.
  const secrets = await readSecrets(dataDir);
  if (!secrets) await ready;
  savePort(dataDir, port);
  console.log(`[start] embedded backend at ${url} (data in ${path.relative(root, dataDir) || dataDir})`);
  return { settings: { SUPABASE_URL: url, SUPABASE_ANON_KEY: secrets?.anonKey ?? anonKey }, child, ready };
}

/** That the browser runs (its `--version`, remembered in the user-data folder); exits with one line when not. */
function checkBrowserRuns(desktop: { electron: string } | { chromium: string }): void {
  if ('electron' in desktop) return;
  const named = Boolean(process.env.PELLIX_CHROMIUM);
  const problem = chromiumProblem(desktop.chromium, named, path.join(userDataDir(), BROWSER_VERSION_FILE));
  if (problem) {
    console.error(`[start] ${problem}`);
    process.exit(1);
  }
}

async function backendForStart(desktop: { electron: string } | { chromium: string }): Promise<StartBackend> {
  const configured = pageBuildSettings(root);
  if (configured.SUPABASE_URL) {
    console.log(`[start] using the backend at ${configured.SUPABASE_URL}`);
    return { settings: configured, child: null, ready: Promise.resolve() };
  }
  const dataDir = path.resolve(process.env.PELLIX_BACKEND_DATA || at('.backend-data'));
  const running = await runningEmbedded(dataDir);
  if (running) {
    console.log(`[start] using the embedded backend already running at ${running.SUPABASE_URL}`);
    return { settings: running, child: null, ready: Promise.resolve() };
  }
  // A broken browser is told before a backend starts for it.
  checkBrowserRuns(desktop);
  return startEmbedded(dataDir);
}

/** Builds the page with the build tool in a process of its own, which ends when it is done. */
function buildPage(settings: PageBuildSettings): void {
  const tsx = at('node_modules', 'tsx', 'dist', 'cli.mjs');
  const run = spawnSync(process.execPath, [tsx, at('scripts', 'build.ts'), '--page'], {
    stdio: 'inherit',
    env: { ...process.env, ...settings },
  });
  if (run.status !== 0) throw new Error('the window page could not be built');
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

const desktop = chooseDesktop();
const backend = await backendForStart(desktop).catch((error: unknown) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
try {
  if (pageStaleAtStart(backend.settings)) buildPage(backend.settings);
} catch (error) {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const env = { ...process.env, TESK_USER_DATA: userDataDir() };
if ('electron' in desktop) handOver(desktop.electron, env, backend);
else {
  // A backend that fails after the host started leaves it nothing to talk to: the host quits.
  backend.ready.catch((error: unknown) => {
    console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
    process.kill(process.pid, 'SIGTERM');
  });
  // The built host runs in this very process: one Node process fewer to start and to keep.
  Object.assign(process.env, env, { PELLIX_CHROMIUM: desktop.chromium });
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(BUILT.host).href);
}

/** Runs the built host on Electron, and stops the backend this launcher started once it has quit. */
function handOver(electron: string, env: NodeJS.ProcessEnv, backend: StartBackend) {
  console.log('[start] launching Pellix on Electron');
  const host = spawn(electron, [BUILT.host], { stdio: 'inherit', env });
  backend.ready.catch((error: unknown) => {
    console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
    host.kill('SIGTERM');
  });
  // Ctrl-C reaches the host by itself (same terminal); this forwards what only this process got.
  const forward = (signal: NodeJS.Signals) => host.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  host.on('exit', (code) => {
    const child = backend.child;
    if (child && child.exitCode === null) child.kill('SIGTERM');
    void (child ? stopped(child) : Promise.resolve()).then(() => process.exit(code ?? 0));
  });
}
