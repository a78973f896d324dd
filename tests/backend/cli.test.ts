/*
 * Takes one data folder through a full life: first start, owner commands beside the running
 * server, claims left by a live and then a dead process, offline commands, and a second start.
 * Each step uses the state left by the one before, so the order within the long case is fixed. A
 * short second case covers option parsing alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend } from '../../supabase/local/index.ts';
import { ownerCommand, parseArgs } from '../../supabase/local/cli.ts';
import { clientFor } from '../support/backendUsers.ts';

/**
 * Folders are noted as soon as they are made, so they are removed even if the case fails halfway.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('the data folder and the owner tools', () => {
  it('keeps accounts, keys and files across a restart; the tools work with and without a server', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pellix-cli-'));
    dirs.push(dataDir);
    const first = await startLocalBackend({ dataDir, port: 0 });
    const client = clientFor(first, first.anonKey);
    const { data: signed, error } = await client.auth.signUp({ email: 'hana@example.com', password: 'secret1' });
    expect(error).toBeNull();
    const hana = signed.user!.id;
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const stored = await client.storage
      .from('avatars')
      .upload(`${hana}/1.png`, new Blob([picture], { type: 'image/png' }));
    expect(stored.error).toBeNull();
    expect(
      (await client.from('profiles').update({ personal_message: 'before the restart' }).eq('id', hana)).error,
    ).toBeNull();
    // Gives the mail command below a message with a code to list.
    await client.auth.resetPasswordForEmail('hana@example.com');
    // The mask drops the file-type bits from the mode; what remains must let only the owner read
    // and write the secrets.
    expect((await stat(path.join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);

    const online = parseArgs(['users', '--data', dataDir]);
    expect(await ownerCommand(online)).toEqual([
      expect.objectContaining({ email: 'hana@example.com', approved: false }),
    ]);
    const mail = (await ownerCommand(parseArgs(['mail', '--data', dataDir]))) as Array<{ code?: string }>;
    expect(mail[0].code).toMatch(/^\d{6}$/);
    const anonKey = first.anonKey;
    // One server per data folder: a second one would open the same database files.
    await expect(startLocalBackend({ dataDir, port: 0 })).rejects.toThrow(/already running/);
    await first.stop();

    // Another live process holds the folder: neither a server nor an offline tool opens it.
    const claimFile = path.join(dataDir, 'server.json');
    // The parent of this test process is certainly alive, yet it is no backend answering at that
    // address. The claim therefore looks held but silent, which is the case both refusals are
    // about.
    const held = JSON.stringify({ url: 'http://127.0.0.1:9', pid: process.ppid });
    await writeFile(claimFile, held);
    await expect(startLocalBackend({ dataDir, port: 0 })).rejects.toThrow(/already running/);
    await expect(ownerCommand(parseArgs(['users', '--data', dataDir]))).rejects.toThrow(/running but does not answer/);
    // The claim belongs to the other process, so neither refused attempt may rewrite or remove it.
    expect(await readFile(claimFile, 'utf8')).toBe(held);
    // A claim left by a process that died is stale.
    await writeFile(claimFile, JSON.stringify({ url: 'http://127.0.0.1:9', pid: spawnSync('true').pid }));

    // spawnSync returns after its child has ended, so the claim now names a dead process and the
    // command may open the folder itself. The address is matched regardless of case and reported
    // as stored.
    expect(await ownerCommand(parseArgs(['approve', 'HANA@example.com', '--data', dataDir]))).toEqual({
      approved: 'hana@example.com',
    });
    await expect(ownerCommand(parseArgs(['approve', 'nobody@example.com', '--data', dataDir]))).rejects.toThrow(
      /No account/,
    );

    // Starting here also shows that the offline commands let go of the folder.
    const second = await startLocalBackend({ dataDir, port: 0 });
    try {
      expect(second.anonKey).toBe(anonKey);
      // The approval was written by the offline command, so the new server must have read it from
      // disk.
      expect(await second.users()).toEqual([expect.objectContaining({ email: 'hana@example.com', approved: true })]);
      const again = clientFor(second, second.anonKey);
      expect(
        (await again.auth.signInWithPassword({ email: 'hana@example.com', password: 'secret1' })).error,
      ).toBeNull();
      const profile = await again.from('profiles').select('personal_message').eq('id', hana).single();
      expect(profile.data).toEqual({ personal_message: 'before the restart' });
      const file = await fetch(again.storage.from('avatars').getPublicUrl(`${hana}/1.png`).data.publicUrl);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(picture);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it('reads its options', () => {
    // With no command word, start is assumed. The port text "0" has to survive as the number 0,
    // which a plain truthiness test would drop.
    expect(parseArgs(['--port', '0', '--host', '0.0.0.0'])).toMatchObject({
      command: 'start',
      port: 0,
      host: '0.0.0.0',
    });
    expect(parseArgs(['approve', 'a@b.c'])).toMatchObject({ command: 'approve', email: 'a@b.c' });
    expect(parseArgs(['--strict'])).toMatchObject({ command: 'start', strict: true });
    // The key must be absent altogether; even an undefined value would fail this.
    expect(parseArgs([])).not.toHaveProperty('publicChannels');
    expect(parseArgs(['--public-channels'])).toMatchObject({ command: 'start', publicChannels: true });
    expect(parseArgs(['check', 'https://abc.supabase.co'])).toMatchObject({
      command: 'check',
      url: 'https://abc.supabase.co',
    });
  });
});
