import { defineConfig } from 'vitest/config';

// `expect.poll` waits for an outcome; vitest's default limit of one second is shorter than a window,
// the host or the embedded backend may take to answer on a busy machine.
const POLL = { timeout: 10_000, interval: 50 };

// One command runs every kind of test: node-side units and integration tests, view tests
// in a DOM, and system tests that drive the real host in headless Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
          exclude: ['tests/system/**', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: { poll: POLL },
        },
      },
      {
        test: {
          name: 'views',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
          // Some view tests start an embedded backend first, which takes long on a busy machine.
          hookTimeout: 60_000,
          expect: { poll: POLL },
        },
      },
      {
        test: {
          name: 'system',
          environment: 'node',
          include: ['tests/system/**/*.test.ts'],
          globalSetup: ['tests/system/build.setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          expect: { poll: POLL },
        },
      },
    ],
  },
});
