/**
 * The installers' configuration (`npm run package`, electron-builder). Packaging needs the
 * Electron binary and macOS or Windows, so it cannot run here; what it would build from is
 * checked instead, with electron-builder's own schema.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID } from '../../src/host/host.ts';

/**
 * Lists only the fields these tests read. The cast below checks nothing at run time; the first
 * test's schema check does that.
 */
interface BuilderConfig {
  appId: string;
  files: string[];
  npmRebuild: boolean;
  extraMetadata: { main: string };
  electronFuses: Record<string, boolean>;
  fileAssociations: Array<{ ext: string; name: string }>;
  mac: {
    target: string[];
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
    extendInfo: Record<string, string>;
  };
  win: { target: string[] };
}

/**
 * Relative paths are resolved from the working directory, so the tests must be started at the
 * project root. The last test also looks for this very path in the `package` script.
 */
const CONFIG_FILE = 'build/electron-builder.json';
const config = JSON.parse(readFileSync(CONFIG_FILE, 'utf8')) as BuilderConfig;

/** Whether electron-builder's `files` list takes a path: the last matching pattern decides. */
function packaged(file: string): boolean {
  // A file that no pattern matches is not packaged.
  let taken = false;
  for (const pattern of config.files) {
    const negated = pattern.startsWith('!');
    if (path.matchesGlob(file, negated ? pattern.slice(1) : pattern)) taken = !negated;
  }
  return taken;
}

describe('the installers', () => {
  it('is a configuration electron-builder accepts', async () => {
    const { validateConfiguration } = await import('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = await import('builder-util');
    // The validator gets a copy, so nothing it might change can reach the `config` that the other
    // tests read.
    await expect(
      validateConfiguration(structuredClone(config) as never, new DebugLogger(false)),
    ).resolves.toBeUndefined();
    // The counter-check: a misspelt section must be refused, otherwise the acceptance above would
    // prove nothing.
    await expect(
      validateConfiguration({ ...structuredClone(config), macc: {} } as never, new DebugLogger(false)),
    ).rejects.toThrow();
  });

  it('builds a hardened dmg for macOS and an NSIS installer for Windows under the host user-model id', () => {
    // Whole lists are compared, so adding another target to either system fails here until the
    // test is changed too.
    expect([config.mac.target, config.mac.hardenedRuntime, config.win.target]).toEqual([['dmg'], true, ['nsis']]);
    // Windows groups the taskbar entries by the installer's app id, which the host also sets.
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.npmRebuild).toBe(true);
  });

  it('asks macOS for camera and microphone, with the reasons shown to the user', () => {
    // Both settings name the same file, so reading that one plist below covers the app and its
    // helper processes.
    expect(config.mac.entitlementsInherit).toBe(config.mac.entitlements);
    const plist = new XMLParser().parse(readFileSync(config.mac.entitlements, 'utf8')) as {
      plist: { dict: { key: string[] } };
    };
    // The parser gathers repeated `<key>` elements into an array. Further entitlements are
    // allowed; these three must be present.
    expect(plist.plist.dict.key).toEqual(
      expect.arrayContaining([
        'com.apple.security.device.camera',
        'com.apple.security.device.audio-input',
        'com.apple.security.cs.allow-jit',
      ]),
    );
    // Unlike the entitlements, this list is exact: a new usage description must be added here.
    // Sorting makes the order in the file irrelevant.
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
    ]);
  });

  it('opens ".pellixpack" files with Pellix on both systems', () => {
    expect(config.fileAssociations).toEqual([
      expect.objectContaining({ ext: 'pellixpack', name: 'Pellix sound pack' }),
    ]);
  });

  it('flips the fuses that would let the binary run as plain Node, take Node options or an inspector', () => {
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  // Being under `dist` is not enough: source maps and compiled tests there stay out, as do
  // sources, local data and `.env`.
  it.each([
    ['dist/host/main.js', true],
    ['dist/host/preload.cjs', true],
    ['dist/renderer/index.html', true],
    ['dist/assets/icons/tray.png', true],
    ['package.json', true],
    ['dist/host/main.js.map', false],
    ['dist/host/main.test.js', false],
    ['src/host/host.ts', false],
    ['tests/system/harness.ts', false],
    ['.backend-data/pgdata/base', false],
    ['.userdata/data/settings.json', false],
    ['.env', false],
    ['supabase/local/server.ts', false],
  ])('packages %s: %s', (file, taken) => {
    expect(packaged(file)).toBe(taken);
  });

  it('starts the bundled host, which the build writes', () => {
    // `extraMetadata` overrides fields of the packaged package.json, so both must name the same
    // entry or the installed app would start another file than the development one.
    expect(config.extraMetadata.main).toBe((JSON.parse(readFileSync('package.json', 'utf8')) as { main: string }).main);
    expect(JSON.parse(readFileSync('package.json', 'utf8')).scripts.package).toContain(
      `electron-builder --config ${CONFIG_FILE}`,
    );
  });
});
