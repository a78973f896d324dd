/**
 * Fuzzing the host's readers of outside data: sound packs, the settings file, the vault's
 * envelopes and backups, and cloud object blocks. Every case ends in a result or a clear error;
 * nothing is written outside the host's own folders.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockKeyOf, openBlock, sealBlock } from '../../src/host/files/object-format.ts';
import { SettingsFile } from '../../src/host/storage/settings.ts';
import type { Envelope, GeneratedKey, OpenRequest } from '../../src/shared/records/e2e.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.ts';
import { makeStorageKit } from '../support/storageKit.ts';
import type { StorageKit } from '../support/storageKit.ts';
import { buildZip } from '../support/zipBuilder.ts';
import { below, fuzz, isClearError, mutate, mutateJson, pick } from '../support/fuzz.ts';

const kits: StorageKit[] = [];
// splice(0) empties the list while handing over its contents, so a kit is cleaned up once and the
// next test starts with none.
afterEach(() => {
  for (const k of kits.splice(0)) k.cleanup();
  vi.restoreAllMocks();
});
/**
 * The kit is registered as soon as it exists, so its folder is removed even when the test fails
 * later.
 */
function machine(): StorageKit {
  const k = makeStorageKit({ backupIterations: 1000 });
  kits.push(k);
  return k;
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // Directories are filtered out, so an empty stray folder does not appear in the result. A
  // missing folder makes readdirSync throw.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

/**
 * Success passes too; what fails the test is an error that isClearError rejects. Calling work
 * inside the try catches synchronous throws as well as rejected promises.
 */
const expectClearFailure = async (work: () => Promise<unknown> | unknown) => {
  try {
    await work();
  } catch (error) {
    expect(isClearError(error), String(error)).toBe(true);
  }
};

describe('fuzzed sound packs', () => {
  // The undamaged pack already names a file outside its folder, both in the manifest and as an
  // archive entry, so damage elsewhere in the bytes still leaves that escape attempt in place.
  const good = buildZip([
    {
      name: 'pack.json',
      data: JSON.stringify({
        id: 'retro',
        name: 'Retro',
        sounds: [
          { id: 'ding', label: 'Ding', file: 'ding.mp3' },
          { id: 'dong', file: '../dong.mp3' },
        ],
      }),
    },
    { name: 'ding.mp3', data: randomBytes(600) },
    { name: '../dong.mp3', data: randomBytes(300) },
  ]);

  it('install a pack or fail clearly, and write only inside the packs folder', async () => {
    const k = machine();
    const inbox = join(k.dir, 'inbox');
    mkdirSync(inbox);
    const ran = await fuzz({ seed: 16, cases: 400, budgetMs: 4_000 }, async (random, index) => {
      const file = join(inbox, `case-${index}.pellixpack`);
      writeFileSync(file, mutate(good, random));
      await expectClearFailure(() => k.call('packs', 'install', k.dropped(file)));
    });
    expect(ran).toBeGreaterThan(50);
    // The separator is part of each prefix, so 'packs/retro/ding.mp3' is allowed while a file in a
    // sibling folder such as 'packs-old' is reported.
    const outside = filesUnder(k.dir).filter(
      (f) => !f.startsWith(`packs${sep}`) && !f.startsWith(`inbox${sep}`) && !f.startsWith(`data${sep}`),
    );
    expect(outside).toEqual([]);
    // Whatever got installed is a folder of plain files directly inside its pack's folder.
    for (const f of filesUnder(join(k.dir, 'packs'))) expect(f.split(sep)).toHaveLength(2);
  });

  it('install a manifest of odd values or fail clearly', async () => {
    const k = machine();
    const ran = await fuzz({ seed: 1601, cases: 300, budgetMs: 3_000 }, async (random, index) => {
      // Here the archive is built correctly around a damaged manifest, so the odd values get past
      // the zip reader and reach the manifest checks. The test above damages the archive bytes
      // instead.
      const manifest = mutateJson(
        {
          id: 'p',
          name: 'P',
          sounds: [
            { id: 'a', label: 'A', file: 'a.wav' },
            { id: 'b', file: 'b.wav' },
          ],
        },
        random,
      );
      const file = join(k.dir, `m-${index}.zip`);
      writeFileSync(
        file,
        buildZip([
          { name: 'pack.json', data: manifest },
          { name: 'a.wav', data: 'a' },
          { name: 'b.wav', data: 'b' },
        ]),
      );
      await expectClearFailure(() => k.call('packs', 'install', k.dropped(file)));
    });
    expect(ran).toBeGreaterThan(50);
    // A path such as 'p/a.wav' splits into two parts and passes; 'p/sub/a.wav' has three and
    // fails, as does a file lying directly in the packs folder.
    expect(filesUnder(join(k.dir, 'packs')).every((f) => f.split(sep).length === 2)).toBe(true);
  });
});

describe('a fuzzed settings file', () => {
  it('reads as settings with every setting and group present, never a failure', async () => {
    // Each damaged file is logged once; the log's lines are not what is under test here.
    for (const level of ['warn', 'error', 'log', 'info'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    const k = machine();
    const dir = join(k.dir, 'settings-fuzz');
    mkdirSync(dir);
    const ran = await fuzz({ seed: 1602, cases: 400, budgetMs: 3_000 }, (random) => {
      // The file is overwritten and read through a new SettingsFile in each case, so nothing held
      // by an earlier reader can hide the damage.
      writeFileSync(join(dir, 'settings.json'), mutateJson(DEFAULT_SETTINGS, random));
      const read = new SettingsFile(dir).read() as unknown as Record<string, unknown>;
      // Extra keys left by the damage are tolerated, but no default key may be missing. Groups
      // must also still be of type object, while plain settings need just be present.
      expect(Object.keys(read)).toEqual(expect.arrayContaining(Object.keys(DEFAULT_SETTINGS)));
      for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
        if (value && typeof value === 'object') expect(read[key], key).toBeTypeOf('object');
      }
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
    expect(ran).toBeGreaterThan(50);
  });
});

describe('fuzzed envelopes and key backups', () => {
  it('open to the text or to none, one answer per envelope, and the vault still works', async () => {
    const a = machine();
    const b = machine();
    const aKey = (await a.call('e2e', 'generate', 'a1111111-1111-4111-8111-111111111111', 'pw a')) as GeneratedKey;
    const bKey = (await b.call('e2e', 'generate', 'b2222222-2222-4222-8222-222222222222', 'pw b')) as GeneratedKey;
    const conversationId = 'c3333333-3333-4333-8333-333333333333';
    // Both keys must exist before this: the first machine seals for the second one's public key,
    // and the request below gives the second machine the first one's public key to open with. The
    // aad is 'm1' on both sides.
    const envelope = (await a.call('e2e', 'seal', {
      conversationId,
      peerKeyId: bKey.keyId,
      peerPublicKey: bKey.publicKey,
      aad: 'm1',
      plaintext: 'hello',
    })) as Envelope;
    const request: OpenRequest = { conversationId, envelope, peerPublicKey: aKey.publicKey, aad: 'm1' };
    const ran = await fuzz({ seed: 1603, cases: 300, budgetMs: 3_000 }, async (random) => {
      const batch: unknown[] = [];
      // The limit is drawn again on each pass, so a batch has one to four entries and leans
      // towards short ones. The second entry is added with a chance of 3/4, the third 1/2 and the
      // fourth 1/4, if below is uniform.
      for (let i = 0; i < 1 + below(random, 4); i++) {
        const choice = below(random, 3);
        if (choice === 0) batch.push(JSON.parse(JSON.stringify(request)));
        else if (choice === 1) {
          const text = mutateJson(request, random);
          try {
            batch.push(JSON.parse(text));
          } catch {
            // Text that no longer parses goes into the batch as a bare string, so openMany also
            // meets entries that are not objects.
            batch.push(text);
          }
        } else {
          // The ciphertext is damaged as bytes and encoded again, so it stays well-formed base64
          // and the fault has to be found when opening. The iv is either the right one, empty,
          // three bytes long or the ciphertext itself.
          const ct = mutate(Buffer.from(envelope.ct, 'base64'), random).toString('base64');
          batch.push({
            ...request,
            envelope: { ...envelope, ct, iv: pick(random, [envelope.iv, '', 'AAAA', envelope.ct]) },
          });
        }
      }
      // No error is accepted here: a single bad entry must not reject the whole batch, and the
      // answers must match the entries in number.
      const opened = (await b.call('e2e', 'openMany', batch)) as Array<string | null>;
      expect(opened).toHaveLength(batch.length);
      for (const text of opened) expect(text === null || typeof text === 'string').toBe(true);
    });
    expect(ran).toBeGreaterThan(50);
    // The untouched request must still open to its text after all the damaged batches.
    expect(await b.call('e2e', 'openMany', [request])).toEqual(['hello']);
  });

  it('restore from a fuzzed backup fails clearly and leaves the loaded key alone', async () => {
    const k = machine();
    const user = 'a1111111-1111-4111-8111-111111111111';
    const key = (await k.call('e2e', 'generate', user, 'pw')) as GeneratedKey;
    const ran = await fuzz({ seed: 1604, cases: 150, budgetMs: 3_000 }, async (random) => {
      const text = mutateJson(key.backup, random);
      let backup: unknown = text;
      try {
        backup = JSON.parse(text);
      } catch {
        /* the raw text is a backup too */
      }
      // A backup that survives the damage may restore with the right password, which is accepted.
      // The check after the run then requires the user's local key to have the same id as before.
      await expectClearFailure(() => k.call('e2e', 'restore', user, backup, pick(random, ['pw', 'wrong', ''])));
    });
    expect(ran).toBeGreaterThan(20);
    expect(await k.call('e2e', 'local', user)).toMatchObject({ keyId: key.keyId });
  });
});

describe('fuzzed receives: part manifests and downloaded cloud objects', () => {
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('finish with the file sent or fail clearly, keeping everything in the parts and download folders', async () => {
    for (const level of ['warn', 'error', 'log', 'info'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    const k = machine();
    const fileKey = { key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') };
    const plain = randomBytes(70_000);
    const id = 'a0000000-0000-4000-8000-000000000001';
    // The 70,000 bytes are split into a full block of 65,536 and a final one of 4,464. The index
    // and the last-block flag go into each seal, so they have to match the position.
    const object = Buffer.concat([
      sealBlock(blockKeyOf(fileKey), id, 0, false, plain.subarray(0, 65536)),
      sealBlock(blockKeyOf(fileKey), id, 1, true, plain.subarray(65536)),
    ]);
    // The size counts the sealed bytes that are received, whereas the hash is that of the plain
    // file that should come out.
    const transfer = { id, name: 'report.pdf', size: object.length, sha256: sha(plain) };
    const manifestFile = join(k.dir, 'parts', `${id}.json`);
    const ran = await fuzz({ seed: 1606, cases: 120, budgetMs: 4_000 }, async (random) => {
      // The cases share one transfer id, so what the previous one left is aborted first. The first
      // case has nothing to abort, and a clear error is fine there. The beginReceive that follows
      // must succeed.
      await expectClearFailure(() => k.call('files', 'abortReceive', id, true));
      await k.call('files', 'beginReceive', transfer, fileKey);
      // Half of the cases send the object intact, so the run also gets as far as finishing a file.
      const bytes = random() < 0.5 ? mutate(object, random) : object;
      await expectClearFailure(() => k.call('files', 'writeChunk', id, 0, bytes));
      // In half of the cases the manifest on disk is damaged after the chunk was written, and the
      // transfer is queried and begun again before the attempt to finish.
      if (random() < 0.5) {
        const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as unknown;
        writeFileSync(manifestFile, mutateJson(manifest, random));
        await expectClearFailure(() => k.call('files', 'receivedBytes', id));
        await expectClearFailure(() => k.call('files', 'beginReceive', transfer, fileKey));
      }
      try {
        const placed = (await k.call('files', 'finishReceive', id)) as string;
        expect(sha(readFileSync(placed))).toBe(sha(plain));
        // The placed file is removed so that the next case, which uses the same name, does not
        // find it in the way.
        rmSync(placed);
      } catch (error) {
        expect(isClearError(error), String(error)).toBe(true);
      }
    });
    expect(ran).toBeGreaterThan(20);
    // The pattern accepts either path separator, so the check works on Windows too.
    const stray = filesUnder(k.dir).filter((f) => !/^(parts|Downloads|data)[/\\]/.test(f));
    expect(stray).toEqual([]);
  });
});

describe('fuzzed cloud object blocks', () => {
  it('never open unless they are the block that was sealed', async () => {
    const key = blockKeyOf({ key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') });
    const plain = randomBytes(3000);
    const sealed = sealBlock(key, 't1', 0, true, plain);
    // Key, id, index and last-block flag stay the same as when sealing, which leaves the damaged
    // bytes as the one difference.
    const ran = await fuzz({ seed: 1605, cases: 2_000, budgetMs: 2_000 }, (random) => {
      const bytes = mutate(sealed, random);
      let opened: Buffer | null = null;
      try {
        opened = openBlock(key, 't1', 0, true, bytes);
      } catch (error) {
        expect(isClearError(error)).toBe(true);
      }
      // Damage can happen to give back the same bytes, so opening is allowed exactly then. The
      // check stands outside the try, so its failure is not mistaken for an error from openBlock.
      if (opened) expect(bytes.equals(sealed)).toBe(true);
    });
    expect(ran).toBeGreaterThan(100);
  });
});
