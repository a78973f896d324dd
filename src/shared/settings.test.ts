/*
 * Checks how a patch is laid over a settings record: a table of small well-formed patches, one
 * damaged patch mixing good and bad values, and a write to the result that must not reach its
 * inputs. The cases share one base record built from the defaults, so most expectations are
 * spelled as the defaults plus the fields that changed. A merge that wrote into the base would
 * therefore disturb the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, defaultSettings, mergeSettings } from './settings.ts';
import type { Settings, SettingsPatch } from './settings.ts';

describe('mergeSettings', () => {
  const base = defaultSettings();
  const cases: Array<[string, SettingsPatch | undefined, (s: Settings) => void]> = [
    ['no patch leaves the record as it was', undefined, (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
    [
      'a top-level field replaces',
      { lastEmail: 'a@b.c', autoSignIn: true },
      (s) => {
        expect(s.lastEmail).toBe('a@b.c');
        expect(s.autoSignIn).toBe(true);
      },
    ],
    [
      'a group merges one level deep',
      { sounds: { send: false } },
      (s) => {
        expect(s.sounds).toEqual({ ...DEFAULT_SETTINGS.sounds, send: false });
      },
    ],
    [
      'every group merges',
      {
        defaultFormat: { bold: true },
        customSounds: { ring: 'ring-1.wav' },
        soundVariants: { ring: 'x' },
        calls: { miniMode: false },
        notifications: { signIn: false },
      },
      (s) => {
        expect(s.defaultFormat).toEqual({ ...DEFAULT_SETTINGS.defaultFormat, bold: true });
        expect(s.customSounds).toEqual({ ring: 'ring-1.wav' });
        // The defaults already hold newMessage, so a patch naming only ring adds to the map
        // instead of replacing it.
        expect(s.soundVariants).toEqual({ newMessage: 'pellix', ring: 'x' });
        expect(s.calls).toEqual({ ...DEFAULT_SETTINGS.calls, miniMode: false });
        expect(s.notifications).toEqual({ ...DEFAULT_SETTINGS.notifications, signIn: false });
      },
    ],
    [
      'a group missing from the patch stays',
      { rememberMe: false },
      (s) => expect(s.sounds).toEqual(DEFAULT_SETTINGS.sounds),
    ],
  ];
  it.each(cases)('%s', (_name, patch, check) => check(mergeSettings(base, patch)));

  it('keeps the record where a value has the wrong kind, and says which fields it ignored', () => {
    const ignored: string[] = [];
    // Going through JSON text matters: an object literal would take __proto__ as its prototype,
    // while JSON.parse makes it an own key that Object.entries lists. The string replace touches
    // only the first brace, so the key lands at the top level.
    const damaged = JSON.parse(
      JSON.stringify({
        alwaysOnTimestamps: 'yes',
        downloadDir: null,
        defaultStatus: 'sleeping',
        lastEmail: 'kept@example.com',
        sounds: 'off',
        defaultFormat: { size: 'huge', bold: true, color: 7 },
        notifications: { flashWindow: 0, signIn: false },
        customSounds: { ring: 'ring-1.wav', send: { path: '/etc/passwd' } },
        calls: { turnFunction: ['x'] },
        fromALaterVersion: { kept: true },
      }).replace('{', '{"__proto__":{"injected":true},'),
    ) as SettingsPatch;
    const merged = mergeSettings(base, damaged, (field) => ignored.push(field));
    expect(merged).toEqual({
      ...DEFAULT_SETTINGS,
      lastEmail: 'kept@example.com',
      defaultFormat: { ...DEFAULT_SETTINGS.defaultFormat, bold: true },
      notifications: { ...DEFAULT_SETTINGS.notifications, signIn: false },
      customSounds: { ring: 'ring-1.wav' },
      fromALaterVersion: { kept: true },
    });
    expect((merged as unknown as { injected?: boolean }).injected).toBeUndefined();
    // Names come in the patch's key order. A group that is no record is reported once by its own
    // name, a bad entry as group.entry. The field unknown to the defaults is kept, so it is not
    // listed.
    expect(ignored).toEqual([
      'alwaysOnTimestamps',
      'downloadDir',
      'defaultStatus',
      'sounds',
      'defaultFormat.size',
      'defaultFormat.color',
      'notifications.flashWindow',
      'customSounds.send',
      'calls.turnFunction',
    ]);
  });

  it('never shares group objects with its input', () => {
    const merged = mergeSettings(base, { sounds: { send: false } });
    // The patch leaves defaultFormat alone, so this shows that untouched groups are copied too.
    // Object.freeze is shallow and would not stop a write into a shared group.
    merged.defaultFormat.size = 40;
    expect(base.defaultFormat.size).toBe(12);
    expect(DEFAULT_SETTINGS.defaultFormat.size).toBe(12);
  });
});
