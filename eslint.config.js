import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { boundaryZones, PRELOAD, WINDOW_SOURCES, TEST_FILES } from './eslint.boundaries.js';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-output/**',
      '.userdata/**',
      '.backend-data/**',
      '**/*.d.ts',
      'supabase/functions/**/index.ts',
      'tests/lint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    settings: {
      // Imports are checked by the file they resolve to, so a rule follows real paths, not folder names.
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.tools.json' })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // The process boundaries: which code may import which, dynamic imports included.
      'import-x/no-restricted-paths': ['error', { zones: boundaryZones }],
    },
  },
  {
    // Rules that read the types: a promise is awaited or handed on, never dropped or passed where
    // a plain function is expected; a switch over a union handles every member.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A switch with a default case has decided about the members it does not name.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // Window code runs in a browser page and reaches the disk only through the host; the
    // sandboxed preload has no Node modules either.
    files: [...WINDOW_SOURCES, PRELOAD],
    ignores: TEST_FILES,
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
  {
    // Every line goes through a log (src/host/log, src/bridge/log.ts for windows), which keeps a
    // file in the user-data folder and blanks secrets; the browser shell's lines too. Electron's
    // adapter maps the seam and writes nothing of its own.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TEST_FILES, 'src/host/log/logger.ts', 'src/bridge/log.ts'],
    rules: { 'no-console': 'error' },
  },
);
