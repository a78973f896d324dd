import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { processesBelow, running, waitForOutput } from '../support/processes.ts';

const root = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-launcher-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe.runIf(process.platform === 'linux')('npm start', () => {
  it('hands over to the built host and its own backend process, leaves no build tool running, and quits on Ctrl-C', async () => {
    const userData = path.join(scratch, 'userdata');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PELLIX_SHELL: 'browser',
      PELLIX_HEADLESS: '1',
      TESK_USER_DATA: userData,
      PELLIX_BACKEND_DATA: path.join(scratch, 'backend'),
    };
    delete env.SUPABASE_URL;
    delete env.SUPABASE_ANON_KEY;
    const launcher = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => launcher.once('exit', resolve));
    try {
      await waitForOutput(
        () => output,
        () => launcher.exitCode !== null,
        'Pellix is ready',
        150_000,
      );
      expect(output).toContain(`embedded backend at http://127.0.0.1:`);

      const tree = processesBelow(launcher.pid!);
      const lines = tree.map((p) => p.line);
      expect(lines.some((line) => line.includes(path.join('dist', 'host', 'main.js')))).toBe(true);
      expect(lines.some((line) => line.includes(path.join('dist', 'backend', 'local', 'cli.js')))).toBe(true);
      expect(lines.filter((line) => /\btsx\b|vite|esbuild/.test(line))).toEqual([]);
      // Nor the launcher itself: a plain Node process running the built launcher.
      const launcherLine = readFileSync(`/proc/${launcher.pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      expect(launcherLine).not.toMatch(/tsx|vite/);

      // Started again while it runs, it hands over to the running instance and leaves at once; the
      // running one carries on whole.
      const again = spawnSync(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(again.stdout).toContain('Pellix is already running; the running instance took the arguments');
      expect(again.status).toBe(0);
      const lasting = tree.filter((p) => /dist\/(host\/main|backend\/local\/cli)\.js/.test(p.line));
      expect(lasting.map((p) => running(p.pid))).toEqual([true, true]);

      process.kill(-launcher.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      // Everything it started is gone: host, browser and backend.
      expect(tree.filter((p) => running(p.pid)).map((p) => p.line)).toEqual([]);
      expect(existsSync(path.join(userData, 'instance.sock'))).toBe(false);
      expect(existsSync(path.join(scratch, 'backend', 'server.json'))).toBe(false);
    } finally {
      if (launcher.exitCode === null) process.kill(-launcher.pid!, 'SIGKILL');
    }
  }, 200_000);

  it('with a configured backend, is the host itself and drives its Chromium on a pipe, with no DevTools port', async () => {
    const { url, anonKey } = inject('systemBackend');
    const userData = path.join(scratch, 'configured');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PELLIX_SHELL: 'browser',
      PELLIX_HEADLESS: '1',
      TESK_USER_DATA: userData,
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: anonKey,
    };
    const launcher = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => launcher.once('exit', resolve));
    try {
      await waitForOutput(
        () => output,
        () => launcher.exitCode !== null,
        'Pellix is ready',
        150_000,
      );
      expect(output).toContain(`[start] using the backend at ${url}`);
      const tree = processesBelow(launcher.pid!);
      const lines = tree.map((p) => p.line);
      // No second Node process: no built host of its own, no build tool, no loader.
      expect(lines.filter((line) => line.includes(process.execPath) || /\btsx\b|vite|esbuild/.test(line))).toEqual([]);
      const browser = lines.filter((line) => line.includes('--remote-debugging-pipe') && !line.includes('--type='));
      expect(browser).toHaveLength(1);
      expect(lines.filter((line) => line.includes('--remote-debugging-port'))).toEqual([]);

      process.kill(-launcher.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      expect(tree.filter((p) => running(p.pid)).map((p) => p.line)).toEqual([]);
      expect(existsSync(path.join(userData, 'instance.sock'))).toBe(false);
    } finally {
      if (launcher.exitCode === null) process.kill(-launcher.pid!, 'SIGKILL');
    }
  }, 200_000);
});
