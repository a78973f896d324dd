/**
 * Named secret items, one file each in the data folder, encrypted by the platform's protected
 * storage. Without protected storage, values live in memory only for the life of the process.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform/types.ts';
import { errorText } from './settings.ts';
import { consoleLog, type Log } from '../log/logger.ts';

/** Every character other than an ASCII letter, digit, "_" or "-" becomes "_". */
export function secureItemFileName(name: string): string {
  // For example, "auth.token" is kept in "auth_token.bin".
  return `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.bin`;
}

export class SecureStore {
  /**
   * Keyed by the name as given, not by the file name.
   */
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly platform: Platform,
    private readonly dataDir: string,
    private readonly log: Log = consoleLog('store'),
  ) {}

  private pathOf(name: string): string {
    // Each operation asks for the path first, so an empty or non-text name throws before memory or
    // disk is touched.
    return join(this.dataDir, secureItemFileName(checkName(name)));
  }

  get(name: string): string | null {
    const path = this.pathOf(name);
    const held = this.memory.get(name);
    // Memory wins over the file, so a value set while protected storage was missing is the one
    // returned.
    if (held !== undefined) return held;
    if (!existsSync(path)) return null;
    try {
      const bytes = readFileSync(path);
      return this.platform.protectedStorageAvailable() ? this.platform.unprotect(bytes) : bytes.toString('utf8');
    } catch (error) {
      // Logs the item's name, never its value. The caller gets null, the same answer as for an
      // item that was never stored.
      this.log.warn('failed to read secure item', name, errorText(error));
      return null;
    }
  }

  set(name: string, value: string): void {
    const path = this.pathOf(name);
    // The declared type is not enforced at run time, and values can come from windows.
    if (typeof value !== 'string') throw new Error('a secure item holds text');
    if (!this.platform.protectedStorageAvailable()) {
      this.memory.set(name, value);
      return;
    }
    mkdirSync(this.dataDir, { recursive: true });
    writeFileSync(path, this.platform.protect(value), { mode: 0o600 });
    // Dropped only after the write succeeded; a value left here would hide the new file from
    // `get`.
    this.memory.delete(name);
  }

  remove(name: string): void {
    const path = this.pathOf(name);
    this.memory.delete(name);
    // With `force`, removing an item that has no file is not an error.
    rmSync(path, { force: true });
  }
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new Error('a secure item needs a name');
  return name;
}
