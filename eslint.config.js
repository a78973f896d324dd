import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Process boundaries are enforced here so that a wrong import fails `npm test`.
const windowSide = ['bridge', 'backend', 'e2e', 'hub', 'chat', 'transfers', 'calls', 'sounds', 'views'];
const electronOnly = { name: 'electron', message: 'Only the Electron adapter and the preload may import electron.' };
const zone = (from, forbidden, message) => ({
  files: [`src/${from}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': ['error', {
      paths: [electronOnly],
      patterns: forbidden.map((f) => ({ group: [`**/${f}`, `**/${f}/**`], message })),
    }],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', '.userdata/**', '.backend-data/**', '**/*.d.ts', 'supabase/functions/**/index.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-restricted-imports': ['error', { paths: [electronOnly] }],
    },
  },
  zone('host', windowSide, 'Host code never imports window code.'),
  zone('shared', ['host', ...windowSide], 'src/shared imports nothing of the other folders.'),
  ...['hub', 'chat', 'transfers', 'calls', 'sounds', 'e2e', 'backend', 'bridge'].map((f) =>
    zone(f, ['host', 'views'], 'Engines never import views or host code.')),
  zone('views', ['host'], 'Views never import host code.'),
  {
    files: ['src/host/platform/electron.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
