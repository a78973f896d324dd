/*
 * Starts a server with a tiny per-user quota and a replaceable upload file, then drives it with
 * plain HTTP uploads to see how it refuses them and what remains stored afterwards. Setting
 * `divert` sends the next upload to a target that cannot be written, which makes disk errors
 * happen on demand. Alice's uploads all count against one quota, so a test has to remove its files
 * before the next can rely on having room. The relay test at the end compares an account awaiting
 * approval with an approved one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWriteStream } from 'node:fs';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, type TestUser } from '../support/backendUsers.ts';
import { NOT_APPROVED } from '../../supabase/functions/turn-credentials/core.ts';

// Uploads that cannot be written, per-user quotas, one avatar per user, and who gets relay
// credentials.

const QUOTA = 1500;

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let uma: TestUser;
let conversation: string;
/** Where the next uploads are written instead of their own file; null for the normal place. */
let divert: string | null = null;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Uploads over plain HTTP so that tests see the real status and body. It overwrites by default;
 * the avatar test passes false to ask for a new object.
 */
function put(user: TestUser, path: string, body: Buffer, type = 'application/octet-stream', upsert = true) {
  return fetch(`${server.url}/storage/v1/object/${path}`, {
    method: 'POST',
    headers: {
      apikey: server.secrets.anonKey,
      Authorization: `Bearer ${user.token}`,
      'Content-Type': type,
      'x-upsert': String(upsert),
    },
    body: new Uint8Array(body),
  });
}

/**
 * Records a cloud transfer from Alice to Bob first, because the storage path is made of the
 * conversation id and the new transfer's id. The size of 1000 is only what the record says; tests
 * upload other amounts under it.
 */
async function transferPath(): Promise<string> {
  const { data, error } = await alice.client
    .from('transfers')
    .insert({
      conversation_id: conversation,
      sender_id: alice.id,
      receiver_id: bob.id,
      name: 'a.bin',
      size: 1000,
      mode: 'cloud',
      state: 'uploading',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return `${conversation}/${data.id}/blob`;
}

beforeAll(async () => {
  // Keeps error output from the provoked failures out of the test report until the mocks are
  // restored.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await startServer({
    port: 0,
    limits: { fileBytesPerUser: QUOTA },
    // `divert` is read anew for each upload, so changing it affects the next one without a
    // restart.
    openUploadFile: (file) => createWriteStream(divert ?? file, { mode: 0o600 }),
  });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  uma = await signUp(server, 'uma@example.com', 'Uma');
  conversation = await befriend(server, alice, bob);
});

afterAll(async () => {
  await server?.stop();
  vi.restoreAllMocks();
});

describe('write failures during an upload', () => {
  it.each([
    { what: 'a full disk', target: '/dev/full', status: 507, statusCode: '507' },
    { what: 'a refused write', target: '/nonexistent-folder/upload', status: 500, statusCode: '500' },
  ])('answer $what with $status, keep the stored copy and keep serving', async ({ target, status, statusCode }) => {
    const path = await transferPath();
    // The two uploads differ in length and in content, so the download at the end can tell which
    // copy survived. Neither 700 nor 800 bytes passes the quota of 1500, which leaves the write as
    // the reason for the refusal.
    const stored = Buffer.alloc(700, 1);
    expect((await put(alice, `files/${path}`, stored)).status).toBe(200);
    divert = target;
    // The reset runs even if the request itself fails; otherwise later uploads would go to the
    // broken target as well.
    const failed = await put(alice, `files/${path}`, Buffer.alloc(800, 2)).finally(() => {
      divert = null;
    });
    expect({ status: failed.status, body: await failed.json() }).toMatchObject({ status, body: { statusCode } });
    const { data } = await bob.client.storage.from('files').download(path);
    expect(Buffer.from(await data!.arrayBuffer())).toEqual(stored);
    // Frees the 700 bytes. If they stayed, the quota test's first upload would reach 1700 and be
    // refused.
    await alice.client.storage.from('files').remove([path]);
  });
});

describe('quotas', () => {
  it("refuses cloud copies past the owner's quota, counting a replaced copy as freed", async () => {
    const first = await transferPath();
    const second = await transferPath();
    // 1000 of 1500 bytes fit. A second file would bring the total to 2000 and is refused, but
    // replacing the first with 1400 passes because its old 1000 no longer count. Once the first is
    // removed, the second fits after all.
    expect((await put(alice, `files/${first}`, Buffer.alloc(1000))).status).toBe(200);
    const over = await put(alice, `files/${second}`, Buffer.alloc(1000));
    expect({ status: over.status, body: await over.json() }).toMatchObject({
      status: 413,
      body: { error: 'QuotaExceeded' },
    });
    // The refused upload must leave nothing behind that could be downloaded.
    expect((await bob.client.storage.from('files').download(second)).error).not.toBeNull();
    expect((await put(alice, `files/${first}`, Buffer.alloc(1400))).status).toBe(200);
    await alice.client.storage.from('files').remove([first]);
    expect((await put(alice, `files/${second}`, Buffer.alloc(1000))).status).toBe(200);
  });

  it('keeps one avatar per user: a second is refused until the first is removed', async () => {
    const [first, second] = [`${uma.id}/1.png`, `${uma.id}/2.png`];
    expect((await put(uma, `avatars/${first}`, PNG, 'image/png', false)).status).toBe(200);
    // The HTTP status is 400 while the body carries 403 as a string, so both are checked.
    const refused = await put(uma, `avatars/${second}`, PNG, 'image/png', false);
    expect({ status: refused.status, body: await refused.json() }).toMatchObject({
      status: 400,
      body: { statusCode: '403', message: expect.stringMatching(/one display picture/) },
    });
    // Replacing the picture under its own name is not a second one.
    expect((await put(uma, `avatars/${first}`, PNG, 'image/png', true)).status).toBe(200);
    expect((await uma.client.storage.from('avatars').remove([first])).error).toBeNull();
    expect((await put(uma, `avatars/${second}`, PNG, 'image/png', false)).status).toBe(200);
    const served = await Promise.all(
      [first, second].map(
        async (name) => (await fetch(`${server.url}/storage/v1/object/public/avatars/${name}`)).status,
      ),
    );
    // `Promise.all` keeps the order of its input: the removed first picture is gone and the second
    // is served.
    expect(served).toEqual([400, 200]);
  });
});

describe('relay credentials', () => {
  it('are refused to an account awaiting approval', async () => {
    const call = (user: TestUser) =>
      fetch(`${server.url}/functions/v1/turn-credentials`, {
        method: 'POST',
        headers: {
          apikey: server.secrets.anonKey,
          Authorization: `Bearer ${user.token}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
    const waiting = await call(uma);
    // Compared exactly, so an extra field would fail the test. The error text is imported from the
    // function's own code and follows it if the wording changes.
    expect({ status: waiting.status, body: await waiting.json() }).toEqual({
      status: 403,
      body: { configured: false, iceServers: [], error: NOT_APPROVED },
    });
    // Alice was befriended in the set-up and Uma was not; the same request must succeed for her.
    const approved = await call(alice);
    expect(approved.status).toBe(200);
  });
});
