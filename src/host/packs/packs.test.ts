/*
 * Follows sound packs from raw archive bytes to installed folders. The first group feeds readZip
 * archives built in memory, some damaged byte by byte, and checks the entries or the error text.
 * The later groups write such archives to a storage kit's directory and call install, list, read
 * and remove on the packs service, then compare the returned record, the files on disk and the
 * packs-changed events seen by other windows. Kits are registered as they are made, so that
 * cleanup runs after a test even when it fails.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PackRecord } from '../../shared/records/packs.ts';
import type { StorageKit } from '../../../tests/support/storageKit.ts';
import { eventsOf, makeStorageKit } from '../../../tests/support/storageKit.ts';
import type { ZipEntry } from '../../../tests/support/zipBuilder.ts';
import { buildZip } from '../../../tests/support/zipBuilder.ts';
import { readZip } from './zip.ts';

const kits: StorageKit[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing out its contents, so a kit is not cleaned up a
  // second time after the next test.
  for (const k of kits.splice(0)) k.cleanup();
});
function machine() {
  const k = makeStorageKit();
  kits.push(k);
  return k;
}

/**
 * The total is 1,048,576 bytes, chosen so that one entry of 600,000 bytes fits and two do not.
 * tooLarge is the error text readZip is to use.
 */
const LIMITS = { maxTotal: 1 << 20, tooLarge: 'too large' };
const manifest = (fields: Record<string, unknown>) => ({ name: 'pack.json', data: JSON.stringify(fields) });
/**
 * extra is spread last, so a test can add fields or override the defaults.
 */
const retro = (sounds: unknown[], extra: Record<string, unknown> = {}) =>
  manifest({ id: 'retro', name: 'Retro Sounds', sounds, ...extra });

function packFile(
  k: StorageKit,
  entries: ZipEntry[],
  name = 'sounds.pellixpack',
  options?: { comment?: Buffer },
): string {
  // Tests that install twice pass different names, which keeps the archives apart. The value
  // returned by dropped() is the path to hand to install.
  const path = join(k.dir, name);
  writeFileSync(path, buildZip(entries, options));
  return k.dropped(path);
}

/** One entry's archive whose central directory lists it `copies` times: every copy shares its bytes. */
function overlapping(copies: number): Buffer {
  // Edits the archive by ZIP offsets. The end record is 22 bytes when there is no comment; in it,
  // offset 16 holds where the directory starts, 12 its size, and 8 and 10 the two entry counts.
  const zip = buildZip([{ name: 'a.wav', data: Buffer.alloc(4096, 1) }]);
  const end = zip.length - 22;
  const directory = zip.readUInt32LE(end + 16);
  const central = zip.subarray(directory, end);
  // Copied because subarray shares memory, and the writes below would otherwise change the source
  // archive.
  const record = Buffer.from(zip.subarray(end));
  // The count fields are 16 bits wide, so 65,535 is the highest number of copies this can declare.
  record.writeUInt16LE(copies, 8);
  record.writeUInt16LE(copies, 10);
  record.writeUInt32LE(central.length * copies, 12);
  // The local data appears once; the repeated directory records point at the same offset, which is
  // the overlap to be detected.
  return Buffer.concat([zip.subarray(0, directory), ...Array.from({ length: copies }, () => central), record]);
}

/** A DEFLATE entry of `bytes` zeros: about a thousand to one. */
const bomb = (name: string, bytes: number): ZipEntry => ({ name, data: Buffer.alloc(bytes) });

/**
 * The packs folder may not exist before the first install, and that counts as no packs.
 */
const packFolders = (k: StorageKit) => (existsSync(join(k.dir, 'packs')) ? readdirSync(join(k.dir, 'packs')) : []);

describe('reading archives', () => {
  it('reads stored and deflated entries by their last path component, a later one replacing an earlier one', () => {
    // Both sounds reduce to "ding.wav", and the later content wins. The directory entry has no
    // last component and yields nothing. One sound is stored (method 0) and the other deflated, so
    // both ways of reading are covered.
    const zip = buildZip([
      { name: 'dir/', data: '' },
      { name: 'a/b/ding.wav', data: 'first', method: 0 },
      { name: 'c/ding.wav', data: 'second'.repeat(100) },
      { name: 'pack.json', data: '{}' },
    ]);
    const entries = readZip(zip, LIMITS);
    expect([...entries.keys()]).toEqual(['ding.wav', 'pack.json']);
    expect(entries.get('ding.wav')!.toString()).toBe('second'.repeat(100));
  });

  it('finds the end record behind a trailing comment of 65535 bytes', () => {
    // 65,535 bytes is the longest comment the format allows, so the search for the end record has
    // to reach 65,535 + 22 bytes back from the end of the file.
    const zip = buildZip([{ name: 'x.mp3', data: 'x' }], { comment: Buffer.alloc(65535, 0x41) });
    expect(readZip(zip, LIMITS).get('x.mp3')!.toString()).toBe('x');
  });

  // The second column is a function, so each archive is built inside its own test. Sizes are
  // checked in both directions: a declared size above or below the real one is a mismatch, for
  // stored entries too. Two entries of 600,000 zeros come to 1,200,000 bytes, past the limit of
  // 1,048,576.
  it.each([
    ['no end record', () => Buffer.from('just some bytes that are not an archive at all'), 'Not a zip file'],
    ['an empty file', () => Buffer.alloc(0), 'Not a zip file'],
    [
      'a method other than stored or DEFLATE',
      () => buildZip([{ name: 'x.mp3', data: 'x', method: 14 }]),
      'Unsupported compression method 14',
    ],
    [
      'a declared size larger than the data',
      () => buildZip([{ name: 'x.mp3', data: 'abc', declaredSize: 10 }]),
      'Size mismatch in x.mp3',
    ],
    [
      'a declared size smaller than the inflated data',
      () => buildZip([{ name: 'bomb.wav', data: Buffer.alloc(500_000), declaredSize: 100 }]),
      'Size mismatch in bomb.wav',
    ],
    [
      'a stored entry whose sizes disagree',
      () => buildZip([{ name: 'x.mp3', data: 'abcdef', method: 0, declaredSize: 3 }]),
      'Size mismatch in x.mp3',
    ],
    [
      'entries that unpack past the limit',
      () =>
        buildZip([
          { name: 'a.wav', data: Buffer.alloc(600_000) },
          { name: 'b.wav', data: Buffer.alloc(600_000) },
        ]),
      'too large',
    ],
    [
      'a central directory pointing nowhere',
      () => {
        const zip = buildZip([{ name: 'x.mp3', data: 'x' }]);
        // length - 6 is offset 16 of the 22-byte end record, the directory's start; no directory
        // record begins at byte 3.
        zip.writeUInt32LE(3, zip.length - 6);
        return zip;
      },
      'Bad central directory',
    ],
    [
      'a local header pointing nowhere',
      () => {
        const zip = buildZip([{ name: 'x.mp3', data: 'x' }]);
        // Wipes the signature of the first local header, while the directory still points at it.
        zip.writeUInt32LE(0, 0);
        return zip;
      },
      'Bad local header',
    ],
    [
      'a truncated entry',
      () => {
        const zip = buildZip([{ name: 'x.wav', data: Buffer.alloc(5000, 7), method: 0 }]);
        // Keeps 1,000 bytes of the front and the whole tail: a 46-byte directory record plus 5
        // bytes for the name "x.wav", then the 22-byte end record. The entry still claims 5,000
        // bytes, more than what is left.
        const cut = Buffer.concat([zip.subarray(0, 1000), zip.subarray(zip.length - 22 - 46 - 5)]);
        // The directory now starts at byte 1,000, so its offset is corrected; otherwise the error
        // would be about the directory and not the entry.
        cut.writeUInt32LE(1000, cut.length - 6);
        return cut;
      },
      'The archive ends inside x.wav',
    ],
    [
      'a damaged DEFLATE stream',
      () => {
        const zip = buildZip([{ name: 'x.wav', data: 'hello hello hello' }]);
        // Compressed data starts after the 30-byte local header and the 5-byte name. A first byte
        // of 0xff selects the reserved DEFLATE block type, so inflating has to fail.
        zip.fill(0xff, 30 + 5, 30 + 9);
        return zip;
      },
      'Could not unpack x.wav',
    ],
  ])('fails clearly on %s', (_label, make, message) => {
    expect(() => readZip(make(), LIMITS)).toThrow(message);
  });

  // 64 MiB leaves room for the 8 MiB entry, so its ratio is what gets it refused. The total is
  // passed by 40 stored entries of 2 MiB, 80 MiB together, which have no compression for the ratio
  // rule to object to.
  const ROOMY = { maxTotal: 64 << 20, tooLarge: 'too large' };
  it.each([
    [
      'an entry that unpacks a thousand to one',
      () => buildZip([bomb('a.wav', 8 << 20)]),
      'over 100 times its packed size',
    ],
    [
      'many small entries that together pass the total',
      () =>
        buildZip(
          Array.from({ length: 40 }, (_, i) => ({ name: `${i}.wav`, data: Buffer.alloc(2 << 20, i), method: 0 })),
        ),
      'too large',
    ],
    [
      'more entries than a pack holds',
      () => buildZip(Array.from({ length: 1001 }, (_, i) => ({ name: `${i}.mp3`, data: 'x' }))),
      'at most 1000',
    ],
    ['two directory entries sharing their bytes', () => overlapping(2), 'Entries overlap'],
    ['65 535 directory entries sharing their bytes', () => overlapping(65_535), 'holds 65535 entries'],
  ])('refuses %s before unpacking anything', (_label, make, message) => {
    expect(() => readZip(make(), ROOMY)).toThrow(message);
  });

  // The ratio rule must spare small entries: 512 KiB of zeros packs far tighter than 100 to one
  // and is still read, while 8 MiB of zeros is refused above.
  it('still reads a small entry that compresses well, and a large one that compresses as audio does', () => {
    // Takes the top byte of the product's low 32 bits, which gives varied bytes that are the same
    // on every run.
    const noise = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 2654435761) >>> 24));
    const entries = readZip(buildZip([bomb('silence.wav', 512 << 10), { name: 'noise.wav', data: noise }]), ROOMY);
    expect(entries.get('silence.wav')!.length).toBe(512 << 10);
    expect(entries.get('noise.wav')!.equals(noise)).toBe(true);
  });
});

describe('installing', () => {
  it('installs the listed sounds from subfolders and returns the record, telling every window', async () => {
    const k = machine();
    // Opened before the install, so that it is there to receive the broadcast.
    const other = k.window('options');
    // Three of the five listed sounds must drop out: missing.ogg has no entry in the archive,
    // readme.txt is there but is not a sound, and the last names no file.
    const path = packFile(k, [
      retro(
        [
          { file: 'sounds/ding.mp3', id: 'Ding!', label: 'Ding' },
          { file: 'deep/er/Buzz.WAV' },
          { file: 'missing.ogg' },
          { file: 'readme.txt' },
          { id: 'no-file' },
        ],
        { version: 2, author: 'Ada' },
      ),
      { name: 'sounds/ding.mp3', data: 'ID3-ding' },
      { name: 'deep/er/Buzz.WAV', data: 'RIFF-buzz' },
      { name: 'readme.txt', data: 'hello' },
    ]);
    const record = await k.call('packs', 'install', path);
    // Shows the clean-up of the manifest: "Ding!" loses its punctuation, a sound without id or
    // label takes both from its file name (the id as "BuzzWAV"), subfolders are gone and the
    // number 2 becomes the text "2".
    expect(record).toEqual({
      id: 'retro',
      name: 'Retro Sounds',
      version: '2',
      author: 'Ada',
      sounds: [
        { id: 'Ding', label: 'Ding', file: 'ding.mp3' },
        { id: 'BuzzWAV', label: 'Buzz.WAV', file: 'Buzz.WAV' },
      ],
    });
    expect(readdirSync(join(k.dir, 'packs', 'retro')).sort()).toEqual(['Buzz.WAV', 'ding.mp3', 'pack.json']);
    // The pack.json on disk is the cleaned record, not the manifest from the archive, so a later
    // listing does not have to clean it again.
    expect(readFileSync(join(k.dir, 'packs', 'retro', 'pack.json'), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(eventsOf(other, 'packs-changed')).toEqual([null]);
    expect(await k.call('packs', 'read', 'retro', 'ding.mp3')).toBe(
      `data:audio/mpeg;base64,${Buffer.from('ID3-ding').toString('base64')}`,
    );
    // The media type follows the extension regardless of case, so ".WAV" works like ".wav".
    expect(await k.call('packs', 'read', 'retro', 'Buzz.WAV')).toMatch(/^data:audio\/wav;base64,/);
  });

  it('reduces the pack id for its folder, trims texts, and installs a pack without surviving sounds', async () => {
    const k = machine();
    const long = 'x'.repeat(100);
    const record = (await k.call(
      'packs',
      'install',
      packFile(k, [manifest({ id: 'My Pack!', name: long, author: '', sounds: [{ file: 'a.mp3', label: long }] })]),
    )) as PackRecord;
    // The name is cut from 100 to 80 characters, a missing version becomes "1.0.0", and the empty
    // author is left out. The one listed sound is not in the archive, yet the pack still installs
    // with an empty list.
    expect(record).toEqual({ id: 'MyPack', name: 'x'.repeat(80), version: '1.0.0', sounds: [] });
    expect(packFolders(k)).toEqual(['MyPack']);
  });

  it("writes a sound listed as ../../evil.mp3 inside the pack's folder", async () => {
    const k = machine();
    await k.call(
      'packs',
      'install',
      packFile(k, [retro([{ file: '../../evil.mp3' }]), { name: '../../evil.mp3', data: 'evil' }]),
    );
    expect(readdirSync(join(k.dir, 'packs', 'retro')).sort()).toEqual(['evil.mp3', 'pack.json']);
    // From packs/retro the listed path would lead to the kit's own directory, so a file written
    // there would show up in this listing.
    expect(readdirSync(k.dir).sort()).toEqual(['data', 'packs', 'sounds.pellixpack']);
  });

  it('replaces an earlier copy of the pack whole', async () => {
    const k = machine();
    await k.call(
      'packs',
      'install',
      packFile(k, [
        retro([{ file: 'a.mp3' }, { file: 'b.mp3' }]),
        { name: 'a.mp3', data: 'a' },
        { name: 'b.mp3', data: 'b' },
      ]),
    );
    await k.call(
      'packs',
      'install',
      packFile(k, [retro([{ file: 'b.mp3' }]), { name: 'b.mp3', data: 'b2' }], 'v2.zip'),
    );
    // The second archive lists only b.mp3, so a.mp3 has to disappear: an install replaces the
    // folder and does not merge into it.
    expect(readdirSync(join(k.dir, 'packs', 'retro')).sort()).toEqual(['b.mp3', 'pack.json']);
    expect(await k.call('packs', 'read', 'retro', 'a.mp3')).toBeNull();
  });

  // Windows reserves device names such as CON whatever the case or extension, and forbids
  // characters like ":" and "?", so these names are refused on all systems. Names differing only
  // in case would become one file on many disks. Fields must have the right type and are not
  // converted: turning { toString: 1 } into text would itself throw. The 16 MiB bomb stays under
  // the 200 MB limit, so the ratio rule is what catches it. Sounds are counted from 1 in messages.
  it.each([
    ['no pack.json', [{ name: 'a.mp3', data: 'a' }], 'pack.json is missing — this is not a Pellix sound pack'],
    ['a pack.json without a name', [manifest({ id: 'x', sounds: [] })], 'pack.json is invalid'],
    ['sounds that are not a list', [manifest({ id: 'x', name: 'X', sounds: {} })], 'pack.json is invalid'],
    ['an id of only punctuation', [manifest({ id: '!!! ...', name: 'X', sounds: [] })], 'Invalid pack id'],
    ['pack.json that is not JSON', [{ name: 'pack.json', data: '{ nope' }], 'JSON'],
    [
      'a lying entry',
      [retro([{ file: 'a.wav' }]), { name: 'a.wav', data: Buffer.alloc(100_000), declaredSize: 10 }],
      'Size mismatch in a.wav',
    ],
    ['a ZIP bomb', [retro([{ file: 'a.wav' }]), bomb('a.wav', 16 << 20)], 'over 100 times its packed size'],
    ...[
      'CON.mp3',
      'con.wav',
      'NUL.ogg',
      'COM1.mp3',
      'LPT9.flac',
      'a:b.mp3',
      'a|b.mp3',
      'a?b.mp3',
      'a*b.mp3',
      'bell\u0007.mp3',
    ].map(
      (file) =>
        [
          `a sound named ${JSON.stringify(file)}`,
          [retro([{ file }]), { name: file, data: 'x' }],
          'cannot be used on every system',
        ] as [string, ZipEntry[], string],
    ),
    [
      'two sounds whose names differ only in case',
      [retro([{ file: 'a.mp3' }, { file: 'A.mp3' }]), { name: 'a.mp3', data: 'a' }, { name: 'A.mp3', data: 'A' }],
      'differ only in letter case',
    ],
    ['a pack id naming a device', [manifest({ id: 'CON', name: 'X', sounds: [] })], 'Invalid pack id'],
    [
      'an id that is an object',
      [manifest({ id: { toString: 1 }, name: 'X', sounds: [] })],
      'pack.json is invalid: "id"',
    ],
    ['a name that is a list', [manifest({ id: 'x', name: ['X'], sounds: [] })], 'pack.json is invalid: "name"'],
    ['a version that is an object', [retro([], { version: { major: 1 } })], 'pack.json is invalid: "version"'],
    ['an author that is a list', [retro([], { author: [] })], 'pack.json is invalid: "author"'],
    [
      "a sound's label that is an object",
      [retro([{ file: 'a.mp3', label: { valueOf: 1 } }]), { name: 'a.mp3', data: 'a' }],
      'pack.json is invalid: "label" of sound 1',
    ],
    [
      'more sounds than a pack holds',
      [retro(Array.from({ length: 1001 }, () => ({ file: 'a.mp3' })))],
      'more than 1000 sounds',
    ],
  ])('fails on %s and writes nothing', async (_label, entries, message) => {
    const k = machine();
    // Puts a pack in place first. Its keep.mp3 is not listed in the manifest and so is not
    // written, leaving pack.json alone in the folder. Many failing archives use the same id, so
    // the checks below would notice a half-finished replacement.
    await k.call('packs', 'install', packFile(k, [retro([]), { name: 'keep.mp3', data: 'k' }], 'first.zip'));
    await expect(k.call('packs', 'install', packFile(k, entries as ZipEntry[]))).rejects.toThrow(message);
    expect(packFolders(k)).toEqual(['retro']);
    expect(readdirSync(join(k.dir, 'packs', 'retro'))).toEqual(['pack.json']);
  });

  it('refuses a file over 200 MB before reading it', async () => {
    const k = machine();
    const path = k.dropped(join(k.dir, 'huge.pellixpack'));
    writeFileSync(path, '');
    const { truncateSync } = await import('node:fs');
    // One byte over 200 × 1024 × 1024. Truncating upwards sets the length without the test having
    // to write that much content.
    truncateSync(path, 209_715_201);
    await expect(k.call('packs', 'install', path)).rejects.toThrow('Sound pack is too large (max 200 MB)');
  });

  it('asks with the install dialog when no path is given, and answers nothing on cancel', async () => {
    const k = machine();
    const path = packFile(k, [retro([])]);
    // Queues a single dialog answer: the first install uses it up, and the second finds none,
    // which stands for cancelling.
    k.platform.dialogAnswers.push([path]);
    expect(await k.call('packs', 'install')).toMatchObject({ id: 'retro' });
    expect(k.platform.dialogsShown[0].options).toEqual({
      title: 'Install a sound pack',
      filters: [{ name: 'Pellix sound pack', extensions: ['pellixpack', 'zip'] }],
    });
    // Opened after the successful install, so an event seen here could only come from the
    // cancelled one.
    const other = k.window('chat');
    expect(await k.call('packs', 'install', null)).toBeNull();
    expect(eventsOf(other, 'packs-changed')).toEqual([]);
  });

  it('installs files opened from the desktop through the store itself, answering the name and sounds', async () => {
    const k = machine();
    const path = packFile(k, [retro([{ file: 'a.mp3' }]), { name: 'a.mp3', data: 'a' }]);
    // PackFiles relies on this call and takes the name and the number of sounds from its result
    // for the message box.
    expect(await k.packStore.install(path)).toMatchObject({
      id: 'retro',
      name: 'Retro Sounds',
      sounds: [{ file: 'a.mp3' }],
    });
    expect(((await k.call('packs', 'list')) as PackRecord[]).map((p) => p.id)).toEqual(['retro']);
    // A missing file has to reject, since PackFiles shows its error box from the thrown error.
    await expect(k.packStore.install(join(k.dir, 'nothing.pellixpack'))).rejects.toThrow();
  });
});

describe('listing, reading and removing', () => {
  // The ids are in a different order from the names, so sorting by id would fail. "ähnlich" coming
  // before "Apple" needs a locale-aware comparison; by character code it would land after "Zebra".
  it('lists readable packs by name, skipping folders without a readable pack.json', async () => {
    const k = machine();
    for (const [id, name] of [
      ['b', 'Zebra'],
      ['a', 'ähnlich'],
      ['c', 'Apple'],
    ]) {
      await k.call('packs', 'install', packFile(k, [manifest({ id, name, sounds: [] })], `${id}.zip`));
    }
    mkdirSync(join(k.dir, 'packs', 'broken'));
    writeFileSync(join(k.dir, 'packs', 'broken', 'pack.json'), '{');
    mkdirSync(join(k.dir, 'packs', 'empty'));
    expect(((await k.call('packs', 'list')) as PackRecord[]).map((p) => p.name)).toEqual(['ähnlich', 'Apple', 'Zebra']);
  });

  it("reads only from the pack's own folder", async () => {
    const k = machine();
    await k.call('packs', 'install', packFile(k, [retro([{ file: 'a.mp3' }]), { name: 'a.mp3', data: 'a' }]));
    await k.call(
      'packs',
      'install',
      packFile(
        k,
        [manifest({ id: 'other', name: 'O', sounds: [{ file: 'b.ogg' }] }), { name: 'b.ogg', data: 'b' }],
        'o.zip',
      ),
    );
    // Sits exactly where ../../secret.mp3 leads from packs/retro, so a null answer cannot be put
    // down to a missing file. The same holds for b.ogg in the other pack.
    writeFileSync(join(k.dir, 'secret.mp3'), 'secret');
    expect(await k.call('packs', 'read', 'retro', '../other/b.ogg')).toBeNull();
    expect(await k.call('packs', 'read', 'retro', '../../secret.mp3')).toBeNull();
    // The pack id is reduced like at install, so "../retro" becomes "retro" and the read succeeds
    // inside that pack's folder.
    expect(await k.call('packs', 'read', '../retro', 'a.mp3')).toBe(
      `data:audio/mpeg;base64,${Buffer.from('a').toString('base64')}`,
    );
    expect(await k.call('packs', 'read', 'other', 'b.ogg')).toMatch(/^data:audio\/ogg;base64,/);
    expect(await k.call('packs', 'read', 'retro', '..')).toBeNull();
    expect(await k.call('packs', 'read', 'retro', 'missing.mp3')).toBeNull();
  });

  it('removes by reduced id, ignores a missing pack, and never removes the packs folder itself', async () => {
    const k = machine();
    const window = k.window('options');
    await k.call('packs', 'install', packFile(k, [retro([])]));
    await k.call('packs', 'remove', 'missing');
    // Nothing is left of this id after reduction, and an empty id would name the packs folder
    // itself, so it is rejected.
    await expect(k.call('packs', 'remove', '../..')).rejects.toThrow('Invalid pack id');
    await k.call('packs', 'remove', 're/tro');
    expect(packFolders(k)).toEqual([]);
    expect(existsSync(join(k.dir, 'packs'))).toBe(true);
    // Three events from four calls: the install, the removal of a pack that was not there, and the
    // real removal. The rejected id sends none.
    expect(eventsOf(window, 'packs-changed')).toEqual([null, null, null]);
  });
});
