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
import { LOG_FILE, Logger } from './logger.ts';
import { REDACTED } from './redact.ts';

/**
 * Folders handed out by tempDir in the running test. The hook below removes them, so a failing
 * test leaves none behind.
 */
const dirs: string[] = [];
let kit: TestHost | null = null;
let other: TestHost | null = null;
// A test that starts no host leaves both variables null, and the optional calls then do nothing.
// Resetting them keeps the next test from cleaning up the same host twice, and splice empties the
// list while handing over its folders.
afterEach(async () => {
  await kit?.cleanup();
  await other?.cleanup();
  kit = other = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-log-'));
  dirs.push(dir);
  return dir;
};

describe('the host log', () => {
  it('writes tagged lines at or above its level, with time and level', async () => {
    const dir = tempDir();
    // The fixed time makes the whole line predictable, so the file can be compared exactly. With
    // the level at info, the debug call returns before it queues anything.
    const logger = new Logger({ dir, level: 'info', echo: false, now: () => new Date('2026-01-02T03:04:05.000Z') });
    const cache = logger.tag('cache');
    cache.debug('not written');
    cache.warn('compact failed', new Error('disk full'));
    // Lines are appended asynchronously, so reading the file before the flush could find it
    // missing or incomplete.
    await logger.flush();
    expect(readFileSync(path.join(dir, LOG_FILE), 'utf8')).toBe(
      '2026-01-02T03:04:05.000Z WARN [cache] compact failed disk full\n',
    );
  });

  it('rotates at its size and keeps three older files', async () => {
    const dir = tempDir();
    // Each line takes 82 or 83 bytes, so two fit in 200 and a third (about 248) forces a rotation.
    // Forty lines fill twenty files in turn, of which the last four remain. The run of x is long
    // enough to look like Base64 but has no capitals, so it is not blanked.
    const logger = new Logger({ dir, echo: false, maxBytes: 200 });
    const log = logger.tag('t');
    for (let i = 0; i < 40; i++) log.info(`line ${i} ${'x'.repeat(40)}`);
    await logger.flush();
    expect(readdirSync(dir).sort()).toEqual(['pellix.1.log', 'pellix.2.log', 'pellix.3.log', 'pellix.log']);
    for (const file of readdirSync(dir)) expect(readFileSync(path.join(dir, file)).length).toBeLessThanOrEqual(200);
    expect(readFileSync(path.join(dir, LOG_FILE), 'utf8')).toContain('line 39');
  });

  it('never writes a password, a key or a token, from the host or from a window', async () => {
    kit = await startTestHost({ host: { logToConsole: false } });
    const password = 'correct horse battery staple';
    const token = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"sub":"alice"}').toString('base64url')}.c2lnbmF0dXJlLXNpZ25hdHVyZQ`;
    // 32 bytes give 44 Base64 characters, past the 40 at which a run of mixed capitals and small
    // letters is blanked. This key is never handed to the host, so only its shape gives it away.
    const key = randomBytes(32).toString('base64');
    // The password and the session's tokens pass the host's edge, which remembers them.
    await kit.call(kit.mainWindow, 'e2e', 'generate', 'user-1', password);
    // The two opaque values match no pattern, so they can only be blanked by value.
    await kit.call(kit.mainWindow, 'session', 'publish', {
      access_token: 'opaque-access-value',
      refresh_token: 'opaque-refresh-value',
      expires_at: null,
      expires_in: null,
      token_type: 'bearer',
      user: { id: 'user-1', email: 'a@example.com' },
    });
    const log = kit.host.logger.tag('probe');
    log.warn(`sign-in with ${password} failed`);
    // Nothing has remembered 'other-secret'; its field name alone gets it blanked, while the
    // harmless body next to it must survive.
    log.error('request', { headers: { Authorization: `Bearer ${token}` }, password: 'other-secret', body: 'fine' });
    log.info(`key ${key} and tokens opaque-access-value / opaque-refresh-value`);
    // Two UUIDs and a slash form one 73-character run of the Base64 alphabet. It stays because it
    // holds no capital letter.
    const ids = '348215d8-9f80-4d55-bd91-42aaca3994b8/c86da3e8-9ecc-4c9e-b2bc-2eaa1a457413';
    log.info(`uploaded ${ids}`);
    await kit.call(
      kit.mainWindow,
      'app',
      'log',
      'warn',
      `[auth] refresh failed for token=${token} after password: ${password}`,
    );

    await kit.host.logger.flush();
    const text = readFileSync(path.join(kit.dir, 'logs', LOG_FILE), 'utf8');
    for (const secret of [password, token, key, 'other-secret', 'opaque-access-value', 'opaque-refresh-value']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain(`WARN [main] [auth] refresh failed for token=${REDACTED}`);
    expect(text).toContain('"body":"fine"');
    // Ids stay readable.
    expect(text).toContain(`uploaded ${ids}`);
  });

  it('keeps the order of lines written while a write is under way, across rotations', async () => {
    const dir = tempDir();
    // At 45 or 46 bytes a line, eight lines fit in 400 bytes. Thirty lines therefore rotate three
    // times, and all four files read below exist.
    const logger = new Logger({ dir, echo: false, maxBytes: 400 });
    const log = logger.tag('order');
    for (let i = 0; i < 30; i++) {
      log.info(`line ${i}`);
      // Some lines come while a batch is on its way to the file, some while none is.
      if (i % 7 === 0) await Promise.resolve();
    }
    await logger.flush();
    // Oldest file first, so that joining their lines gives the order of writing.
    const files = ['pellix.3.log', 'pellix.2.log', 'pellix.1.log', 'pellix.log'];
    const lines = files
      .flatMap((file) => readFileSync(path.join(dir, file), 'utf8').split('\n'))
      .filter(Boolean)
      .map((line) => Number(/line (\d+)$/.exec(line)?.[1]));
    // The oldest lines rotated away; the ones kept are the newest, each once, in order.
    expect(lines).toEqual(Array.from({ length: lines.length }, (_, i) => 30 - lines.length + i));
    // An empty list would satisfy the comparison above, so the newest line is checked by itself.
    expect(lines.at(-1)).toBe(29);
  });

  it('keeps two hosts in one process apart: each window line lands in its own host file only', async () => {
    // Assigned to the outer variables so that the hook cleans up both hosts.
    [kit, other] = await Promise.all([
      startTestHost({ host: { logToConsole: false } }),
      startTestHost({ host: { logToConsole: false } }),
    ]);
    const password = 'only the first host saw this';
    // Only the first host's logger learns this password.
    await kit.call(kit.mainWindow, 'e2e', 'generate', 'user-1', password);
    await kit.call(kit.mainWindow, 'app', 'log', 'warn', `[probe] first window, with ${password}`);
    await other.call(other.mainWindow, 'app', 'log', 'warn', '[probe] second window');
    kit.host.logger.tag('probe').info('first host');
    other.host.logger.tag('probe').info('second host');
    await Promise.all([kit.host.logger.flush(), other.host.logger.flush()]);

    const first = readFileSync(path.join(kit.dir, 'logs', LOG_FILE), 'utf8');
    const second = readFileSync(path.join(other.dir, 'logs', LOG_FILE), 'utf8');
    expect(first).toContain(`WARN [main] [probe] first window, with ${REDACTED}`);
    expect(first).toContain('[probe] first host');
    expect(second).toContain('WARN [main] [probe] second window');
    expect(second).toContain('[probe] second host');
    for (const line of ['second window', 'second host']) expect(first).not.toContain(line);
    for (const line of ['first window', 'first host']) expect(second).not.toContain(line);
  });
});
