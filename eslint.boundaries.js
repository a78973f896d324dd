/**
 * Which code may import which. Each zone names the importing files (`target`) and the files they
 * may not import (`from`); imports are resolved to real files first, so a rule follows paths, not
 * folder names, and sees dynamic `import()` too. A wrong import fails `npm run lint` with the
 * zone's message under `import-x/no-restricted-paths`.
 *
 * Runtimes: the host is everything in src/host; the preload is src/bridge/preload.ts; window code
 * is the rest of src (src/shared is imported by both sides); supabase/ is the backend.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.dirname(fileURLToPath(import.meta.url));

const PRELOAD = 'src/bridge/preload.ts';
const ELECTRON_ADAPTER = 'src/host/platform/electron.ts';

/** Window code: every file of src but the host's and the preload. */
export const WINDOW_SOURCES = ['src/!(host|bridge)/**/*.{ts,tsx}', 'src/bridge/**/!(preload).ts'];
export { PRELOAD };
export const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];
const TOOLING = ['supabase/**', 'tests/**', 'scripts/**', 'bench/**'];

/** Packages that only run under Node. */
const NODE_ONLY_PACKAGES = ['better-sqlite3', 'pg', 'ws', '@electric-sql', 'playwright-core'].flatMap((p) => [
  `node_modules/${p}/**`,
  `node_modules/@types/${p}/**`,
]);

export const boundaryZones = [
  {
    target: 'src/host/**',
    from: ['src/!(host|shared)/**'],
    message: 'Host code never imports window code (views, engines, the bridge); the two sides meet in src/shared.',
  },
  {
    target: WINDOW_SOURCES,
    from: ['src/host/**', ...NODE_ONLY_PACKAGES],
    message: 'Window code runs in a browser page: it reaches the host only through host operations (src/bridge).',
  },
  {
    target: PRELOAD,
    from: ['src/!(shared)/**', ...TOOLING],
    message: 'The preload only hands messages over: it imports electron and src/shared, nothing else of ours.',
  },
  {
    target: 'src/shared/**',
    from: ['src/!(shared)/**', ...TOOLING],
    message: 'src/shared is imported by the host and by windows alike, and imports nothing of either.',
  },
  {
    target: 'src/**/!(*.test).{ts,tsx}',
    from: TOOLING,
    message: 'Application code never imports the backend, tests, scripts or benchmarks; only tests may.',
  },
  {
    target: 'supabase/**',
    from: ['src/**', 'tests/**', 'scripts/**', 'bench/**'],
    message: 'The backend (supabase/) stands alone: it imports nothing of the application or its tests.',
  },
  {
    // Everything but the two files that belong to Electron.
    target: [
      'src/!(host|bridge)/**',
      'src/bridge/**/!(preload).ts',
      'src/host/!(platform)/**',
      'src/host/*.ts',
      'src/host/platform/*/**',
      'src/host/platform/!(electron).ts',
      ...TOOLING,
      '*.{js,ts}',
    ],
    from: ['node_modules/electron/**'],
    message: `Only the Electron adapter (${ELECTRON_ADAPTER}) and the preload import electron.`,
  },
].map((zone) => ({
  ...zone,
  target: [zone.target].flat().map((t) => path.join(ROOT, t)),
  from: zone.from.map((f) => path.join(ROOT, f)),
}));
