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
  const problem = chromiumFileProblem(executable, named);
  if (problem) return problem;
  const stat = statSync(executable);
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

/** Why the browser at this path cannot even be started, in one line: it must be an executable file. */
export function chromiumFileProblem(executable: string, named: boolean): string | null {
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

/**
 * Flags that keep Chromium quiet on a closed network, free of the browser's own extras, and let
 * tests use fake media. Every Chromium the shell starts gets them, and so does the benchmark's bare
 * browser it is measured against.
 */
export function chromiumArgs(extra: string[] = []): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--disable-client-side-phishing-detection',
    // No extensions, built-in apps or their background pages: nothing runs beside the windows.
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-component-extensions-with-background-pages',
    '--disable-features=' + DISABLED_FEATURES.join(','),
    '--autoplay-policy=no-user-gesture-required',
    // Windows keep their timers, media and encoders at full pace while hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-hang-monitor',
    // A page's window.open reaches the shell, which hands the address to the host.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-dev-shm-usage',
    // Screenshots and pictures in the same colours on every machine.
    '--force-color-profile=srgb',
    // A profile that was not closed cleanly never asks to restore its pages over the app.
    '--hide-crash-restore-bubble',
    // Nothing is kept in the desktop's keyring (which would ask to be unlocked); no passwords are saved.
    '--password-store=basic',
    ...extra,
  ];
}

/**
 * Browser features the windows must not have: the leave question skipped for pages the browser
 * thinks unchanged, network look-ups at start, the media router, hints downloaded from Google, and
 * the address bar's pop-up pages, which Chromium otherwise renders ahead for every window.
 */
const DISABLED_FEATURES = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'LensOverlay',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'ThirdPartyStoragePartitioning',
];

/** A headless browser's own flags: no scrollbars over the pages, no sound out, a mouse to hover with. */
export const HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Flags a user would see: Chromium's "controlled by automated software" and "unsupported flag" infobars. */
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

/** Without its sandbox (root), and without the "unsupported command-line flag" infobar that would raise. */
export const NO_SANDBOX = ['--no-sandbox', '--test-type'];

export interface LaunchPlan {
  /** Every flag (the sandbox's included), but the profile and the DevTools pipe. */
  args: string[];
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
    ...(options.headless ? HEADLESS_ARGS : []),
    ...(options.headless && options.screen ? [`--screen-info={${options.screen.width}x${options.screen.height}}`] : []),
    ...(options.headless ? [] : [`--window-position=${OFF_SCREEN.x},${OFF_SCREEN.y}`]),
    ...(sandbox ? [] : NO_SANDBOX),
    ...(options.extra ?? []),
  ]);
  return {
    args,
    chromiumSandbox: sandbox,
    sandboxNote: sandbox
      ? null
      : "[shell] running as root: Chromium's sandbox cannot start for root, so its windows run without it",
  };
}
