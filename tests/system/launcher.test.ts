import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-launcher-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Every process below this one, with its command line. */
function treeOf(pid: number): Array<{ pid: number; line: string }> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const lines: Array<{ pid: number; line: string }> = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      try {
        lines.push({ pid: child, line: readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ').trim() });
      } catch {
        // ended meanwhile
      }
      walk(child);
    }
  };
  walk(pid);
  return lines;
}

describe.runIf(process.platform === 'linux')('npm start', () => {
  it('hands over to the built host and its own backend process, leaves no build tool running, and quits on Ctrl-C', async () => {
    const userData = path.join(scratch, 'userdata');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PELLIX_SHELL: 'browser',
      PELLIX_HEADLESS: '1',
      TESK_USER_DATA: userData,
    };
    delete env.SUPABASE_URL;
    delete env.SUPABASE_ANON_KEY;
    env.PELLIX_BACKEND_DATA = path.join(scratch, 'backend');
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
      const deadline = Date.now() + 150_000;
      while (!output.includes('Pellix is ready') && launcher.exitCode === null && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(output).toContain('Pellix is ready');
      expect(output).toContain(`embedded backend at http://127.0.0.1:`);

      const tree = treeOf(launcher.pid!);
      const lines = tree.map((p) => p.line);
      expect(lines.some((line) => line.includes(path.join('dist', 'host', 'main.js')))).toBe(true);
      expect(lines.some((line) => line.includes(path.join('dist', 'backend', 'local', 'cli.js')))).toBe(true);
      expect(lines.filter((line) => /\btsx\b|vite|esbuild/.test(line))).toEqual([]);
      // Nor the launcher itself: a plain Node process running the built launcher.
      const launcherLine = readFileSync(`/proc/${launcher.pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      expect(launcherLine).not.toMatch(/tsx|vite/);

      process.kill(-launcher.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      // Everything it started is gone: host, browser and backend.
      const alive = (pid: number) =>
        existsSync(`/proc/${pid}`) && !/^\S+ \S+ Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      expect(tree.filter((p) => alive(p.pid)).map((p) => p.line)).toEqual([]);
      expect(existsSync(path.join(userData, 'instance.sock'))).toBe(false);
      expect(existsSync(path.join(scratch, 'backend', 'server.json'))).toBe(false);
    } finally {
      if (launcher.exitCode === null) process.kill(-launcher.pid!, 'SIGKILL');
    }
  }, 200_000);
});
