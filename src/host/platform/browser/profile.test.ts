/*
 * Runs prepareProfile against real files in a temporary folder and reads back the Preferences file
 * it wrote. Each case has its own profile folder below that one, may seed it with what an earlier
 * run left, and compares the written JSON with the held values and with the entries that must
 * survive.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SHELL_PREFERENCES, preferenceAt, prepareProfile } from './profile.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-profile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const preferences = (profile: string) => JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));

describe('the Chromium profile', () => {
  it.each([
    [
      'a crashed run',
      JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Pellix' }, other: 1 }),
      { name: 'Pellix' },
      { other: 1 },
    ],
    ['a damaged file', '{not json', {}, {}],
    ['a file that is not an object', '[1,2]', {}, {}],
    ['no profile yet', null, {}, {}],
  ])('is marked cleanly closed after %s, keeping the rest', (_name, before, keptProfile, keptTop) => {
    // The folder name comes from the case title ("a crashed run" gives "a-crashed-run"), so two
    // cases with one title would share a profile.
    const profile = path.join(dir, _name.replaceAll(' ', '-'));
    // With null not even the Default folder exists, so prepareProfile has to create it.
    if (before !== null) {
      mkdirSync(path.join(profile, 'Default'), { recursive: true });
      writeFileSync(path.join(profile, 'Default', 'Preferences'), before);
    }
    prepareProfile(profile);
    const written = preferences(profile);
    expect(written).toMatchObject({
      ...keptTop,
      profile: { ...keptProfile, exit_type: 'Normal', exited_cleanly: true },
    });
    // The path is compared along with the value so that a failure names the preference.
    for (const [dotted, value] of SHELL_PREFERENCES)
      expect([dotted, preferenceAt(written, dotted)]).toEqual([dotted, value]);
  });

  it('switches the password, form-filling, translation and history features off over what the browser saved', () => {
    const profile = path.join(dir, 'saved-by-the-browser');
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    // The number under history stands where a path needs an object, so it is replaced by one;
    // session is already an object and keeps x beside the added restore_on_startup.
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ credentials_enable_service: true, translate: { enabled: true }, history: 7, session: { x: 1 } }),
    );
    prepareProfile(profile);
    const written = preferences(profile);
    expect([
      preferenceAt(written, 'credentials_enable_service'),
      preferenceAt(written, 'translate.enabled'),
      preferenceAt(written, 'history.saving_disabled'),
      preferenceAt(written, 'session.restore_on_startup'),
      preferenceAt(written, 'session.x'),
    ]).toEqual([false, false, true, 5, 1]);
  });
});
