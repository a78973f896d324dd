/*
 * Calls the file methods through a storage kit, as a window would, and checks both the answers and
 * what is left on disk. A receive runs beginReceive, writeChunk at rising offsets, finishReceive
 * and then abortReceive, which drops the manifest once the result is recorded. Every test makes
 * its own machine with its own folder, and restart() stands for the next start of the host over
 * that same folder. One test builds a FileStore directly, to watch the tool it runs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileDescription, FileKey } from '../../shared/records/files.ts';
import type { Settings } from '../../shared/settings.ts';
import type { StorageKit } from '../../../tests/support/storageKit.ts';
import { eventsOf, makeStorageKit } from '../../../tests/support/storageKit.ts';
import { MemoryPlatform } from '../platform/memory.ts';
import { FileStore, UNFIT_FOLDER } from './file-store.ts';
import { encryptObject } from '../../../tests/support/cloudObjects.ts';
import { encryptedSize } from './object-format.ts';

const kits: StorageKit[] = [];
afterEach(() => {
  for (const k of kits.splice(0)) k.cleanup();
});
function machine(options: Parameters<typeof makeStorageKit>[0] = {}) {
  const k = makeStorageKit(options);
  // Registered before the test uses it, so the folder is cleaned up even when an assertion fails.
  kits.push(k);
  return k;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const newFileKey = (): FileKey => ({ key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') });

/**
 * Carries a receive up to the point where finishReceive can be called, and returns the bytes that
 * were sent. Leaving sha256 out announces the correct hash; passing null announces none, so the
 * two are not the same.
 */
async function receive(
  k: StorageKit,
  id: string,
  name: string,
  data: Buffer,
  options: { fileKey?: FileKey; sha256?: string | null } = {},
) {
  // For an encrypted receive the body is the sealed object, while the size and hash announced
  // below stay those of the plain data.
  const body = options.fileKey ? encryptObject(data, id, options.fileKey) : data;
  const held = await k.call(
    'files',
    'beginReceive',
    { id, name, size: data.length, sha256: options.sha256 === undefined ? sha(data) : options.sha256 },
    options.fileKey ?? null,
  );
  // The loop sends from offset 0, so the helper suits only a receive that holds nothing yet.
  expect(held).toBe(0);
  // subarray stops at the end of the buffer, so the last chunk may be shorter, and an empty body
  // sends no chunk.
  for (let at = 0; at < body.length; at += 65536)
    await k.call('files', 'writeChunk', id, at, body.subarray(at, at + 65536));
  return body;
}

/**
 * A parts folder that was never made counts as empty. Sorting makes the lists comparable, since
 * readdir promises no order.
 */
const parts = (k: StorageKit) => (existsSync(join(k.dir, 'parts')) ? readdirSync(join(k.dir, 'parts')).sort() : []);
const downloads = (k: StorageKit) => join(k.dir, 'Downloads', 'Pellix');

describe('reading files to send', () => {
  it('describes files with the media type of their extension and refuses what is not a file', async () => {
    const k = machine();
    // Case is ignored, only the last extension counts, and a leading dot alone is no extension. An
    // unknown or missing one falls back to application/octet-stream.
    const cases: Array<[string, string]> = [
      ['photo.JPG', 'image/jpeg'],
      ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
      ['notes.md', 'text/markdown'],
      ['.bashrc', 'application/octet-stream'],
      ['archive.tar.gz', 'application/octet-stream'],
      ['README', 'application/octet-stream'],
      ['song.m4a', 'audio/mp4'],
      ['clip.mov', 'video/quicktime'],
      ['icon.svg', 'image/svg+xml'],
    ];
    for (const [name, mime] of cases) {
      writeFileSync(k.dropped(join(k.dir, name)), 'abc');
      expect(await k.call('files', 'stat', join(k.dir, name))).toEqual({
        path: join(k.dir, name),
        name,
        size: 3,
        mime,
      });
    }
    // A folder and a missing path give the same answer, so the caller cannot tell them apart by
    // the message.
    await expect(k.call('files', 'stat', k.dropped(k.dir))).rejects.toThrow('Not a file');
    await expect(k.call('files', 'stat', k.dropped(join(k.dir, 'missing')))).rejects.toThrow('Not a file');
  });

  it('picks several files through the "Send files" dialog, and nothing on cancel', async () => {
    const k = machine();
    writeFileSync(join(k.dir, 'a.txt'), 'a');
    writeFileSync(join(k.dir, 'b.png'), 'bb');
    // Answers are used up in order: the first dialog returns two paths, the second is cancelled
    // and must give an empty list rather than null.
    k.platform.dialogAnswers.push([join(k.dir, 'a.txt'), join(k.dir, 'b.png')], null);
    const picked = (await k.call('files', 'pick')) as FileDescription[];
    expect(picked.map((f) => [f.name, f.size, f.mime])).toEqual([
      ['a.txt', 1, 'text/plain'],
      ['b.png', 2, 'image/png'],
    ]);
    expect(k.platform.dialogsShown[0].options).toMatchObject({ title: 'Send files', multiple: true });
    expect(await k.call('files', 'pick')).toEqual([]);
  });

  it('reads chunks at offsets, empty at or past the end, and hashes the whole file', async () => {
    const k = machine();
    const data = randomBytes(100_000);
    const path = k.dropped(join(k.dir, 'data.bin'));
    writeFileSync(path, data);
    expect(Buffer.from((await k.call('files', 'readChunk', path, 0, 65536)) as Uint8Array)).toEqual(
      data.subarray(0, 65536),
    );
    // Asks for 65,536 bytes where only 34,464 remain; the answer is the short rest, not a padded
    // buffer.
    expect(Buffer.from((await k.call('files', 'readChunk', path, 65536, 65536)) as Uint8Array)).toEqual(
      data.subarray(65536),
    );
    // Offset 100,000 is exactly the end. Reading there is not an error, so a window can stop at
    // the first empty chunk.
    expect(((await k.call('files', 'readChunk', path, 100_000, 10)) as Uint8Array).length).toBe(0);
    expect(((await k.call('files', 'readChunk', path, 500_000, 10)) as Uint8Array).length).toBe(0);
    // A length far past the file reads what there is, without room for the length asked.
    expect(Buffer.from((await k.call('files', 'readChunk', path, 65536, 2 ** 40)) as Uint8Array)).toEqual(
      data.subarray(65536),
    );
    await k.call('files', 'closeRead', path);
    // Closing a path that is no longer open must pass quietly.
    await k.call('files', 'closeRead', path);
    expect(await k.call('files', 'sha256', path)).toBe(sha(data));
  });
});

describe('resumable receives', () => {
  it('checkpoints the manifest every MiB: 3.5 MiB written reads back as exactly 3 MiB', async () => {
    const k = machine();
    // Larger than what is written below, so the receive stays unfinished and only the MiB
    // checkpoints count.
    const size = 8 * 1_048_576;
    await k.call('files', 'beginReceive', { id: 't-1', name: 'big.bin', size, sha256: null });
    const piece = randomBytes(65536);
    // 56 chunks of 65,536 bytes. Each call answers the offset just after its chunk, which is where
    // the next one goes.
    for (let at = 0; at < 3.5 * 1_048_576; at += 65536)
      expect(await k.call('files', 'writeChunk', 't-1', at, piece)).toBe(at + 65536);
    // The last 8 chunks, 524,288 bytes, are in the part file but not yet in the manifest, so a
    // resume sends them again.
    expect(await k.call('files', 'receivedBytes', 't-1')).toBe(3 * 1_048_576);
    await k.call('files', 'abortReceive', 't-1', false);
    // A new host knows only what is on disk, so the same answer shows that the checkpoint was
    // stored and not just remembered.
    const again = k.restart();
    expect(await again.call('files', 'receivedBytes', 't-1')).toBe(3 * 1_048_576);
    // The same size and encryption mode let beginReceive resume and answer the offset to go on
    // from.
    expect(await again.call('files', 'beginReceive', { id: 't-1', name: 'big.bin', size, sha256: null })).toBe(
      3 * 1_048_576,
    );
  });

  it('never answers more than the part file holds', async () => {
    const k = machine();
    await k.call('files', 'beginReceive', { id: 't-2', name: 'x', size: 4_000_000 });
    // 32 chunks make exactly 2 MiB, so the manifest notes 2,097,152 bytes.
    for (let at = 0; at < 2_097_152; at += 65536) await k.call('files', 'writeChunk', 't-2', at, Buffer.alloc(65536));
    await k.call('files', 'abortReceive', 't-2', false);
    // The part now holds fewer bytes than the manifest claims. The smaller number has to win, or a
    // resume would leave a gap in the file.
    writeFileSync(join(k.dir, 'parts', 't-2.part'), Buffer.alloc(1000));
    expect(await k.call('files', 'receivedBytes', 't-2')).toBe(1000);
  });

  it.each([
    ['another size', { size: 3_000_000 }, null],
    ['the other encryption mode', { size: 2_000_000 }, newFileKey()],
  ])('starts again from 0 with an empty part for %s', async (_label, change, fileKey) => {
    const k = machine();
    await k.call('files', 'beginReceive', { id: 't-3', name: 'x', size: 2_000_000 });
    for (let at = 0; at < 1_200_000; at += 60_000)
      await k.call('files', 'writeChunk', 't-3', at, Buffer.alloc(60_000, 1));
    // A checkpoint falls at the end of the chunk that passes 1 MiB: 18 × 60,000 = 1,080,000 is the
    // first total above 1,048,576. The last two chunks are not noted.
    expect(await k.call('files', 'receivedBytes', 't-3')).toBe(1_080_000);
    // The second row keeps the size and adds a file key. The plain bytes already held are no use
    // for a sealed object, so that starts over too.
    expect(await k.call('files', 'beginReceive', { id: 't-3', name: 'x', ...change }, fileKey)).toBe(0);
    expect(statSync(join(k.dir, 'parts', 't-3.part')).size).toBe(0);
    const manifest = JSON.parse(readFileSync(join(k.dir, 'parts', 't-3.json'), 'utf8'));
    expect(manifest).toMatchObject({ transferId: 't-3', name: 'x', receivedBytes: 0 });
    // The manifest's size is what will arrive, so it is the sealed length for an encrypted
    // receive; the plain size is kept under enc.
    expect(manifest.size).toBe(fileKey ? encryptedSize(change.size) : change.size);
    expect(manifest.enc).toEqual(fileKey ? { ...fileKey, plainSize: change.size } : undefined);
  });

  it('keeps every part inside the parts folder whatever the transfer id', async () => {
    const k = machine();
    // Dots and slashes are dropped from the id, which leaves "evilid" as the name of both files.
    await k.call('files', 'beginReceive', { id: '../../evil/../id', name: 'x', size: 1 });
    expect(parts(k)).toEqual(['evilid.json', 'evilid.part']);
    // Nothing is left of this id once those characters are gone, so it is refused instead of
    // producing a nameless part.
    await expect(k.call('files', 'beginReceive', { id: '../..//', name: 'x', size: 1 })).rejects.toThrow(
      'invalid transfer id',
    );
    // Lists the kit's whole folder, to show that neither id wrote anything beside the parts
    // folder.
    expect(readdirSync(k.dir).sort()).toEqual(['parts']);
  });

  it('refuses writes before beginReceive and past the announced size', async () => {
    const k = machine();
    await expect(k.call('files', 'writeChunk', 'nope', 0, Buffer.alloc(1))).rejects.toThrow('Transfer not prepared');
    await k.call('files', 'beginReceive', { id: 't-4', name: 'x', size: 10 });
    // The end of the chunk counts, not its length: 6 bytes would fit into 10, but from offset 5
    // they reach 11.
    await expect(k.call('files', 'writeChunk', 't-4', 5, Buffer.alloc(6))).rejects.toThrow(
      'More data than the file holds (11 of 10 bytes)',
    );
    await expect(k.call('files', 'writeChunk', 't-4', 0, 'text')).rejects.toThrow('The chunk must be bytes.');
    // Both refusals came before anything was written, so the part is still empty.
    expect(statSync(join(k.dir, 'parts', 't-4.part')).size).toBe(0);
  });

  it('abortReceive keeps the part for a resume, or deletes part and manifest', async () => {
    const k = machine();
    await receive(k, 't-5', 'a.txt', Buffer.from('hello'));
    // false ends the receive but keeps both files, which is what a later resume needs; true below
    // removes them.
    await k.call('files', 'abortReceive', 't-5', false);
    expect(parts(k)).toEqual(['t-5.json', 't-5.part']);
    await k.call('files', 'abortReceive', 't-5', true);
    expect(parts(k)).toEqual([]);
    // An id without a manifest reads as 0 bytes held instead of failing, so a window can ask about
    // any transfer.
    expect(await k.call('files', 'receivedBytes', 't-5')).toBe(0);
  });
});

describe('finishing a receive', () => {
  it('checks, places the file in the download folder, and forgets the receive once told to', async () => {
    const k = machine();
    const data = randomBytes(200_000);
    await receive(k, 't-6', 'photo.png', data);
    const path = await k.call('files', 'finishReceive', 't-6');
    expect(path).toBe(join(downloads(k), 'photo.png'));
    expect(sha(readFileSync(path as string))).toBe(sha(data));
    // Until the window has recorded it, the placed receive reads as whole and finishes to the same file.
    expect(parts(k)).toEqual(['t-6.json']);
    // The part file has been moved away, so this count comes from the manifest's note of where the
    // file was placed.
    expect(await k.call('files', 'receivedBytes', 't-6')).toBe(data.length);
    // Finishing again returns the noted path. Placing it a second time would have produced "photo
    // (1).png".
    expect(await k.call('files', 'finishReceive', 't-6')).toBe(path);
    expect(readdirSync(downloads(k))).toEqual(['photo.png']);
    // Once a file is placed, deleting the receive removes only the manifest; the file in the
    // download folder belongs to the user.
    await k.call('files', 'abortReceive', 't-6', true);
    expect(parts(k)).toEqual([]);
    expect(readdirSync(downloads(k))).toEqual(['photo.png']);
    await expect(k.call('files', 'finishReceive', 't-6')).rejects.toThrow('No manifest for transfer');
  });

  // What a host killed while finishing leaves on disk, as the next start finds it.
  it.each([
    ['noted the target but had not moved the file', false],
    ['had moved the file but the window had not recorded it', true],
  ])('a host killed after it %s finishes the receive once at its next start', async (_, moved) => {
    const k = machine();
    const data = randomBytes(150_000);
    await receive(k, 't-12', 'film.mkv', data);
    const manifestPath = join(k.dir, 'parts', 't-12.json');
    const target = join(downloads(k), 'film.mkv');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    // Recreates by hand the moment when the target is noted but the move may not have happened,
    // which is why the move is a separate step below.
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, placedAt: target }));
    // A manifest written beside and not yet renamed over the old one when the host died.
    writeFileSync(`${manifestPath}.0a1b2c3d4e5f`, JSON.stringify(manifest));
    if (moved) {
      // No finish has run here, so the download folder does not exist yet and the rename would
      // fail without it.
      mkdirSync(downloads(k), { recursive: true });
      renameSync(join(k.dir, 'parts', 't-12.part'), target);
    }
    const again = k.restart();
    kits.push(again);
    // Both rows must read as whole: in one the bytes are still in the part file, in the other they
    // are already at the target.
    expect(await again.call('files', 'receivedBytes', 't-12')).toBe(data.length);
    expect(await again.call('files', 'beginReceive', { id: 't-12', name: 'film.mkv', size: data.length })).toBe(
      data.length,
    );
    // The noted target is used as it stands in both cases. Choosing a name afresh after the move
    // would find film.mkv taken and yield a numbered copy.
    expect(await again.call('files', 'finishReceive', 't-12')).toBe(target);
    expect(readdirSync(downloads(k))).toEqual(['film.mkv']);
    expect(sha(readFileSync(target))).toBe(sha(data));
    await again.call('files', 'abortReceive', 't-12', true);
    // The leftover manifest with the random suffix has to be gone as well, not only the two
    // regular files.
    expect(parts(k)).toEqual([]);
  });

  it('a placed file the user removed before the receive was recorded is not reported as held', async () => {
    const k = machine();
    const data = randomBytes(1000);
    await receive(k, 't-13', 'gone.txt', data);
    const path = (await k.call('files', 'finishReceive', 't-13')) as string;
    // The manifest still notes this path, so the note alone must not count as proof that the bytes
    // are held.
    rmSync(path);
    expect(await k.call('files', 'receivedBytes', 't-13')).toBe(0);
    // The receive starts over at 0, so the file can be sent again under the same id.
    expect(await k.call('files', 'beginReceive', { id: 't-13', name: 'gone.txt', size: data.length })).toBe(0);
  });

  // The number goes before the last extension, and a name that only starts with a dot is treated
  // as having none. Both kinds of slash separate folders, and only the last part of the name is
  // kept. When nothing usable remains, "Received file" is used.
  it.each([
    ['notes.txt', ['notes.txt', 'notes (1).txt'], 'notes (2).txt'],
    ['report.tar.gz', ['report.tar.gz'], 'report.tar (1).gz'],
    ['README', ['README'], 'README (1)'],
    ['.env', ['.env'], '.env (1)'],
    ['../../outside/evil.txt', [], 'evil.txt'],
    ['C:\\Users\\x\\win.txt', [], 'win.txt'],
    ['..', [], 'Received file'],
    ['dir/', [], 'Received file'],
  ])('saves %j next to %j as %j', async (name, present, expected) => {
    const k = machine();
    mkdirSync(downloads(k), { recursive: true });
    // The present files hold other text, so reading "new" back below shows that the returned path
    // is the received file.
    for (const file of present) writeFileSync(join(downloads(k), file), 'old');
    await receive(k, 't-7', name, Buffer.from('new'));
    expect(await k.call('files', 'finishReceive', 't-7')).toBe(join(downloads(k), expected));
    expect(readFileSync(join(downloads(k), expected), 'utf8')).toBe('new');
    // The data folder holds the grant of the finished file to windows.
    expect(readdirSync(k.dir).sort()).toEqual(['Downloads', 'data', 'parts']);
  });

  it('reports an incomplete part and keeps it for a resume', async () => {
    const k = machine();
    await k.call('files', 'beginReceive', { id: 't-8', name: 'a', size: 100 });
    // 40 bytes are far below the first checkpoint, yet finishReceive counts them all in its
    // message.
    await k.call('files', 'writeChunk', 't-8', 0, Buffer.alloc(40));
    await expect(k.call('files', 'finishReceive', 't-8')).rejects.toThrow('Incomplete file (40 of 100 bytes)');
    expect(parts(k)).toEqual(['t-8.json', 't-8.part']);
  });

  it('deletes the file and manifest on a checksum mismatch', async () => {
    const k = machine();
    // The announced hash is that of other bytes, while the length is right, so the size check
    // passes and the checksum decides.
    await receive(k, 't-9', 'a.txt', Buffer.from('hello'), { sha256: sha(Buffer.from('other')) });
    await expect(k.call('files', 'finishReceive', 't-9')).rejects.toThrow(
      'Checksum mismatch — the file was corrupted in transit',
    );
    // An incomplete part is kept because more data can complete it; here all the data has come and
    // is wrong, so a resume could not mend it.
    expect(parts(k)).toEqual([]);
    // The download folder may or may not have been created by then; either way no file may be in
    // it.
    expect(existsSync(downloads(k)) ? readdirSync(downloads(k)) : []).toEqual([]);
  });

  // Sizes around the 65,536-byte block: none, a single byte, one full block, one byte into a
  // second block, and four blocks with a short last one.
  it.each([0, 1, 65536, 65537, 200_000])(
    'decrypts a %i-byte encrypted receive into an owner-only file',
    async (size) => {
      const k = machine();
      const data = randomBytes(size);
      const fileKey = newFileKey();
      const object = await receive(k, 't-10', 'secret.bin', data, { fileKey });
      expect(object.length).toBe(encryptedSize(size));
      const path = (await k.call('files', 'finishReceive', 't-10')) as string;
      expect(sha(readFileSync(path))).toBe(sha(data));
      // The mask drops the file-type bits that stat puts in mode. 0o600 comes from decryptObject,
      // which sets it on the output before writing any plain data.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      // Neither the ciphertext nor its decrypted copy stays; only the manifest noting the placed file.
      expect(parts(k)).toEqual(['t-10.json']);
    },
  );

  it.each([
    [
      'a flipped byte',
      (o: Buffer) => {
        // Flips a single bit in the middle of the object. The length stays right, so only opening
        // the block can reveal it.
        o[o.length >> 1] ^= 0x40;
        return o;
      },
      't-11',
    ],
    ['an object sealed for another transfer', (o: Buffer) => o, 'other-transfer'],
  ])(
    'fails on %s with a "Could not decrypt the file" message and removes part and manifest',
    async (_label, spoil, sealedFor) => {
      const k = machine();
      const data = randomBytes(150_000);
      const fileKey = newFileKey();
      await k.call(
        'files',
        'beginReceive',
        { id: 't-11', name: 'x.bin', size: data.length, sha256: sha(data) },
        fileKey,
      );
      // In the second row the bytes are intact and the key is right, but the object was sealed for
      // another id, and opening takes the id into account.
      const object = spoil(encryptObject(data, sealedFor, fileKey));
      await k.call('files', 'writeChunk', 't-11', 0, object);
      // The pattern is anchored at the start because decryptObject puts this prefix before
      // whatever reason it caught.
      await expect(k.call('files', 'finishReceive', 't-11')).rejects.toThrow(/^Could not decrypt the file: /);
      // All the bytes have arrived and cannot be opened, so keeping them for a resume would be no
      // use.
      expect(parts(k)).toEqual([]);
    },
  );

  it('marks a finished file as downloaded on macOS only', async () => {
    for (const os of ['darwin', 'linux'] as const) {
      const k = machine();
      const ran: Array<[string, string[]]> = [];
      // Built without the registry, because the test needs its own runTool to record the command
      // instead of running it.
      const store = new FileStore({
        platform: new MemoryPlatform({ os }),
        userDataDir: k.dir,
        downloadsDir: join(k.dir, 'Downloads'),
        readSettings: () => k.settings.read(),
        saveSettings: (p) => k.settings.save(p),
        accessToken: () => '',
        progress: () => {},
        // void drops the number that push returns, so the function resolves to nothing.
        runTool: async (command, args) => void ran.push([command, args]),
      });
      await store.beginReceive({ id: 'q', name: 'q.txt', size: 1 });
      await store.writeChunk('q', 0, Buffer.from('q'));
      const path = await store.finishReceive('q');
      // The tool runs once, on the path finishReceive returned, so the mark is on the file in its
      // final place. On Linux no tool is run.
      expect(ran).toEqual(
        os === 'darwin' ? [['xattr', ['-w', 'com.apple.quarantine', '0083;00000000;Pellix;', path]]] : [],
      );
    }
  });
});

describe('finished files and the download folder', () => {
  it('tells whether a path exists, reveals and opens only existing ones', async () => {
    const k = machine();
    const file = k.dropped(join(k.dir, 'here.txt'));
    writeFileSync(file, 'x');
    const gone = k.dropped(join(k.dir, 'gone'));
    expect([await k.call('files', 'exists', file), await k.call('files', 'exists', gone)]).toEqual([true, false]);
    // A missing path is passed over without an error, so only the existing file appears in
    // revealed below.
    await k.call('files', 'showInFinder', gone);
    await k.call('files', 'showInFinder', file);
    expect(k.platform.revealed).toEqual([file]);
    // A missing file is reported in the answer and not thrown, so a caller has to look at the
    // result.
    expect(await k.call('files', 'open', join(k.dir, 'gone'))).toBe('File no longer exists');
    expect(await k.call('files', 'open', file)).toBe('');
    expect(k.platform.pathsOpened).toEqual([file]);
  });

  it('uses "Pellix" in Downloads unless a folder is set, and the chooser saves without a settings notice', async () => {
    const k = machine();
    const other = k.window('chat');
    expect(await k.call('files', 'downloadDir')).toBe(downloads(k));
    // Asking for the folder also creates it; no file has been received at this point.
    expect(statSync(downloads(k)).isDirectory()).toBe(true);
    // Blanks count as no choice, so the default folder is used again.
    k.settings.save({ downloadDir: '   ' });
    expect(await k.call('files', 'downloadDir')).toBe(downloads(k));
    // The folder dialog answers with a folder that exists (it may have made it).
    const chosen = join(k.dir, 'chosen', 'deep');
    // This lies inside the kit's own folder but in none of the subfolders the host reserves for
    // itself, so it is accepted.
    mkdirSync(chosen, { recursive: true });
    // One choice, then two ways of choosing nothing: null and an empty list. Both must answer
    // null.
    k.platform.dialogAnswers.push([chosen], null, []);
    // Counted after the save above, so a notice from that save cannot be mistaken for one from the
    // chooser.
    const before = eventsOf(other, 'settings-changed').length;
    expect(await k.call('files', 'pickDownloadDir')).toBe(chosen);
    expect(k.platform.dialogsShown[0].options).toMatchObject({
      title: 'Save received files to…',
      directory: true,
      defaultPath: downloads(k),
    });
    expect(((await k.call('settings', 'get')) as Settings).downloadDir).toBe(chosen);
    expect(eventsOf(other, 'settings-changed')).toHaveLength(before);
    expect(await k.call('files', 'downloadDir')).toBe(chosen);
    expect(statSync(chosen).isDirectory()).toBe(true);
    expect(await k.call('files', 'pickDownloadDir')).toBeNull();
    // The dialog opens at the folder now in use, so the earlier choice has already taken effect.
    expect(k.platform.dialogsShown[1].options.defaultPath).toBe(chosen);
    expect(await k.call('files', 'pickDownloadDir')).toBeNull();
    // Neither cancelled dialog may clear or change the stored folder.
    expect(((await k.call('settings', 'get')) as Settings).downloadDir).toBe(chosen);
    // A dot folder chosen in the dialog is refused and not stored.
    mkdirSync(join(k.dir, '.hidden'));
    k.platform.dialogAnswers.push([join(k.dir, '.hidden')]);
    // The chooser rejects instead of quietly falling back to the default, and it does so before
    // saving, so the earlier choice stays.
    await expect(k.call('files', 'pickDownloadDir')).rejects.toThrow(UNFIT_FOLDER);
    expect(((await k.call('settings', 'get')) as Settings).downloadDir).toBe(chosen);
  });
});
