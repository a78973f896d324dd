/**
 * `npm start`: builds what is stale, then launches the host on Electron when its binary is
 * installed, else on the browser shell with the Chromium-family browser found on PATH.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/host/platform/browser/chromium.ts';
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

await buildAll();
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
child.on('exit', (code) => process.exit(code ?? 0));
