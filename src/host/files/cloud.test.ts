/*
 * Runs a FileStore against a local storage server and checks three things: the requests the server
 * logged, the progress and pauses the store reported, and the bytes that arrived. One server
 * serves the whole file; tests script its faults by setting counters on it, and a hook resets them
 * and empties the logs after each test, while stored objects stay. Most tests build the store
 * through store(), whose pauses return at once, so retry schedules are checked as recorded
 * numbers. The last suites add a second server that must receive nothing, and a full round trip
 * between two kits.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileKey } from '../../shared/records/files.ts';
import type { StorageKit } from '../../../tests/support/storageKit.ts';
import { eventsOf, makeStorageKit } from '../../../tests/support/storageKit.ts';
import type { StorageServer } from '../../../tests/support/storageServer.ts';
import { startStorageServer } from '../../../tests/support/storageServer.ts';
import { MemoryPlatform } from '../platform/memory.ts';
import { NOT_OUR_BACKEND, NO_BACKEND } from './cloud-origin.ts';
import { FileStore } from './file-store.ts';
import { encryptObject } from '../../../tests/support/cloudObjects.ts';
import { blockKeyOf, encryptedSize } from './object-format.ts';
import { sealedBlocks } from './upload.ts';

/**
 * Assigned in beforeAll, so it can be read only while hooks and tests run. The it.each tables
 * below wrap their addresses in functions for this reason: their rows are built earlier, when the
 * tests are collected.
 */
let server: StorageServer;
beforeAll(async () => {
  server = await startStorageServer();
});
afterAll(() => server.close());
const kits: StorageKit[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its kits, so no kit is cleaned up twice.
  for (const k of kits.splice(0)) k.cleanup();
  // A fault counter that a test did not use up would otherwise strike the next one. shortLength is
  // not reset here; each test that sets shortBodies sets it too.
  Object.assign(server, { failUploads: 0, failDownloads: 0, ignoreRange: false, shortBodies: 0, slowMs: 0 });
  // Emptied in place, so the array the tests read stays the same object.
  server.uploads.length = 0;
  server.downloads.length = 0;
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Fresh random key material in base64, the form a FileKey carries; two calls never share a key on
 * purpose, so a test must keep the one it sealed with.
 */
const newFileKey = (): FileKey => ({ key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') });

/** A file store with recorded pauses that do not wait, and recorded progress. */
function store(onProgress: (files: FileStore) => void = () => {}, backendUrl = server.url) {
  // The default backendUrl is evaluated at each call, after the server has started. Passing
  // another one configures the store for a backend that differs from the test server.
  const k = makeStorageKit();
  kits.push(k);
  const pauses: number[] = [];
  const progress: Array<[string, number, number]> = [];
  const files = new FileStore({
    platform: new MemoryPlatform({ backendUrl }),
    userDataDir: k.dir,
    downloadsDir: join(k.dir, 'Downloads'),
    readSettings: () => k.settings.read(),
    saveSettings: (p) => k.settings.save(p),
    // Differs from the token in backend(), so the Authorization header shows which of the two was
    // sent.
    accessToken: () => 'session-token',
    // Calls onProgress from inside the store's own report, which lets a test abort a transfer at
    // an exact point instead of relying on a timer.
    progress: (id, done, total) => {
      progress.push([id, done, total]);
      onProgress(files);
    },
    // Notes the wait asked for and returns at once; a signal that is already aborted rejects, so
    // that a cancel also ends a transfer that is between two attempts.
    pause: async (ms, signal) => {
      pauses.push(ms);
      if (signal.aborted) throw new Error('Cancelled');
    },
  });
  const file = (name: string, data: Buffer) => {
    const path = join(k.dir, name);
    writeFileSync(path, data);
    return path;
  };
  return { k, files, pauses, progress, file };
}

/**
 * What a window would pass. The trailing slash must not matter, since only the origin is compared,
 * and the token given here must not be the one sent.
 */
const backend = () => ({ url: `${server.url}/`, anonKey: 'anon-key', accessToken: 'window token' });

describe('cloud upload', () => {
  it('streams sealed blocks with the declared object length, the session token and upsert', async () => {
    const { files, progress, file } = store();
    // Three full blocks of 65,536 bytes (196,608) and a last one of 3,392, so both block lengths
    // occur.
    const data = randomBytes(200_000);
    const fileKey = newFileKey();
    await files.cloudUpload(backend(), 'tr-1', file('a.bin', data), 'conv 1/tr-1/blob', 'image/png', fileKey);
    const [upload] = server.uploads;
    expect(upload.path).toBe('conv 1/tr-1/blob');
    expect(upload.headers).toMatchObject({
      apikey: 'anon-key',
      authorization: 'Bearer session-token',
      'content-type': 'application/octet-stream',
      'content-length': String(encryptedSize(data.length)),
      'x-upsert': 'true',
    });
    // Comparing with a separately sealed object works because the same data, transfer id and key
    // give the same bytes.
    expect(sha(server.objects.get('conv 1/tr-1/blob')!)).toBe(sha(encryptObject(data, 'tr-1', fileKey)));
    // One report for each block, counted in plain bytes, then a closing one that repeats the
    // total.
    expect(progress.map(([, done]) => done)).toEqual([65536, 131072, 196608, 200_000, 200_000]);
    expect(progress.every(([id, , total]) => id === 'tr-1' && total === 200_000)).toBe(true);
  });

  it('sends a file without a file key as it is, with its media type', async () => {
    const { files, progress, file } = store();
    const data = randomBytes(600_000);
    // Without the last argument nothing is sealed, so the length on the wire is the file's own and
    // the given media type is kept.
    await files.cloudUpload(backend(), 'tr-2', file('b.pdf', data), 'c/tr-2/b.pdf', 'application/pdf');
    expect(server.uploads[0].headers).toMatchObject({ 'content-type': 'application/pdf', 'content-length': '600000' });
    expect(sha(server.objects.get('c/tr-2/b.pdf')!)).toBe(sha(data));
    // Plain files go in pieces of 262,144 bytes: two full ones reach 524,288, the remaining 75,712
    // reach 600,000, and the closing report repeats it.
    expect(progress.map(([, done]) => done)).toEqual([262144, 524288, 600_000, 600_000]);
  });

  it("tries three times, waiting 1.5 s then 3 s, and reports the server's answer after the third failure", async () => {
    const { files, pauses, file } = store();
    const path = file('c.txt', Buffer.from('hello'));
    // The first two attempts fail and the third succeeds, so both pauses occur and the object
    // still arrives.
    server.failUploads = 2;
    await files.cloudUpload(backend(), 'tr-3', path, 'c/tr-3/c.txt', 'text/plain');
    expect(pauses).toEqual([1500, 3000]);
    expect(server.objects.get('c/tr-3/c.txt')?.toString()).toBe('hello');
    server.failUploads = 3;
    const failure = files.cloudUpload(backend(), 'tr-4', path, 'c/tr-4/c.txt', 'text/plain');
    // toThrow looks for a substring, and the text after the prefix is 16 + 183 = 199 characters
    // here. The next check pins the full length at 200.
    await expect(failure).rejects.toThrow(`Upload failed (500): storage is down ${'x'.repeat(183)}`);
    await failure.catch((e: Error) => expect(e.message).toHaveLength('Upload failed (500): '.length + 200));
    // Three requests for tr-3 (two failed, one stored) and three for tr-4; a fourth attempt would
    // make seven.
    expect(server.uploads).toHaveLength(6);
  });

  it('reports a network failure after three attempts', async () => {
    // A loopback port where nothing is expected to listen. The configured and the named address
    // must be the same, or the origin check would refuse the upload before a connection was tried.
    const { files, pauses, file } = store(undefined, 'http://127.0.0.1:1');
    await expect(
      files.cloudUpload(
        { url: 'http://127.0.0.1:1', anonKey: 'k' },
        'tr-5',
        file('d', Buffer.from('x')),
        'c/d',
        'text/plain',
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
    // A refused connection follows the same schedule as an error status: two waits, none after the
    // last attempt.
    expect(pauses).toEqual([1500, 3000]);
  });

  it('is cancelled by cloudAbort and ends with "Cancelled"', async () => {
    // The abort comes from within the first progress report, while the upload is still running.
    const { files, file, progress } = store((f) => f.cloudAbort('tr-6'));
    // 1 MiB is 16 blocks, so an upload that ignored the abort would report many more times than
    // the single one expected below.
    const path = file('e.bin', randomBytes(1 << 20));
    const upload = files.cloudUpload(backend(), 'tr-6', path, 'c/tr-6/e', 'application/octet-stream', newFileKey());
    await expect(upload).rejects.toThrow('Cancelled');
    expect(progress).toHaveLength(1);
    expect(server.objects.has('c/tr-6/e')).toBe(false);
  });

  it('streams exactly the object block-by-block sealing gives, for sizes around its spans, two streams at once', async () => {
    const { file } = store();
    const fileKey = newFileKey();
    // 16 blocks, 1,048,576 bytes. The sizes below sit just under, on and just over this border.
    const span = 16 * 65536;
    // Each run that sealedBlocks yields is a group of buffers; joined in the order they come, they
    // must form the whole object.
    const sealedWhole = async (path: string, size: number, transferId: string) => {
      const pieces: Buffer[] = [];
      for await (const run of sealedBlocks(
        path,
        size,
        transferId,
        blockKeyOf(fileKey),
        new AbortController().signal,
        () => {},
      ))
        pieces.push(...run);
      return Buffer.concat(pieces);
    };
    // Covers an empty file, a single byte, one exact block, the span border, a tail of one block
    // and 4,464 bytes after three spans, and a lone full block after nine spans.
    const sizes = [0, 1, 65536, span - 1, span, span + 1, 3 * span + 70_000, 9 * span + 65536];
    const files = sizes.map((size) => ({ size, data: randomBytes(size), path: '' }));
    for (const f of files) f.path = file(`s${f.size}.bin`, f.data);
    // Two uploads share the sealing threads; neither stream may take the other's spans.
    for (let i = 0; i < files.length; i += 2) {
      // Neighbours run together: 0 with 1, 65,536 with span - 1, and so on. Their transfer ids
      // differ, so a block that strayed into the other stream would not match.
      const pair = files.slice(i, i + 2);
      const objects = await Promise.all(pair.map((f, j) => sealedWhole(f.path, f.size, `tr-s${j}`)));
      // Length and content are compared side by side, so a failure tells a wrong size from wrong
      // bytes.
      expect(objects.map((o, j) => [o.length, o.equals(encryptObject(pair[j].data, `tr-s${j}`, fileKey))])).toEqual(
        pair.map((f) => [encryptedSize(f.size), true]),
      );
    }
  });

  it('fails the stream when the file is shorter than it was', async () => {
    const { file } = store();
    const path = file('f.bin', randomBytes(70_000));
    // sealedBlocks takes the key as raw bytes, unlike the base64 FileKey that blockKeyOf converts
    // in the test above.
    const key = { key: randomBytes(32), prefix: randomBytes(8) };
    // The blocks are thrown away, but the loop is needed: an async generator does no work until it
    // is iterated.
    const read = async () => {
      for await (const block of sealedBlocks(path, 140_000, 'tr-7', key, new AbortController().signal, () => {}))
        void block;
    };
    // The caller announced 140,000 bytes and the file holds 70,000. The stream must fail rather
    // than end early, because the declared object length was computed from the announced size.
    await expect(read()).rejects.toThrow('The file changed while it was being sent');
  });
});

describe('cloud download', () => {
  // Puts an object on the server and opens a receive for it, which cloudDownload needs because it
  // reads the manifest first. The size and hash announced are those of the plain file, even when
  // the stored object is sealed and therefore longer.
  async function prepared(size = 300_000, fileKey: FileKey | null = null) {
    const s = store();
    const data = randomBytes(size);
    const object = fileKey ? encryptObject(data, 'tr-d', fileKey) : data;
    server.objects.set(`c/tr-d/${size}`, object);
    await s.files.beginReceive({ id: 'tr-d', name: 'got.bin', size, sha256: sha(data) }, fileKey);
    return { ...s, data, object, address: server.downloadAddress(`c/tr-d/${size}`) };
  }

  it('writes the body into the part file and finishes with the right file', async () => {
    const { files, data, address, progress } = await prepared();
    await files.cloudDownload('tr-d', address);
    // Nothing is held yet, so offset 0 sends no Range header and the answer is a plain 200.
    expect(server.downloads).toEqual([{ path: 'c/tr-d/300000', range: undefined, status: 200 }]);
    expect(progress.at(-1)).toEqual(['tr-d', 300_000, 300_000]);
    expect(sha(readFileSync(await files.finishReceive('tr-d')))).toBe(sha(data));
  });

  it('resumes with a range from the bytes held', async () => {
    const { files, data, object, address } = await prepared(3_000_000);
    // A single chunk past 1 MiB (1,048,576) is noted in the manifest as soon as it is written, so
    // the download asks from byte 1,100,000.
    await files.writeChunk('tr-d', 0, object.subarray(0, 1_100_000));
    await files.cloudDownload('tr-d', address);
    expect(server.downloads).toEqual([{ path: 'c/tr-d/3000000', range: 'bytes=1100000-', status: 206 }]);
    expect(sha(readFileSync(await files.finishReceive('tr-d')))).toBe(sha(data));
  });

  it('starts again at 0 when the server ignores the range', async () => {
    const { files, data, object, address } = await prepared(3_000_000);
    // These bytes are deliberately not the object's. If any survived, the final hash would differ,
    // so the test proves the part is overwritten from 0.
    await files.writeChunk('tr-d', 0, Buffer.alloc(1_100_000, 0xee));
    void object;
    server.ignoreRange = true;
    await files.cloudDownload('tr-d', address);
    expect(server.downloads[0]).toMatchObject({ range: 'bytes=1100000-', status: 200 });
    // Appending the full body after the held bytes would have reached 4,100,000; a 200 answer to a
    // ranged request sets the offset back to 0 first.
    expect(await files.receivedBytes('tr-d')).toBe(3_000_000);
    expect(sha(readFileSync(await files.finishReceive('tr-d')))).toBe(sha(data));
  });

  it('treats 416 as finished', async () => {
    const { files, data, address } = await prepared(1000);
    // All 1000 bytes are held, so the range starts just past the last one, byte 999, and the
    // server has nothing to give.
    await files.writeChunk('tr-d', 0, data);
    await files.cloudDownload('tr-d', address);
    expect(server.downloads).toEqual([{ path: 'c/tr-d/1000', range: 'bytes=1000-', status: 416 }]);
    expect(sha(readFileSync(await files.finishReceive('tr-d')))).toBe(sha(data));
  });

  it('retries failures after 2, 4, 6 and 8 s and passes the fifth error on', async () => {
    const { files, data, address, pauses } = await prepared();
    // Attempts one and two fail and wait 2000 × 1 and 2000 × 2 ms; the third succeeds.
    server.failDownloads = 2;
    await files.cloudDownload('tr-d', address);
    expect(pauses).toEqual([2000, 4000]);
    expect(sha(readFileSync(await files.finishReceive('tr-d')))).toBe(sha(data));
    const again = await prepared();
    // The fifth failure is thrown before its pause, so five attempts leave only four waits.
    server.failDownloads = 5;
    await expect(again.files.cloudDownload('tr-d', again.address)).rejects.toThrow('Download failed (503)');
    expect(again.pauses).toEqual([2000, 4000, 6000, 8000]);
  });

  it('continues at once from where a short body ended, and completes quietly after five short bodies', async () => {
    const { files, data, address, pauses } = await prepared(500_000);
    // The bodies end at 150,000 and 300,000 and the third request fetches the rest. A short body
    // is not an error, so the loop continues without a pause.
    Object.assign(server, { shortBodies: 2, shortLength: 150_000 });
    await files.cloudDownload('tr-d', address);
    expect(server.downloads.map((d) => d.range)).toEqual([undefined, 'bytes=150000-', 'bytes=300000-']);
    expect(pauses).toEqual([]);
    expect(sha(readFileSync(await files.finishReceive('tr-d')))).toBe(sha(data));
    const again = await prepared(500_000);
    // Five bodies of 10,000 bytes use up all attempts. The download still resolves with 50,000
    // bytes held, and only finishReceive reports the gap.
    Object.assign(server, { shortBodies: 5, shortLength: 10_000 });
    await again.files.cloudDownload('tr-d', again.address);
    await expect(again.files.finishReceive('tr-d')).rejects.toThrow('Incomplete file (50000 of 500000 bytes)');
  });

  it('estimates plain progress of an encrypted download', async () => {
    const fileKey = newFileKey();
    const { files, data, address, progress } = await prepared(200_000, fileKey);
    // Makes a body end at exactly 100,000 sealed bytes, which forces a progress report at a known
    // offset.
    Object.assign(server, { shortBodies: 1, shortLength: 100_000 });
    await files.cloudDownload('tr-d', address);
    const done = progress.map(([, bytes]) => bytes);
    // The sealed offset is scaled by plain size over sealed size, giving slightly less than
    // 100,000 because the seals take room in the object.
    expect(done).toContain(Math.round((100_000 * 200_000) / encryptedSize(200_000)));
    // Progress must never go back, even across the second request. The comparator is needed
    // because sort() orders numbers as text by default.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual(['tr-d', 200_000, 200_000]);
    expect(sha(readFileSync(await files.finishReceive('tr-d')))).toBe(sha(data));
  });

  it('needs beginReceive first, and a cancel ends it with "Cancelled"', async () => {
    const { files } = store();
    await expect(files.cloudDownload('unknown', server.downloadAddress('x'))).rejects.toThrow('Transfer not prepared');
    const { files: other, address } = await prepared(2_000_000);
    // Slows the server so that the body is still arriving when the abort comes after 50 ms.
    server.slowMs = 20;
    const download = other.cloudDownload('tr-d', address);
    setTimeout(() => other.cloudAbort('tr-d'), 50);
    await expect(download).rejects.toThrow('Cancelled');
  });

  it('refuses an address that is not http', async () => {
    const { files } = await prepared(10);
    // This parses as a URL, but its origin is the text "null", so the comparison with the
    // configured origin refuses it.
    await expect(files.cloudDownload('tr-d', 'file:///etc/passwd')).rejects.toThrow(NOT_OUR_BACKEND);
  });
});

describe('the configured backend only', () => {
  // A server that really listens: a request that slipped past the check would be logged here
  // instead of failing unseen.
  let catcher: StorageServer;
  beforeAll(async () => {
    catcher = await startStorageServer();
  });
  afterAll(() => catcher.close());

  const elsewhere = (path: string) => catcher.downloadAddress(path);
  // The origin covers scheme, host and port, so the first, third and fourth rows fail on it.
  // Credentials are not part of an origin and need their own check, and the last row does not
  // parse.
  it.each([
    ['another port of this machine', () => catcher.url],
    ['the backend spelt with credentials', () => server.url.replace('http://', 'http://user:pw@')],
    ['https instead of http', () => server.url.replace('http://', 'https://')],
    ['localhost for 127.0.0.1', () => server.url.replace('127.0.0.1', 'localhost')],
    ['not an address', () => 'storage'],
  ])('uploads nothing to %s and sends it no token', async (_name, url) => {
    const { files, file } = store();
    await expect(
      files.cloudUpload({ url: url(), anonKey: 'k' }, 'tr-x', file('x', Buffer.from('secret')), 'c/x', 'text/plain'),
    ).rejects.toThrow(NOT_OUR_BACKEND);
    // The catcher's logs are not emptied between tests, so a stray request would fail the later
    // rows as well.
    expect([catcher.uploads, server.uploads]).toEqual([[], []]);
  });

  it.each([
    ['another port of this machine', () => elsewhere('c/tr-d/blob')],
    ['the backend, outside the signed files addresses', () => `${server.url}/rest/v1/profiles?select=*`],
    ['the backend, another bucket', () => `${server.url}/storage/v1/object/sign/avatars/a.png?token=t`],
    ['the backend spelt with credentials', () => server.downloadAddress('c/tr-d/blob').replace('://', '://u:p@')],
    ['a file address', () => 'file:///etc/passwd'],
  ])('downloads nothing from %s', async (_name, address) => {
    // The object exists on the other server and the receive below is prepared, so only the address
    // check can stop this download.
    catcher.objects.set('c/tr-d/blob', Buffer.from('0123456789'));
    const { files } = store();
    await files.beginReceive({ id: 'tr-d', name: 'got.bin', size: 10, sha256: null });
    await expect(files.cloudDownload('tr-d', address())).rejects.toThrow(NOT_OUR_BACKEND);
    expect([catcher.downloads, server.downloads]).toEqual([[], []]);
    expect(await files.receivedBytes('tr-d')).toBe(0);
  });

  it('makes no cloud call at all without a configured backend', async () => {
    const { files, file } = store(undefined, '');
    await expect(
      files.cloudUpload({ url: server.url, anonKey: 'k' }, 'tr-y', file('y', Buffer.from('y')), 'c/y', 'text/plain'),
    ).rejects.toThrow(NO_BACKEND);
    // No receive was begun for tr-y, yet the error is not "Transfer not prepared": the address is
    // checked before the manifest is looked up.
    await expect(files.cloudDownload('tr-y', server.downloadAddress('c/y'))).rejects.toThrow(NO_BACKEND);
    expect(server.uploads).toEqual([]);
  });
});

describe('through the registry', () => {
  it("uploads with the current session's token, downloads, and broadcasts progress to every window", async () => {
    // Two kits stand for two machines with separate folders; only the server's object, the
    // transfer id and the file key link them.
    const sender = makeStorageKit({ backendUrl: server.url });
    const receiver = makeStorageKit({ backendUrl: server.url });
    kits.push(sender, receiver);
    const watcher = sender.window('chat');
    sender.session.current = {
      access_token: 'alice-token',
      refresh_token: 'r',
      expires_at: null,
      expires_in: null,
      token_type: 'bearer',
      user: { id: 'a', email: 'a@x' },
    };
    const data = randomBytes(100_000);
    const path = sender.dropped(join(sender.dir, 'pic.png'));
    writeFileSync(path, data);
    const fileKey = newFileKey();
    await sender.call('files', 'cloudUpload', backend(), 'tr-r', path, 'c/tr-r/blob', 'image/png', fileKey);
    // backend() also passes a token, and the one from the session wins.
    expect(server.uploads[0].headers.authorization).toBe('Bearer alice-token');
    expect(eventsOf(watcher, 'transfer-progress').at(-1)).toEqual({
      transferId: 'tr-r',
      bytes: 100_000,
      total: 100_000,
    });
    // The id must be the sender's, since each block is sealed for its transfer id, and the key
    // must be the same one.
    await receiver.call(
      'files',
      'beginReceive',
      { id: 'tr-r', name: 'pic.png', size: data.length, sha256: sha(data) },
      fileKey,
    );
    await receiver.call('files', 'cloudDownload', 'tr-r', server.downloadAddress('c/tr-r/blob'));
    expect(sha(readFileSync((await receiver.call('files', 'finishReceive', 'tr-r')) as string))).toBe(sha(data));
  });
});
