/**
 * Cloud copies against the embedded backend's Storage: the sender's host uploads the encrypted
 * object with its session token, the receiver's host downloads it through a signed address made
 * by the real supabase-js client, and row security keeps everyone else out.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, type TestUser } from '../support/backendUsers.ts';
import { FileStore } from '../../src/host/files/file-store.ts';
import { MemoryPlatform } from '../../src/host/platform/memory.ts';
import type { FileKey } from '../../src/shared/records/files.ts';
import type { StorageKit } from '../support/storageKit.ts';
import { makeStorageKit } from '../support/storageKit.ts';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversation: string;
const kits: StorageKit[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0 });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  carol = await signUp(server, 'carol@example.com', 'Carol');
  conversation = await befriend(server, alice, bob);
}, 120_000);

afterAll(async () => {
  for (const k of kits) k.cleanup();
  await server?.stop();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const newFileKey = (): FileKey => ({ key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') });

function hostOf(user: TestUser): StorageKit {
  const k = makeStorageKit({ backendUrl: server.url });
  kits.push(k);
  k.session.current = {
    access_token: user.token,
    refresh_token: '',
    expires_at: null,
    expires_in: null,
    token_type: 'bearer',
    user: { id: user.id, email: user.email },
  };
  return k;
}

async function newTransfer(size: number): Promise<string> {
  const { data, error } = await alice.client
    .from('transfers')
    .insert({ conversation_id: conversation, receiver_id: bob.id, name: '🔒', size, mode: 'cloud', state: 'uploading' })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

async function signedAddress(user: TestUser, path: string): Promise<string> {
  const { data, error } = await user.client.storage.from('files').createSignedUrl(path, 3600);
  if (error || !data) throw new Error(error?.message ?? 'no address');
  return data.signedUrl;
}

describe('cloud copies through the embedded backend', () => {
  it('uploads an encrypted copy as the sender and downloads, resumes and decrypts it as the receiver', async () => {
    const data = randomBytes(1_500_000);
    const transferId = await newTransfer(data.length);
    const storagePath = `${conversation}/${transferId}/blob`;
    const fileKey = newFileKey();
    const sender = hostOf(alice);
    const source = join(sender.dir, 'holiday.jpg');
    writeFileSync(sender.dropped(source), data);
    await sender.call(
      'files',
      'cloudUpload',
      { url: server.url, anonKey: server.secrets.anonKey, accessToken: 'ignored' },
      transferId,
      source,
      storagePath,
      'image/jpeg',
      fileKey,
    );

    const listed = await bob.client.storage.from('files').list(`${conversation}/${transferId}`);
    expect(listed.data?.map((o) => o.name)).toEqual(['blob']);

    const receiver = hostOf(bob);
    await receiver.call(
      'files',
      'beginReceive',
      { id: transferId, name: 'holiday.jpg', size: data.length, sha256: sha(data) },
      fileKey,
    );
    // Part of the object already held, as after an interrupted download: the rest comes by range.
    const whole = await bob.client.storage.from('files').download(storagePath);
    const object = Buffer.from(await whole.data!.arrayBuffer());
    await receiver.call('files', 'writeChunk', transferId, 0, object.subarray(0, 1_200_000));
    await receiver.call('files', 'abortReceive', transferId, false);
    expect(await receiver.call('files', 'receivedBytes', transferId)).toBe(1_200_000);
    await receiver.call('files', 'cloudDownload', transferId, await signedAddress(bob, storagePath));
    const path = (await receiver.call('files', 'finishReceive', transferId)) as string;
    expect(sha(readFileSync(path))).toBe(sha(data));
  });

  it.each([
    ['Invoice #42?.pdf', 'Invoice _42_.pdf', 'Invoice #42?.pdf'],
    ['100% sure & co+1.txt', '100_ sure _ co_1.txt', '100% sure & co+1.txt'],
    ['résumé 名前 (final).txt', 'r_sum_ __ (final).txt', 'résumé 名前 (final).txt'],
    ['..', 'file', 'Received file'],
  ])(
    'stores %j under a storage-safe key and brings it back whole through a signed address',
    async (name, keyName, savedName) => {
      const data = randomBytes(2_000);
      const transferId = await newTransfer(data.length);
      const sender = hostOf(alice);
      const source = join(sender.dir, 'upload.bin');
      writeFileSync(sender.dropped(source), data);
      const key = await sender.call(
        'files',
        'cloudUpload',
        { url: server.url, anonKey: server.secrets.anonKey, accessToken: 'ignored' },
        transferId,
        source,
        `${conversation}/${transferId}/${name}`,
        'application/pdf',
      );
      expect(key).toBe(`${conversation}/${transferId}/${keyName}`);

      const listed = await bob.client.storage.from('files').list(`${conversation}/${transferId}`);
      expect(listed.data?.map((o) => o.name)).toEqual([keyName]);
      // The receiver signs the key with supabase-js, as the transfer engine does, and keeps the real name.
      const receiver = hostOf(bob);
      await receiver.call('files', 'beginReceive', { id: transferId, name, size: data.length, sha256: sha(data) });
      await receiver.call('files', 'cloudDownload', transferId, await signedAddress(bob, key as string));
      const path = (await receiver.call('files', 'finishReceive', transferId)) as string;
      expect([basename(path), sha(readFileSync(path))]).toEqual([savedName, sha(data)]);
    },
  );

  it('signs keys with any punctuation storage accepts (bar "?") into addresses supabase-js can fetch', async () => {
    const data = randomBytes(300);
    const transferId = await newTransfer(data.length);
    const key = `${conversation}/${transferId}/a b&c=d+e,f;g:h@i$j!k'l(m)n*o.txt`;
    const stored = await alice.client.storage.from('files').upload(key, data, { contentType: 'text/plain' });
    expect(stored.error).toBeNull();
    const back = await fetch(await signedAddress(bob, key));
    expect([back.status, sha(Buffer.from(await back.arrayBuffer()))]).toEqual([200, sha(data)]);
  });

  it('is refused for someone outside the conversation and without a session', async () => {
    const transferId = await newTransfer(5);
    const storagePath = `${conversation}/${transferId}/note.txt`;
    for (const token of [carol.token, '']) {
      const k = makeStorageKit();
      kits.push(k);
      const files = new FileStore({
        platform: new MemoryPlatform({ backendUrl: server.url }),
        userDataDir: k.dir,
        downloadsDir: join(k.dir, 'Downloads'),
        readSettings: () => k.settings.read(),
        saveSettings: (p) => k.settings.save(p),
        accessToken: () => token,
        progress: () => {},
        pause: async () => {},
      });
      const source = join(k.dir, 'note.txt');
      writeFileSync(source, 'hello');
      await expect(
        files.cloudUpload(
          { url: server.url, anonKey: server.secrets.anonKey },
          transferId,
          source,
          storagePath,
          'text/plain',
        ),
      ).rejects.toThrow(/^Upload failed \((400|401|403)\): /);
    }
    const listed = await alice.client.storage.from('files').list(`${conversation}/${transferId}`);
    expect(listed.data ?? []).toEqual([]);
  });
});
