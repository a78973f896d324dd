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

  it('never shares group objects with its input', () => {
    const merged = mergeSettings(base, { sounds: { send: false } });
    merged.defaultFormat.size = 40;
    expect(base.defaultFormat.size).toBe(12);
    expect(DEFAULT_SETTINGS.defaultFormat.size).toBe(12);
  });
});
