/**
 * The cache key of one user: 32 random bytes as Base64, encrypted by the platform's protected
 * storage, in an owner-only file beside the database.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Platform } from '../platform/types.ts';

export class CacheKeyUnavailable extends Error {
  override readonly name = 'CacheKeyUnavailable';
}

export interface CacheKey {
  key: Buffer;
  /** The key did not exist before: whatever was encrypted earlier can no longer be read. */
  created: boolean;
}

export function loadCacheKey(platform: Platform, path: string): CacheKey {
  if (!platform.protectedStorageAvailable()) throw new CacheKeyUnavailable('Keychain encryption is not available');
  if (existsSync(path)) {
    let data: Buffer;
    try {
      data = readFileSync(path);
    } catch {
      throw new CacheKeyUnavailable('cache key file is damaged');
    }
    let text: string;
    try {
      text = platform.unprotect(data);
    } catch (error) {
      throw new CacheKeyUnavailable(
        `Keychain refused the cache key: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const key = Buffer.from(text, 'base64');
    if (key.length !== 32) throw new CacheKeyUnavailable('cache key file is damaged');
    return { key, created: false };
  }
  const key = randomBytes(32);
  writeFileSync(path, platform.protect(key.toString('base64')), { mode: 0o600 });
  chmodSync(path, 0o600);
  return { key, created: true };
}
