/*
 * Declares two small stores: text kept under keys, and the settings, where `set` takes a patch and
 * answers with the whole `Settings`.
 */
import type { Settings, SettingsPatch } from '../settings.ts';
import { operationNames } from './define.ts';

export interface SecureStoreOps {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
export const SECURE_STORE_OPS = operationNames<SecureStoreOps>()('get', 'set', 'remove');

export interface SettingsOps {
  get(): Settings;
  set(patch: SettingsPatch): Settings;
}
export const SETTINGS_OPS = operationNames<SettingsOps>()('get', 'set');
