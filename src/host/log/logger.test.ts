/**
 * The host log: tagged lines at or above its level, a file that rotates at its size, and never a
 * secret in it, whether the host saw the secret go by or only recognises its shape.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../../../tests/support/testHost.ts';
import type { TestHost } from '../../../tests/support/testHost.ts';
import { LOG_FILE, Logger, logFor } from './logger.ts';
import { REDACTED } from './redact.ts';

const dirs: string[] = [];
let kit: TestHost | null = null;
afterEach(async () => {
  await kit?.cleanup();
  kit = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-log-'));
  dirs.push(dir);
  return dir;
};

describe('the host log', () => {
  it('writes tagged lines at or above its level, with time and level', () => {
    const dir = tempDir();
    const logger = new Logger({ dir, level: 'info', echo: false, now: () => new Date('2026-01-02T03:04:05.000Z') });
    const cache = logger.tag('cache');
    cache.debug('not written');
    cache.warn('compact failed', new Error('disk full'));
    expect(readFileSync(path.join(dir, LOG_FILE), 'utf8')).toBe(
      '2026-01-02T03:04:05.000Z WARN [cache] compact failed disk full\n',
    );
  });

  it('rotates at its size and keeps three older files', () => {
    const dir = tempDir();
    const log = new Logger({ dir, echo: false, maxBytes: 200 }).tag('t');
    for (let i = 0; i < 40; i++) log.info(`line ${i} ${'x'.repeat(40)}`);
    expect(readdirSync(dir).sort()).toEqual(['pellix.1.log', 'pellix.2.log', 'pellix.3.log', 'pellix.log']);
    for (const file of readdirSync(dir)) expect(readFileSync(path.join(dir, file)).length).toBeLessThanOrEqual(200);
    expect(readFileSync(path.join(dir, LOG_FILE), 'utf8')).toContain('line 39');
  });

  it('never writes a password, a key or a token, from the host or from a window', async () => {
    kit = await startTestHost({ host: { logToConsole: false } });
    const password = 'correct horse battery staple';
    const token = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"sub":"alice"}').toString('base64url')}.c2lnbmF0dXJlLXNpZ25hdHVyZQ`;
    const key = randomBytes(32).toString('base64');
    // The password and the session's tokens pass the host's edge, which remembers them.
    await kit.call(kit.mainWindow, 'e2e', 'generate', 'user-1', password);
    await kit.call(kit.mainWindow, 'session', 'publish', {
      access_token: 'opaque-access-value',
      refresh_token: 'opaque-refresh-value',
      expires_at: null,
      expires_in: null,
      token_type: 'bearer',
      user: { id: 'user-1', email: 'a@example.com' },
    });
    const log = logFor('probe');
    log.warn(`sign-in with ${password} failed`);
    log.error('request', { headers: { Authorization: `Bearer ${token}` }, password: 'other-secret', body: 'fine' });
    log.info(`key ${key} and tokens opaque-access-value / opaque-refresh-value`);
    const ids = '348215d8-9f80-4d55-bd91-42aaca3994b8/c86da3e8-9ecc-4c9e-b2bc-2eaa1a457413';
    log.info(`uploaded ${ids}`);
    await kit.call(
      kit.mainWindow,
      'app',
      'log',
      'warn',
      `[auth] refresh failed for token=${token} after password: ${password}`,
    );

    const text = readFileSync(path.join(kit.dir, 'logs', LOG_FILE), 'utf8');
    for (const secret of [password, token, key, 'other-secret', 'opaque-access-value', 'opaque-refresh-value']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain(`WARN [main] [auth] refresh failed for token=${REDACTED}`);
    expect(text).toContain('"body":"fine"');
    // Ids stay readable.
    expect(text).toContain(`uploaded ${ids}`);
  });
});
