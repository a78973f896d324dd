/**
 * The settings record of the installation: "settings.json" in the data folder, read once and then
 * kept in memory, rewritten whole (two-space indent) on every save.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings, SettingsPatch } from '../../shared/settings.ts';
import { defaultSettings, mergeSettings } from '../../shared/settings.ts';
import { isRecord } from '../../shared/guards.ts';
import { consoleLog, type Log } from '../log/logger.ts';

export class SettingsFile {
  private record: Settings | null = null;
  readonly path: string;

  constructor(
    private readonly dataDir: string,
    private readonly log: Log = consoleLog('store'),
  ) {
    this.path = join(dataDir, 'settings.json');
  }

  read(): Settings {
    if (!this.record) this.record = this.load();
    return mergeSettings(this.record, undefined);
  }

  /** The record a save of the patch would make; a `customSounds` group replaces the old one whole so left-out keys go. */
  preview(patch: SettingsPatch | null | undefined): Settings {
    const current = this.read();
    const replacesSounds = isRecord(patch) && isRecord(patch.customSounds);
    return mergeLogged(replacesSounds ? { ...current, customSounds: {} } : current, patch, this.log);
  }

  /** Merges the patch (see `preview`) and writes the whole record. */
  save(patch: SettingsPatch | null | undefined): Settings {
    const next = this.preview(patch);
    mkdirSync(this.dataDir, { recursive: true });
    writeFileSync(this.path, JSON.stringify(next, null, 2));
    this.record = next;
    return mergeSettings(next, undefined);
  }

  private load(): Settings {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn('failed to read settings', errorText(error));
      return defaultSettings();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('the file holds no settings record');
      // Fields of the wrong kind keep their defaults; the next save writes a complete record.
      return mergeLogged(defaultSettings(), parsed as SettingsPatch, this.log);
    } catch (error) {
      this.log.warn('failed to read settings', errorText(error));
      return defaultSettings();
    }
  }
}

/** The settings merge, with one log line naming the fields it ignored. */
function mergeLogged(record: Settings, patch: SettingsPatch | null | undefined, log: Log): Settings {
  const ignored: string[] = [];
  const merged = mergeSettings(record, patch, (field) => ignored.push(field));
  if (ignored.length) log.warn('ignored settings of the wrong kind:', ignored.join(', '));
  return merged;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
