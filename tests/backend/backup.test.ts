// The owner's backup of the embedded backend, done exactly as docs/operating.md says: the
// backend stopped, its data folder packed with tar, unpacked elsewhere and started there. The
// restored backend knows the accounts (same keys, the old passwords sign in), the rows and the
// stored objects.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../supabase/local/index.ts';
import '../support/nodeWebSocket.ts';

/**
 * Holds the original folder, the archive and the restored copy, so one recursive delete clears
 * them all.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-backup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Sessions stay in each client's memory, so the client made after the restore can only get in by
 * signing in with the password.
 */
const client = (url: string, key: string) => createClient(url, key, { auth: { persistSession: false } });

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  // spawnSync reports a failing command in its result and does not throw. Without this check a
  // failed tar would only surface later as a confusing restore error. A command that cannot be
  // started has a null status and throws here too.
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${done.stderr}`);
}

describe('a backup of the data folder', () => {
  it('restores accounts, rows and stored objects on another folder', async () => {
    const original = path.join(scratch, 'backend-data');
    const first = await startLocalBackend({ port: 0, dataDir: original });
    const ann = client(first.url, first.anonKey);
    const signedUp = await ann.auth.signUp({ email: 'ann@example.com', password: 'ann-password' });
    expect(signedUp.error).toBeNull();
    await first.approve('ann@example.com');
    const me = signedUp.data.user!.id;
    expect(
      (await ann.from('profiles').update({ personal_message: 'kept in the backup' }).eq('id', me)).error,
    ).toBeNull();
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    const upload = await ann.storage.from('avatars').upload(`${me}/1.png`, picture, { contentType: 'image/png' });
    expect(upload.error).toBeNull();
    const { anonKey } = first;
    // The server is stopped before packing, so tar doesn't copy database files that are still
    // being written.
    await first.stop();

    // Packed and unpacked as the owner's guide says.
    const archive = path.join(scratch, 'pellix-backend.tar.gz');
    // Changing to the parent folder first stores the entries under backend-data/, so unpacking
    // into restored gives restored/backend-data, the path started below.
    run('tar', ['-C', path.dirname(original), '-czf', archive, path.basename(original)]);
    const restoredParent = path.join(scratch, 'restored');
    mkdirSync(restoredParent);
    run('tar', ['-C', restoredParent, '-xzf', archive]);

    const restored = await startLocalBackend({ port: 0, dataDir: path.join(restoredParent, 'backend-data') });
    try {
      // An equal key shows that the keys came out of the archive and were not generated anew.
      expect(restored.anonKey).toBe(anonKey);
      const again = client(restored.url, restored.anonKey);
      expect(
        (await again.auth.signInWithPassword({ email: 'ann@example.com', password: 'ann-password' })).error,
      ).toBeNull();
      const profile = await again.from('profiles').select('personal_message, approved').eq('id', me).single();
      expect(profile.data).toEqual({ personal_message: 'kept in the backup', approved: true });
      const stored = await again.storage.from('avatars').download(`${me}/1.png`);
      expect(stored.error).toBeNull();
      expect(new Uint8Array(await stored.data!.arrayBuffer())).toEqual(picture);
    } finally {
      await restored.stop();
    }
  }, 120_000);
});
