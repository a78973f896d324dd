/**
 * The browser shell's Chromium profile. Chromium asks to "Restore pages?" when its profile says
 * the last run did not end cleanly; Pellix's windows are rebuilt by the host on every start, so
 * the profile is marked clean before each launch whatever ended the last one.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function markProfileClean(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium will rewrite: start from nothing.
  }
  const profile = (preferences.profile && typeof preferences.profile === 'object' ? preferences.profile : {}) as Record<
    string,
    unknown
  >;
  preferences.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences));
}
