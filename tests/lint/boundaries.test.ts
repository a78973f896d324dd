/**
 * The process boundaries hold: each probe is linted as if it were a file at the given place, with
 * the project's own configuration, and must fail under the named rule (or pass, for the imports
 * that belong where they are).
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

type Probe = [what: string, file: string, code: string, rule: string | null];

const PROBES: Probe[] = [
  [
    'window code importing node:fs',
    'src/views/probe/Probe.tsx',
    "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
    'import-x/no-nodejs-modules',
  ],
  [
    'window code importing a Node builtin dynamically',
    'src/chat/probe.ts',
    "export const x = () => import('fs');\n",
    'import-x/no-nodejs-modules',
  ],
  [
    'window code importing the host',
    'src/hub/probe.ts',
    "import { startHost } from '../host/host.ts';\nexport const x = startHost;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'window code importing the host dynamically',
    'src/e2e/probe.ts',
    "export const x = () => import('../host/vault/vault.ts');\n",
    'import-x/no-restricted-paths',
  ],
  [
    'window code importing a Node-only package',
    'src/backend/probe.ts',
    "import Database from 'better-sqlite3';\nexport const x = Database;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the preload importing host code',
    'src/bridge/preload.ts',
    "import { Bus } from '../host/bus.ts';\nexport const x = Bus;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the preload importing a Node builtin',
    'src/bridge/preload.ts',
    "import fs from 'node:fs';\nexport const x = fs;\n",
    'import-x/no-nodejs-modules',
  ],
  [
    'host code importing a view',
    'src/host/windows/probe.ts',
    "import { MainPage } from '../../views/main/MainPage.tsx';\nexport const x = MainPage;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'host code in a folder named like a window one importing the bridge',
    'src/host/calls/probe.ts',
    "import { getHost } from '../../bridge/index.ts';\nexport const x = getHost;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'shared code importing the host',
    'src/shared/probe.ts',
    "import { Bus } from '../host/bus.ts';\nexport const x = Bus;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'application code importing test support',
    'src/host/probe.ts',
    "import { makeStorageKit } from '../../tests/support/storageKit.ts';\nexport const x = makeStorageKit;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'the backend importing application code',
    'supabase/local/probe.ts',
    "import { APP_VERSION } from '../../src/host/version.ts';\nexport const x = APP_VERSION;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'host code other than the adapter importing electron',
    'src/host/tray/probe.ts',
    "import { app } from 'electron';\nexport const x = app;\n",
    'import-x/no-restricted-paths',
  ],
  [
    'window code importing electron',
    'src/views/probe.ts',
    "import { ipcRenderer } from 'electron';\nexport const x = ipcRenderer;\n",
    'import-x/no-restricted-paths',
  ],
  // What belongs where it is passes.
  [
    'the Electron adapter importing electron',
    'src/host/platform/electron.ts',
    "import { app } from 'electron';\nexport const x = app;\n",
    null,
  ],
  [
    'the preload importing electron',
    'src/bridge/preload.ts',
    "import { ipcRenderer } from 'electron';\nexport const x = ipcRenderer;\n",
    null,
  ],
  [
    'host code importing node:fs and shared code',
    'src/host/probe.ts',
    "import fs from 'node:fs';\nimport { addresses } from '../shared/windows.ts';\nexport const x = [fs, addresses];\n",
    null,
  ],
  [
    'window code importing the bridge and shared code',
    'src/hub/probe.ts',
    "import { getHost } from '../bridge/index.ts';\nimport { Store } from '../shared/store.ts';\nexport const x = [getHost, Store];\n",
    null,
  ],
  [
    'a host test importing test support',
    'src/host/probe.test.ts',
    "import { makeStorageKit } from '../../tests/support/storageKit.ts';\nexport const x = makeStorageKit;\n",
    null,
  ],
];

describe('import boundaries', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // Probes are files of no type-check project, so the rules that read types stay out of it.
    eslint = new ESLint({
      cwd: root,
      overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
    });
  });

  it.each(PROBES)('%s', async (_what, file, code, rule) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    const rules = result.messages.map((m) => m.ruleId);
    if (rule) expect(rules).toContain(rule);
    else expect(result.messages).toEqual([]);
  });

  it('names the broken boundary in its message', async () => {
    const [result] = await eslint.lintText("import { Bus } from '../host/bus.ts';\nexport const x = Bus;\n", {
      filePath: path.join(root, 'src/bridge/preload.ts'),
    });
    expect(result.messages.map((m) => m.message).join('\n')).toMatch(/The preload only hands messages over/);
  });
});
