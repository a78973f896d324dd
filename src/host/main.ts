/**
 * The host's entry point. Inside Electron it runs on the Electron adapter; as a plain Node process
 * it runs the browser shell on the Chromium found on PATH.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './platform/types.ts';
import { consoleLog } from './log/logger.ts';
import { ignore } from '../shared/log.ts';

// Until the host has its log (in the user-data folder), the console has the lines.
const log = consoleLog('host');

const here = path.dirname(fileURLToPath(import.meta.url));

async function choosePlatform(): Promise<Platform> {
  const pageRoot = process.env.PELLIX_PAGE_ROOT ?? path.resolve(here, '../renderer');
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron.ts');
    return createElectronPlatform({ pageRoot, preload: path.join(here, 'preload.cjs') });
  }
  const { BrowserPlatform } = await import('./platform/browser/index.ts');
  const headless = process.env.PELLIX_HEADLESS
    ? process.env.PELLIX_HEADLESS !== '0'
    : !process.env.DISPLAY && process.platform === 'linux';
  const userDataDir = path.resolve(process.env.TESK_USER_DATA || path.join(process.cwd(), '.userdata'));
  return new BrowserPlatform({ pageRoot, headless, userDataDir, argv: process.argv.slice(2) });
}

const platform = await choosePlatform();
// On the browser shell Chromium starts while the rest of the host loads, which takes about as
// long. Only the instance that holds the lock starts it; one refused the lock has already handed
// its arguments to the running instance.
const early = platform.name === 'browser' ? await platform.requestSingleInstanceLock() : null;
if (early)
  void platform.whenReady().catch(() => {
    // Not dropped: startHost waits for this same start and says why it failed.
  });
if (early === false) platform.quit();
const host = early === false ? null : await start(platform);

async function start(platform: Platform) {
  const { startHost } = await import('./host.ts');
  return startHost(platform).catch(async (error: unknown) => {
    // A start that cannot finish (no usable browser, a folder it cannot write) is one line, not a trace.
    log.error(`Pellix could not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    await platform.dispose().catch(ignore(log, 'the desktop did not close'));
    process.exit(1);
  });
}
if (!host) {
  log.info('Pellix is already running; the running instance took the arguments');
  await platform.dispose();
  process.exit(0);
}
// The lines still on their way to the file are written when the process ends.
process.on('exit', () => host.logger.flushSync());
const shell = platform as Platform & { describe?: () => string };
host.logger.tag('host').info(`Pellix is ready on ${shell.describe ? shell.describe() : 'Electron'}`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  host.quit();
  void platform.dispose().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Electron ends by itself once the host quits; the browser shell's Chromium and servers need closing.
if (platform.name !== 'electron') platform.onAllWindowsClosed(stop);
