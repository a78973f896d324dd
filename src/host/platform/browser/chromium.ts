/** Finds a Chromium-family browser on this machine for the browser shell, and how to run it. */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browser named by PELLIX_CHROMIUM, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PELLIX_CHROMIUM) return env.PELLIX_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Why the browser at this path cannot be used, in one line, or null when it runs: it must exist,
 * be an executable file and answer `--version`. With a memory file, an answer given before for the
 * very same file (its path, size, time and inode) is taken from there: asking costs a tenth of a
 * second or more of every start, and an update or a replacement of the browser is asked again.
 */
export function chromiumProblem(executable: string, named: boolean, memoryFile?: string): string | null {
  const who = named ? `PELLIX_CHROMIUM names ${executable}, which` : `${executable}`;
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(executable);
  } catch {
    return `${who} does not exist.`;
  }
  if (!stat.isFile()) return `${who} is not a file.`;
  try {
    accessSync(executable, constants.X_OK);
  } catch {
    return `${who} is not executable.`;
  }
  const identity = `${executable}\0${stat.size}\0${stat.mtimeMs}\0${stat.ino}`;
  const remembered = memoryFile ? recall(memoryFile, identity) : null;
  if (remembered) {
    versionAnswers.set(executable, remembered);
    return null;
  }
  const run = spawnSync(executable, ['--version'], {
    encoding: 'utf8',
    timeout: 15_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (run.error || run.status !== 0 || !/\d+\.\d+/.test(run.stdout)) {
    const reason = run.error?.message ?? (run.status === null ? 'it did not finish' : `it exited with ${run.status}`);
    return `${who} does not run as a Chromium-family browser (${executable} --version failed: ${reason}).`;
  }
  versionAnswers.set(executable, run.stdout);
  if (memoryFile) remember(memoryFile, identity, run.stdout);
  return null;
}

function recall(memoryFile: string, identity: string): string | null {
  try {
    const saved = JSON.parse(readFileSync(memoryFile, 'utf8')) as { identity?: unknown; answer?: unknown };
    return saved.identity === identity && typeof saved.answer === 'string' ? saved.answer : null;
  } catch {
    return null;
  }
}

function remember(memoryFile: string, identity: string, answer: string): void {
  try {
    writeFileSync(memoryFile, JSON.stringify({ identity, answer }), { mode: 0o600 });
  } catch {
    // Only a later start is slower: it asks the browser again.
  }
}

/** The memory file of the browser's `--version` answer, in the user-data folder. */
export const BROWSER_VERSION_FILE = 'browser-version.json';

/** What `--version` answered for a browser checked in this process: start-up asks only once. */
const versionAnswers = new Map<string, string>();

/** The browser's own version line ("Chromium 156.0…"), for the start line. */
export function chromiumVersion(executable: string): string {
  const answer =
    versionAnswers.get(executable) ??
    spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'ignore'] })
      .stdout;
  const line = answer?.trim().split('\n').pop()?.trim() ?? '';
  return line.match(/^.*?\d+(\.\d+)+/)?.[0] ?? (line || path.basename(executable));
}

/**
 * Chromium's own sandbox cannot start for the root user; everyone else keeps it.
 * `getuid` is absent on Windows, where the sandbox always works.
 */
export function sandboxWorks(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** Flags that keep Chromium quiet on a closed network and let tests use fake media. */
export function chromiumArgs(extra: string[] = []): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    // Windows keep their timers, media and encoders at full pace while hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // A profile that was not closed cleanly never asks to restore its pages over the app.
    '--hide-crash-restore-bubble',
    // Nothing is kept in the desktop's keyring (which would ask to be unlocked); no passwords are saved.
    '--password-store=basic',
    ...extra,
  ];
}

/**
 * Playwright's default flags that a user would see: they raise Chromium's "unsupported
 * command-line flag" and "controlled by automated software" infobars.
 */
export const HIDDEN_DEFAULT_FLAGS = [
  '--enable-automation',
  '--enable-unsafe-swiftshader',
  '--unsafely-disable-devtools-self-xss-warnings',
];

/**
 * Where a headed Chromium opens the windows it places itself: the tabbed window it starts with
 * (kept only for its page until the first application window is open) and every application
 * window, which a hand-off opens at the browser's default place and size until the host moves it
 * to its own bounds a moment later. Off the screen, neither ever shows.
 */
export const OFF_SCREEN = { x: -32000, y: -32000 };

export interface LaunchPlan {
  args: string[];
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
  /** One line for the console when the sandbox had to be turned off. */
  sandboxNote: string | null;
}

/** How the browser shell launches Chromium: app-like windows, its sandbox on wherever it can work. */
export function launchPlan(options: {
  headless: boolean;
  extra?: string[];
  uid?: number;
  screen?: { width: number; height: number };
}): LaunchPlan {
  const sandbox = sandboxWorks(options.uid ?? process.getuid?.());
  const args = chromiumArgs([
    ...(options.headless && options.screen ? [`--screen-info={${options.screen.width}x${options.screen.height}}`] : []),
    ...(options.headless ? [] : [`--window-position=${OFF_SCREEN.x},${OFF_SCREEN.y}`]),
    // Without its sandbox (root), Chromium would show its "unsupported command-line flag" infobar.
    ...(sandbox ? [] : ['--test-type']),
    ...(options.extra ?? []),
  ]);
  return {
    args,
    ignoreDefaultArgs: HIDDEN_DEFAULT_FLAGS,
    chromiumSandbox: sandbox,
    sandboxNote: sandbox
      ? null
      : "[shell] running as root: Chromium's sandbox cannot start for root, so its windows run without it",
  };
}
