/**
 * Electron supports its latest three stable majors; the one Pellix ships must be among them.
 * The latest major is read from the npm registry. Without the registry the test says so and
 * skips: a recorded list would only repeat what was true when it was written.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const major = (version: string) => Number(/^\D*(\d+)\./.exec(version)?.[1] ?? NaN);

function registryLatest(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('npm', ['view', 'electron', 'dist-tags.latest'], { timeout: 15_000 }, (error, stdout) =>
      resolve(error ? null : stdout.trim() || null),
    );
  });
}

describe('the Electron version', () => {
  const installed = JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8')) as { version: string };
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const declared = (JSON.parse(readFileSync('package.json', 'utf8')) as { devDependencies: Record<string, string> })
    .devDependencies.electron;

  it('is the one the lock file pins and package.json asks for', () => {
    expect(installed.version).toBe(lock.packages['node_modules/electron'].version);
    expect(major(installed.version)).toBe(major(declared));
  });

  it('is one of the three latest stable majors, which Electron supports', async (context) => {
    const latest = await registryLatest();
    if (!latest) {
      context.skip('the npm registry cannot be read here, so the latest Electron major is unknown');
      return;
    }
    expect(
      major(installed.version),
      `Electron ${installed.version} installed, ${latest} is the latest`,
    ).toBeGreaterThanOrEqual(major(latest) - 2);
  });
});
