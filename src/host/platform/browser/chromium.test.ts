/*
 * Runs the browser checks against small shell scripts written into one temporary folder, and the
 * launch plan against fixed user ids. The script tests are skipped on Windows, since they rest on
 * a `#!/bin/sh` line and on mode bits. The table of refusal cases is built while tests are
 * collected, so its folder and scripts exist before the first test runs, and the version-line test
 * reuses the `chromium` script made there.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HIDDEN_DEFAULT_FLAGS, OFF_SCREEN, chromiumProblem, chromiumVersion, launchPlan } from './chromium.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, and chmod sets the exact mode whatever the umask.
  chmodSync(file, mode);
  return file;
}

describe('the browser the shell runs', () => {
  mkdirSync(path.join(dir, 'a-folder'));
  it.skipIf(process.platform === 'win32').each([
    ['missing', path.join(dir, 'nope'), 'PELLIX_CHROMIUM names {file}, which does not exist.'],
    ['a folder', path.join(dir, 'a-folder'), 'PELLIX_CHROMIUM names {file}, which is not a file.'],
    [
      'not executable',
      script('plain', 'echo Chromium 1.2.3', 0o644),
      'PELLIX_CHROMIUM names {file}, which is not executable.',
    ],
    [
      'broken',
      script('broken', 'exit 3'),
      'PELLIX_CHROMIUM names {file}, which does not run as a Chromium-family browser ({file} --version failed: it exited with 3).',
    ],
    [
      'not a browser',
      script('quiet', 'exit 0'),
      'PELLIX_CHROMIUM names {file}, which does not run as a Chromium-family browser ({file} --version failed: it exited with 0).',
    ],
    ['working', script('chromium', 'echo "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)"'), null],
  ])('is refused in one line when it is %s', (_name, file, problem) => {
    // A message may name the path twice, hence replaceAll; a null problem falls through to null,
    // meaning accepted.
    expect(chromiumProblem(file, true)).toBe(problem?.replaceAll('{file}', file) ?? null);
  });

  it.skipIf(process.platform === 'win32')('is asked once, and again only when the file changed', () => {
    const runs = path.join(dir, 'runs');
    writeFileSync(runs, '');
    // Each run appends one line to `runs`, so its line count is the number of times the browser
    // was really started.
    const version = (v: string) => `echo run >> "${runs}"; echo "Chromium ${v}"`;
    const browser = script('counted', version('156.0.1'));
    const memory = path.join(dir, 'memory.json');
    const asked = () => readFileSync(runs, 'utf8').split('\n').filter(Boolean).length;

    // The first call starts the script and writes the memory file; the second finds the same
    // identity there and starts nothing.
    expect([chromiumProblem(browser, false, memory), chromiumProblem(browser, false, memory)]).toEqual([null, null]);
    expect(asked()).toBe(1);
    // Replaced by an update: another size and inode, so it is asked what it is now.
    rmSync(browser);
    // The new version text is one character longer, so the size differs even if the file system
    // hands out the old inode again.
    script('counted', version('157.0.22'));
    expect(chromiumProblem(browser, false, memory)).toBeNull();
    expect(asked()).toBe(2);
    // Answered from what the check above stored in this process: a start here would make the last
    // count 4, not 3.
    expect(chromiumVersion(browser)).toBe('Chromium 157.0.22');
    // A damaged memory file only means asking again.
    writeFileSync(memory, '{"identity":');
    expect(chromiumProblem(browser, false, memory)).toBeNull();
    expect(asked()).toBe(3);
  });

  it.skipIf(process.platform === 'win32')('is named by its version line', () => {
    // The match ends with the dotted number, so "built on Debian…" is cut off.
    expect(chromiumVersion(path.join(dir, 'chromium'))).toBe('Chromium 156.0.8078.159');
  });
});

describe('the Chromium launch', () => {
  it('keeps the sandbox on for a user, without the flags that raise infobars', () => {
    const plan = launchPlan({ headless: false, uid: 1000 });
    expect([plan.chromiumSandbox, plan.sandboxNote]).toEqual([true, null]);
    expect(plan.args).not.toContain('--no-sandbox');
    expect(plan.args).not.toContain('--test-type');
    for (const flag of HIDDEN_DEFAULT_FLAGS) expect(plan.args).not.toContain(flag);
    expect(plan.args).toContain('--hide-crash-restore-bubble');
    expect(plan.args).not.toContain('--headless');
  });

  it('opens the windows Chromium places itself off the screen, headed only', () => {
    const offScreen = `--window-position=${OFF_SCREEN.x},${OFF_SCREEN.y}`;
    expect(launchPlan({ headless: false, uid: 1000 }).args).toContain(offScreen);
    expect(launchPlan({ headless: true, uid: 1000 }).args.some((arg) => arg.startsWith('--window-position'))).toBe(
      false,
    );
  });

  it('turns the sandbox off only for root, and says so in one line', () => {
    // Uid 0 is not nullish, so `??` in launchPlan keeps it instead of asking the process for its
    // own.
    const plan = launchPlan({ headless: true, uid: 0, screen: { width: 1440, height: 900 } });
    expect(plan.chromiumSandbox).toBe(false);
    expect(plan.sandboxNote).toMatch(/^\[shell\] running as root: Chromium's sandbox cannot start for root[^\n]*$/);
    expect(plan.args).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type', '--headless', '--screen-info={1440x900}']),
    );
    for (const flag of HIDDEN_DEFAULT_FLAGS) expect(plan.args).not.toContain(flag);
  });
});
