/**
 * `npm install`'s last step. Electron is an optional dependency: where its binary cannot be
 * downloaded (no network to its release host, or a Node its installer refuses), npm drops the
 * package instead of failing the whole install. This step then unpacks the same Electron version's
 * package without running its download, so its API types are still there for the type check,
 * and says in one line that Pellix will run on the browser shell.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where an installed Electron keeps its binary, or null when the binary is missing. */
export function electronBinaryPath(packageDir: string): string | null {
  try {
    const relative = readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(packageDir, 'dist', relative);
    return relative && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** The Electron version the lock file pins (the one npm would have installed). */
export function lockedElectronVersion(projectRoot: string): string {
  const lock = JSON.parse(readFileSync(path.join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, { version?: string }>;
  };
  const version = lock.packages?.['node_modules/electron']?.version;
  if (!version || !/^\d+\.\d+\.\d+(-[\w.]+)?$/.test(version)) throw new Error('package-lock.json pins no Electron version');
  return version;
}

/** Runs npm itself (the one running this install when there is one). */
function npm(args: string[], cwd: string): string {
  const cli = process.env.npm_execpath;
  const [command, all] = cli && cli.endsWith('.js') ? [process.execPath, [cli, ...args]] : [process.platform === 'win32' ? 'npm.cmd' : 'npm', args];
  return execFileSync(command, all, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], shell: process.platform === 'win32' });
}

/** Unpacks Electron's package (API types and launcher, no binary) into node_modules/electron. */
export function unpackElectronPackage(projectRoot: string, version: string): void {
  const work = mkdtempSync(path.join(os.tmpdir(), 'pellix-electron-'));
  try {
    const tarball = npm(['pack', `electron@${version}`, '--silent', '--pack-destination', work], work).trim().split('\n').pop()!;
    execFileSync('tar', ['-xzf', path.join(work, tarball), '-C', work]);
    const target = path.join(projectRoot, 'node_modules', 'electron');
    rmSync(target, { recursive: true, force: true });
    renameSync(path.join(work, 'package'), target);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main(): void {
  const packageDir = path.join(root, 'node_modules', 'electron');
  if (existsSync(path.join(packageDir, 'electron.d.ts'))) {
    if (!electronBinaryPath(packageDir) && !process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
      console.log('[install] Electron is installed without its binary: Pellix runs on the browser shell.');
    }
    return;
  }
  const version = lockedElectronVersion(root);
  try {
    unpackElectronPackage(root, version);
    console.log(`[install] Electron ${version}'s binary could not be installed here (no download, or a Node older than its installer needs): Pellix runs on the browser shell.`);
  } catch (error) {
    // Never fail the install for this: only the Electron adapter's type check needs the package.
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    console.log(`[install] Electron could not be installed (${reason}): Pellix runs on the browser shell.`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
