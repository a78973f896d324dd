/*
 * Checks the storage and function endpoints of one running server, partly through the users'
 * clients and partly through plain requests where headers or streaming matter. The set-up has
 * Alice and Bob share a conversation and records one transfer, whose path is the single file that
 * the cloud copy tests work on. Those tests form a chain: the first stores the file, the next two
 * read it through signed addresses, and the last removes it, so they depend on running in order.
 * Carol is the outsider who must be kept from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, sleep, type TestUser } from '../support/backendUsers.ts';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let filePath: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Takes a buffer or a Node stream. Caller headers are spread last, so they can replace the key or
 * the token.
 */
function upload(
  user: TestUser,
  path: string,
  body: Buffer | Readable,
  headers: Record<string, string> = {},
  method = 'POST',
) {
  return fetch(`${server.url}/storage/v1/object/${path}`, {
    method,
    headers: { apikey: server.secrets.anonKey, Authorization: `Bearer ${user.token}`, ...headers },
    body: body instanceof Readable ? (Readable.toWeb(body) as ReadableStream) : body,
    ...(body instanceof Readable ? { duplex: 'half' } : {}),
  } as RequestInit);
}

beforeAll(async () => {
  // The server as a whole accepts 4 MiB, deliberately more than the 3 MiB avatar sent below, so
  // that it is the bucket's own limit that refuses the picture.
  server = await startServer({ port: 0, uploadLimit: 4 * 1024 * 1024 });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  carol = await signUp(server, 'carol@example.com', 'Carol');
  const conversation = await befriend(server, alice, bob);
  const transfer = await alice.client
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
  if (transfer.error) throw new Error(transfer.error.message);
  // The file's path consists of the conversation id and the transfer id, so both must exist before
  // anything can be uploaded there.
  filePath = `${conversation}/${transfer.data.id}/blob`;
});

afterAll(async () => {
  await server?.stop();
});

describe('avatars', () => {
  it('uploads a picture as a Blob under the own id, and serves it publicly', async () => {
    const name = `${alice.id}/${Date.now()}.png`;
    const up = await alice.client.storage
      .from('avatars')
      .upload(name, new Blob([PNG], { type: 'image/png' }), { upsert: true });
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`avatars/${name}`);
    const url = alice.client.storage.from('avatars').getPublicUrl(name).data.publicUrl;
    expect(url).toBe(`${server.url}/storage/v1/object/public/avatars/${name}`);
    // Fetched without key or token, as a public picture has to be readable by anyone.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  it("refuses a picture under someone else's id, a wrong type and a picture over the bucket limit", async () => {
    // Carol is signed in and the picture is of an allowed type; only the folder, named after
    // Alice's id, is wrong.
    const other = await carol.client.storage
      .from('avatars')
      .upload(`${alice.id}/evil.png`, new Blob([PNG], { type: 'image/png' }));
    expect(other.error?.message).toMatch(/row-level security/);
    // Carol has no picture yet, so only the type can refuse this one.
    const text = await carol.client.storage
      .from('avatars')
      .upload(`${carol.id}/x.txt`, new Blob(['hi'], { type: 'text/plain' }));
    expect(text.error?.message).toMatch(/mime type text\/plain is not supported/);
    // 3 MiB is below the server's limit of 4 MiB but too large for this bucket.
    const big = await upload(alice, `avatars/${alice.id}/big.png`, Buffer.alloc(3 * 1024 * 1024), {
      'Content-Type': 'image/png',
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ statusCode: '413', error: 'Payload too large' });
  });
});

describe('cloud copies of files', () => {
  // The values repeat every 251 bytes, so a chunk that is lost or out of place shows up: byte 400
  // is 149 and byte 600 is 98, where byte 0 is 0.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  it('streams an upload with a declared length, refusing a second one unless upserting', async () => {
    // Sent as two chunks of 400 and 600 bytes under a declared length of 1000, so the server has
    // to join them correctly.
    const first = await upload(
      alice,
      `files/${filePath}`,
      Readable.from([bytes.subarray(0, 400), bytes.subarray(400)]),
      {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(bytes.length),
        'x-upsert': 'false',
      },
    );
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ Key: `files/${filePath}` });
    const dup = await upload(alice, `files/${filePath}`, bytes, {
      'Content-Type': 'application/octet-stream',
      'x-upsert': 'false',
    });
    // The conflict is read from the status code inside the body, which is a string.
    expect((await dup.json()).statusCode).toBe('409');
    const again = await upload(alice, `files/${filePath}`, bytes, {
      'Content-Type': 'application/octet-stream',
      'x-upsert': 'true',
    });
    expect(again.status).toBe(200);
  });

  it('lets only members read, through signed addresses with ranges', async () => {
    const signed = await bob.client.storage.from('files').createSignedUrl(filePath, 3600);
    expect(signed.error).toBeNull();
    // No headers are sent, so the address alone has to grant the access that Bob had when he
    // signed it.
    const whole = await fetch(signed.data!.signedUrl);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    // An open range runs to the end: with 1000 bytes stored, 600 onwards means bytes 600 to 999,
    // the last 400.
    const part = await fetch(signed.data!.signedUrl, { headers: { Range: 'bytes=600-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 600-999/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(600));
    // The last byte is number 999, so a range starting at 1000 has nothing to return and gets 416.
    const past = await fetch(signed.data!.signedUrl, { headers: { Range: 'bytes=1000-' } });
    expect(past.status).toBe(416);
    // Carol is refused when she asks for a signed address, before there is any link to fetch, and
    // a direct download fails for her too.
    const stranger = await carol.client.storage.from('files').createSignedUrl(filePath, 3600);
    expect(stranger.error).not.toBeNull();
    const download = await carol.client.storage.from('files').download(filePath);
    expect(download.error).not.toBeNull();
    const own = await bob.client.storage.from('files').download(filePath);
    expect(Buffer.from(await own.data!.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a tampered or expired signed address', async () => {
    const signed = await bob.client.storage.from('files').createSignedUrl(filePath, 1);
    const url = new URL(signed.data!.signedUrl);
    // Works on a copy, since the untouched address is needed again below. Only the path changes
    // and the token stays, which shows that a token is tied to the object it was signed for.
    const other = new URL(url);
    other.pathname = other.pathname.replace(/blob$/, 'other');
    expect((await fetch(other)).status).toBe(400);
    // The address lives for one second. Token times are whole seconds, so the wait goes well
    // beyond that to avoid a borderline result.
    await sleep(2100);
    const late = await fetch(url);
    expect(late.status).toBe(400);
    expect((await late.json()).message).toBe('jwt expired');
  });

  it('removes objects by a list of paths, only where the policies allow', async () => {
    // A refusal may show as an empty list or as null data. That the file really survived is proved
    // by Alice's removal, which still returns its path.
    const denied = await carol.client.storage.from('files').remove([filePath]);
    expect(denied.data ?? []).toEqual([]);
    const removed = await alice.client.storage.from('files').remove([filePath]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([filePath]);
    const gone = await bob.client.storage.from('files').download(filePath);
    expect(gone.error).not.toBeNull();
  });
});

describe('functions', () => {
  it('answers turn-credentials for a signed-in caller and refuses a missing token', async () => {
    const unconfigured = await alice.client.functions.invoke('turn-credentials', { body: {} });
    // The client puts the parsed body in `data` on success, but on an error status it leaves the
    // response in the error's `context`. Reading whichever is there lets the test check the answer
    // without fixing its status.
    const answer = unconfigured.data ?? (await (unconfigured.error as { context?: Response })?.context?.json());
    expect(answer).toMatchObject({ configured: false, iceServers: [] });
    const bare = await fetch(`${server.url}/functions/v1/turn-credentials`, { method: 'POST' });
    expect(bare.status).toBe(401);
    // Alice's token is valid, so the 404 comes from the unknown name and not from a failed
    // sign-in.
    const missing = await alice.client.functions.invoke('no-such-function', { body: {} });
    expect((missing.error as { context?: Response })?.context?.status).toBe(404);
  });
});
