/**
 * The browser shell's Chromium profile, prepared before each launch. Pellix's windows are rebuilt
 * by the host on every start, so the profile is marked clean whatever ended the last run (no
 * "Restore pages?"), and the browser's own features that would show through the application or
 * keep its addresses are switched off in the profile's preferences, the browser's standard means
 * for them: no saving of passwords or form entries (no "Save password?" bubble), no translation
 * offers, no history, and no session to restore.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Preference paths and the values Pellix holds them at, written into every launch. */
export const SHELL_PREFERENCES: ReadonlyArray<[string, unknown]> = [
  ['profile.exit_type', 'Normal'],
  ['profile.exited_cleanly', true],
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  ['translate.enabled', false],
  ['history.saving_disabled', true],
  // Start with a new page instead of the last session's pages.
  ['session.restore_on_startup', 5],
  ['search.suggest_enabled', false],
  ['alternate_error_pages.enabled', false],
  ['browser.enable_spellchecking', true],
];

export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The value at a dotted preference path, or undefined. */
export function preferenceAt(preferences: unknown, dotted: string): unknown {
  let at: unknown = preferences;
  for (const key of dotted.split('.')) at = isRecord(at) ? at[key] : undefined;
  return at;
}

function setPreference(preferences: Record<string, unknown>, dotted: string, value: unknown): void {
  const keys = dotted.split('.');
  let at = preferences;
  for (const key of keys.slice(0, -1)) {
    if (!isRecord(at[key])) at[key] = {};
    at = at[key] as Record<string, unknown>;
  }
  at[keys[keys.length - 1]] = value;
}

export function prepareProfile(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // No profile yet, or one Chromium will rewrite: start from nothing.
  }
  for (const [dotted, value] of SHELL_PREFERENCES) setPreference(preferences, dotted, value);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences));
}
