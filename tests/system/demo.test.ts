/*
 * Runs the demo script as a real child process and follows it from its first output to Ctrl-C. The
 * checks depend on their order: the pictures are looked at once the output has announced them, and
 * the second run has to happen while the first is still alive. The processes below the demo are
 * listed before the interrupt, so that the same pids can be looked up once it has exited.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesBelow, running, spawnWatched, waitForOutput } from '../support/processes.ts';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const demo = path.join(root, 'scripts', 'demo.ts');

describe.runIf(process.platform === 'linux')('npm run demo', () => {
  it('brings two people into one conversation, refuses a second demo, and leaves nothing behind on Ctrl-C', async () => {
    const env = { ...process.env, PELLIX_HEADLESS: '1' };
    const started = Date.now();
    const { child, exited, output: printed } = spawnWatched(process.execPath, [tsx, demo], { cwd: root, env });
    try {
      await waitForOutput(printed, () => child.exitCode !== null, 'Ann and Bob are talking', 240_000);
      await waitForOutput(printed, () => child.exitCode !== null, 'their pictures are saved in', 10_000);
      // Without a display, the pictures of both people's windows are where it said.
      for (const name of ['ann-chat', 'bob-chat', 'ann-contacts', 'bob-contacts']) {
        const file = path.join(root, 'test-output', 'demo', `${name}.png`);
        // Pictures from an earlier run may still lie in the folder, so a file counts only if it
        // was written after this run began.
        expect(existsSync(file) && statSync(file).mtimeMs >= started).toBe(true);
      }
      const second = spawnSync(process.execPath, [tsx, demo], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
      expect(second.status).toBe(1);
      expect(second.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^\[demo\] a demo is already running/)]);

      const tree = processesBelow(child.pid!);
      expect(tree.filter((p) => /chrom/i.test(p.line)).length).toBeGreaterThanOrEqual(2);
      // A negative pid signals the whole process group, as a terminal does on Ctrl-C, so the child
      // has to lead a group of its own.
      process.kill(-child.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      expect(tree.filter((p) => running(p.pid)).map((p) => p.line)).toEqual([]);
      expect(existsSync(path.join(root, '.demo.lock'))).toBe(false);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
  }, 300_000);
});
