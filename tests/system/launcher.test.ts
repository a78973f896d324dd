import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { pollUntil } from '../support/polling.ts';
import { processesBelow, running, spawnWatched, waitForOutput } from '../support/processes.ts';
import type { RunningProcess } from '../support/processes.ts';

const root = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-launcher-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const BUILT_BACKEND = path.join('dist', 'backend', 'local', 'cli.js');

/** `npm start` in a process group of its own, until it says the host is ready. */
async function startPellix(env: NodeJS.ProcessEnv) {
  const watched = spawnWatched(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { cwd: root, env });
  const launcher = watched.child;
  const started = { launcher, exited: watched.exited, output: watched.output };
  try {
    await waitForOutput(started.output, () => launcher.exitCode !== null, 'Pellix is ready', 150_000);
  } catch (error) {
    stopAll(started);
    throw error;
  }
  return started;
}

/** What a test started, killed whatever it left: the launcher's group and the backend's own. */
function stopAll(started: { launcher: ChildProcess }, tree: RunningProcess[] = []) {
  const kill = (pid: number) => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  };
  if (running(started.launcher.pid!)) kill(-started.launcher.pid!);
  for (const p of tree.filter((p) => running(p.pid))) kill(p.pid);
}

const untilEnded = (tree: RunningProcess[]) =>
  pollUntil(
    async () => tree.filter((p) => running(p.pid)).map((p) => p.line),
    (left) => left.length === 0,
    'every process the launcher started to end',
    { ms: 60_000, last: (left) => left.join(' | ') },
  );

function embeddedEnv(name: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELLIX_SHELL: 'browser',
    PELLIX_HEADLESS: '1',
    TESK_USER_DATA: path.join(scratch, name, 'userdata'),
    PELLIX_BACKEND_DATA: path.join(scratch, name, 'backend'),
  };
  delete env.SUPABASE_URL;
  delete env.SUPABASE_ANON_KEY;
  return env;
}

describe.runIf(process.platform === 'linux')('npm start', () => {
  it('is the built host itself beside its own backend process, leaves no build tool running, and quits on Ctrl-C', async () => {
    const env = embeddedEnv('ctrl-c');
    const started = await startPellix(env);
    const { launcher } = started;
    let tree: RunningProcess[] = [];
    try {
      expect(started.output()).toContain(`embedded backend at http://127.0.0.1:`);
      tree = processesBelow(launcher.pid!);
      const lines = tree.map((p) => p.line);
      // The one Node process below the launcher is the backend: the host runs in the launcher.
      expect(lines.filter((line) => line.startsWith(process.execPath))).toEqual([
        expect.stringContaining(BUILT_BACKEND),
      ]);
      expect(lines.filter((line) => /\btsx\b|vite|esbuild/.test(line))).toEqual([]);
      expect(
        lines.filter((line) => line.includes('--remote-debugging-pipe') && !line.includes('--type=')),
      ).toHaveLength(1);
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
      const backend = tree.filter((p) => p.line.includes(BUILT_BACKEND));
      expect([launcher.pid!, ...backend.map((p) => p.pid)].map(running)).toEqual([true, true]);

      process.kill(-launcher.pid!, 'SIGINT');
      expect(await started.exited).toBe(0);
      // Everything it started ends with it, the backend (in a group of its own) included.
      expect(await untilEnded(tree)).toEqual([]);
      expect(existsSync(path.join(env.TESK_USER_DATA!, 'instance.sock'))).toBe(false);
      expect(existsSync(path.join(env.PELLIX_BACKEND_DATA!, 'server.json'))).toBe(false);
    } finally {
      stopAll(started, tree);
    }
  }, 200_000);

  it('killed outright, takes its browser and its embedded backend along; the backend closes its database first', async () => {
    const env = embeddedEnv('sigkill');
    const started = await startPellix(env);
    let tree: RunningProcess[] = [];
    try {
      tree = processesBelow(started.launcher.pid!);
      const backend = tree.filter((p) => p.line.includes(BUILT_BACKEND));
      expect(backend).toHaveLength(1);
      expect(existsSync(path.join(env.PELLIX_BACKEND_DATA!, 'server.json'))).toBe(true);

      process.kill(started.launcher.pid!, 'SIGKILL');
      await started.exited;
      // Chromium sees its DevTools pipe close, the backend its input: nothing is left behind.
      expect(await untilEnded(tree)).toEqual([]);
      // A backend that stopped as it should gives up its claim on the data folder.
      expect(existsSync(path.join(env.PELLIX_BACKEND_DATA!, 'server.json'))).toBe(false);
    } finally {
      stopAll(started, tree);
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
    const started = await startPellix(env);
    let tree: RunningProcess[] = [];
    try {
      expect(started.output()).toContain(`[start] using the backend at ${url}`);
      tree = processesBelow(started.launcher.pid!);
      const lines = tree.map((p) => p.line);
      // No second Node process: no built host of its own, no build tool, no loader.
      expect(lines.filter((line) => line.includes(process.execPath) || /\btsx\b|vite|esbuild/.test(line))).toEqual([]);
      const browser = lines.filter((line) => line.includes('--remote-debugging-pipe') && !line.includes('--type='));
      expect(browser).toHaveLength(1);
      expect(lines.filter((line) => line.includes('--remote-debugging-port'))).toEqual([]);

      process.kill(-started.launcher.pid!, 'SIGINT');
      expect(await started.exited).toBe(0);
      expect(tree.filter((p) => running(p.pid)).map((p) => p.line)).toEqual([]);
      expect(existsSync(path.join(userData, 'instance.sock'))).toBe(false);
    } finally {
      stopAll(started, tree);
    }
  }, 200_000);
});
