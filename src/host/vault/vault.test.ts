/*
 * Drives the key vault through `e2e` service calls on storage kits, each playing one computer, and
 * checks the keys, backups, envelopes and trust records that come back. Tests get their machines
 * from `machine()` or `pair()`, and read or plant items in a kit's `secrets` to check the stored
 * form and the handling of damaged data. Several tests recompute key ids, conversation keys and
 * security codes with Node's own crypto, which pins the formats and not only the round trips.
 * Every kit goes into the shared `kits` list, which is emptied after each test.
 */
import { createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  Envelope,
  GeneratedKey,
  KeyBackup,
  KeyInfo,
  OpenRequest,
  RestoreResult,
} from '../../shared/records/e2e.ts';
import type { StorageKit } from '../../../tests/support/storageKit.ts';
import { makeStorageKit } from '../../../tests/support/storageKit.ts';
import { ITERATIONS, sealBackup } from './backup.ts';
import { keyIdOf, newKeyJwk } from './keys.ts';
import { safetyCode } from './safety-code.ts';

const kits: StorageKit[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a kit is cleaned up once and
  // the next test starts with none.
  for (const k of kits.splice(0)) k.cleanup();
});
const machine = () => {
  // The default is 1,200,000 iterations; 1000 keeps the many password derivations in these tests
  // short.
  const k = makeStorageKit({ backupIterations: 1000 });
  kits.push(k);
  return k;
};

const ALICE = 'a1111111-1111-4111-8111-111111111111';
const BOB = 'b2222222-2222-4222-8222-222222222222';
const CONV = 'c3333333-3333-4333-8333-333333333333';

/**
 * Two machines with one identity key each, plus helpers bound to one conversation. `seal` sends
 * the peer's key id along with its public key because the vault checks one against the other. In
 * `req` the peer is seen from the opener: the same envelope is requested with `aKey` on `b` and
 * with `bKey` on `a`.
 */
async function pair() {
  const a = machine();
  const b = machine();
  // `generate` also loads the new key into the vault, so sealing works afterwards without a call
  // to `local`.
  const aKey = (await a.call('e2e', 'generate', ALICE, 'alice pw')) as GeneratedKey;
  const bKey = (await b.call('e2e', 'generate', BOB, 'bob pw')) as GeneratedKey;
  const seal = (k: StorageKit, peer: KeyInfo, aad: string, plaintext: string) =>
    k.call('e2e', 'seal', {
      conversationId: CONV,
      peerKeyId: peer.keyId,
      peerPublicKey: peer.publicKey,
      aad,
      plaintext,
    }) as Promise<Envelope>;
  const open = (k: StorageKit, requests: OpenRequest[]) =>
    k.call('e2e', 'openMany', requests) as Promise<Array<string | null>>;
  const req = (envelope: Envelope, peer: KeyInfo, aad: string): OpenRequest => ({
    conversationId: CONV,
    envelope,
    peerPublicKey: peer.publicKey,
    aad,
  });
  return { a, b, aKey, bKey, seal, open, req };
}

describe('identity keys', () => {
  it('generates a key kept as JWK d/x in the secure store and loads it again after a restart', async () => {
    const k = machine();
    const key = (await k.call('e2e', 'generate', ALICE, 'pw')) as GeneratedKey;
    // 32 raw bytes make 43 Base64 characters and one `=` of padding.
    expect(key.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The first 32 hex digits of the digest are its first 16 bytes, hashed from the decoded key
    // and not from its Base64 text.
    expect(key.keyId).toBe(
      createHash('sha256').update(Buffer.from(key.publicKey, 'base64')).digest('hex').slice(0, 32),
    );
    expect(await k.call('e2e', 'keyIdOf', key.publicKey)).toBe(key.keyId);
    const item = JSON.parse(k.secrets.get(`e2e-key-${ALICE}`) as string);
    expect(Object.keys(item).sort()).toEqual(['d', 'x']);
    // The same 32 bytes in two spellings: Base64url in the stored item, padded Base64 in the
    // exchanged form.
    expect(Buffer.from(item.x, 'base64url').toString('base64')).toBe(key.publicKey);
    expect(key.backup).toMatchObject({ key_id: key.keyId, iterations: 1000 });
    expect(await k.restart().call('e2e', 'local', ALICE)).toEqual({ keyId: key.keyId, publicKey: key.publicKey });
    expect(await k.call('e2e', 'local', BOB)).toBeNull();
  });

  it('reads a damaged key item as none', async () => {
    const k = machine();
    // Valid JSON but without `x`, so `loadJwk` throws and `local` turns that into null.
    k.secrets.set(`e2e-key-${ALICE}`, '{"d":"x"}');
    expect(await k.call('e2e', 'local', ALICE)).toBeNull();
  });

  it('forget removes the item and drops the loaded key', async () => {
    const { a, bKey, seal } = await pair();
    await a.call('e2e', 'forget', ALICE);
    expect(a.secrets.get(`e2e-key-${ALICE}`)).toBeNull();
    await expect(seal(a, bKey, 'x', 'y')).rejects.toThrow('Encryption is not set up on this computer.');
    // The check for a loaded key comes before the backup is looked at, hence `no key` and not
    // `wrong-password` for the empty record.
    await expect(a.call('e2e', 'rebackup', 'pw', 'new', {})).rejects.toThrow('no key');
  });

  it.each([
    ['darwin', 'this Mac'],
    ['win32', 'this PC'],
  ] as const)('names the machine in the words of %s', async (os, place) => {
    // The pair only supplies a usable peer key, so the missing own key on `k` is the one thing
    // left to fail.
    const { bKey, seal } = await pair();
    const k = makeStorageKit({ backupIterations: 1000, os });
    kits.push(k);
    await expect(seal(k, bKey, 'x', 'y')).rejects.toThrow(`Encryption is not set up on ${place}.`);
  });
});

describe('backups', () => {
  it('uses 1 200 000 PBKDF2 iterations by default and restores on another machine', async () => {
    const a = makeStorageKit();
    kits.push(a);
    const key = (await a.call('e2e', 'generate', ALICE, 'correct horse')) as GeneratedKey;
    expect(key.backup.iterations).toBe(ITERATIONS);
    expect(ITERATIONS).toBe(1_200_000);
    // The restoring machine is set to 1000 iterations and still opens this backup: the vault's own
    // count is used for sealing only, and `restore` passes just the record and the password.
    const result = (await machine().call('e2e', 'restore', ALICE, 'correct horse', key.backup)) as RestoreResult;
    expect(result).toEqual({ ok: true, key: { keyId: key.keyId, publicKey: key.publicKey } });
  });

  it('makes a fresh record every time, and every record restores the same key', async () => {
    const k = machine();
    const key = (await k.call('e2e', 'generate', ALICE, 'pw')) as GeneratedKey;
    const again = (await k.call('e2e', 'rebackup', 'pw', 'pw', key.backup)) as KeyBackup;
    expect(again.salt).not.toBe(key.backup.salt);
    expect(again.iv).not.toBe(key.backup.iv);
    // A new backup does not invalidate the earlier one; both still open with their password. The
    // restart afterwards shows that `restore` wrote the item to the store and did not just load
    // the key into memory.
    for (const record of [key.backup, again]) {
      const other = machine();
      expect(await other.call('e2e', 'restore', ALICE, 'pw', record)).toEqual({
        ok: true,
        key: { keyId: key.keyId, publicKey: key.publicKey },
      });
      expect(await other.restart().call('e2e', 'local', ALICE)).toEqual({ keyId: key.keyId, publicKey: key.publicKey });
    }
  });

  // The cases stop at different checks in `rebackup`. A missing record, another key's backup and a
  // changed key id fail the key id comparison, and a wrong password fails in the opening. The
  // self-made backup passes both, since its id and password fit, and is caught only because the
  // private half inside differs from the loaded one.
  it.each([
    ['a wrong current password', (b: KeyBackup) => ({ password: 'guess', backup: b })],
    ['no current backup', () => ({ password: 'pw', backup: null })],
    ['a backup of another key', (_b: KeyBackup, other: KeyBackup) => ({ password: 'pw', backup: other })],
    [
      'a backup the caller made itself under the loaded key id',
      (b: KeyBackup, _o: KeyBackup, forged: KeyBackup) => ({
        password: 'mine',
        backup: { ...forged, key_id: b.key_id },
      }),
    ],
    [
      'a backup whose key id was changed',
      (b: KeyBackup) => ({ password: 'pw', backup: { ...b, key_id: '0'.repeat(32) } }),
    ],
  ])('makes no new backup for %s', async (_name, given) => {
    const k = machine();
    // Made on a separate machine, because a vault holds one loaded key and `k` must have ALICE's
    // loaded when `rebackup` runs.
    const other = (await machine().call('e2e', 'generate', BOB, 'pw')) as GeneratedKey;
    const key = (await k.call('e2e', 'generate', ALICE, 'pw')) as GeneratedKey;
    // A record sealed under a password the caller picks, around a key the caller made, with the loaded key id.
    const forged = await sealBackup(newKeyJwk(), key.keyId, 'mine', 1000);
    const { password, backup } = given(key.backup, other.backup, forged);
    // One message for every case, so the caller can't tell which check refused it.
    await expect(k.call('e2e', 'rebackup', password, 'chosen by the window', backup)).rejects.toThrow('wrong-password');
  });

  it('re-seals under the new password only for the current password, and the old one then opens nothing new', async () => {
    const k = machine();
    const key = (await k.call('e2e', 'generate', ALICE, 'old password')) as GeneratedKey;
    const renewed = (await k.call('e2e', 'rebackup', 'old password', 'new password', key.backup)) as KeyBackup;
    // An exact list of fields, so the test fails if a record ever gains one, such as key material
    // outside `ct`.
    expect(Object.keys(renewed).sort()).toEqual(['ct', 'iterations', 'iv', 'key_id', 'salt']);
    expect(await machine().call('e2e', 'restore', ALICE, 'old password', renewed)).toEqual({
      ok: false,
      error: 'wrong-password',
    });
    expect(await machine().call('e2e', 'restore', ALICE, 'new password', renewed)).toEqual({
      ok: true,
      key: { keyId: key.keyId, publicKey: key.publicKey },
    });
  });

  it('restores with the same password in another Unicode composition', async () => {
    const k = machine();
    const key = (await k.call('e2e', 'generate', ALICE, 'Ångström\u00e9')) as GeneratedKey;
    // NFD splits `é` into `e` and a combining accent: the text looks the same but its UTF-8 bytes
    // differ, so the restore works only if both spellings are brought to one form before the key
    // is derived.
    const decomposed = 'Ångström\u00e9'.normalize('NFD');
    // Guards the test itself: with equal strings the restore below would prove nothing.
    expect(decomposed).not.toBe('Ångström\u00e9');
    expect(((await machine().call('e2e', 'restore', ALICE, decomposed, key.backup)) as RestoreResult).ok).toBe(true);
  });

  // Each case turns a good backup into a password and record that must not open. The changed key
  // id ends in `wrong-password` and not in the mismatch error, which shows that the opening itself
  // already depends on the id.
  it.each([
    ['a wrong password', (b: KeyBackup) => ({ password: 'nope', record: b })],
    ['a changed key id', (b: KeyBackup) => ({ password: 'pw', record: { ...b, key_id: 'f'.repeat(32) } })],
    [
      'a damaged ciphertext',
      (b: KeyBackup) => ({ password: 'pw', record: { ...b, ct: Buffer.from('short').toString('base64') } }),
    ],
    ['no iterations', (b: KeyBackup) => ({ password: 'pw', record: { ...b, iterations: 0 } })],
  ])('fails with wrong-password for %s and keeps the machine unchanged', async (_label, change) => {
    const k = machine();
    const key = (await k.call('e2e', 'generate', ALICE, 'pw')) as GeneratedKey;
    const other = machine();
    const { password, record } = change(key.backup);
    expect(await other.call('e2e', 'restore', ALICE, password, record)).toEqual({ ok: false, error: 'wrong-password' });
    // `restore` writes the item and loads the key only after every check has passed, so a failed
    // attempt leaves nothing to find.
    expect(await other.call('e2e', 'local', ALICE)).toBeNull();
  });

  it('logs neither the password nor the key on any path', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Collects the output of every console level as text instead of printing it; installed
      // before the first machine is made so that its whole life is covered.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const k = machine();
    const key = (await k.call('e2e', 'generate', ALICE, 'hunter2-password')) as GeneratedKey;
    // From here the failing paths run: a wrong password, a damaged ciphertext and a stored item
    // that is not JSON.
    await machine().call('e2e', 'restore', ALICE, 'hunter2-wrong', key.backup);
    await machine().call('e2e', 'restore', ALICE, 'hunter2-password', { ...key.backup, ct: 'AAAA' });
    k.secrets.set(`e2e-key-${BOB}`, 'garbage');
    await k.call('e2e', 'local', BOB);
    // The private half as stored, used below as the text to search for.
    const secret = JSON.parse(k.secrets.get(`e2e-key-${ALICE}`) as string).d as string;
    // Comes before the assertion, because a failing `expect` would end the test and could leave
    // the console replaced for later ones.
    vi.restoreAllMocks();
    // `hunter2` is the common part of the right and the wrong password, so one search finds
    // either.
    expect(lines.filter((l) => l.includes('hunter2') || l.includes(secret))).toEqual([]);
  });

  it('fails a backup whose key is not the one its key id names', async () => {
    // Sealed under the wrong id from the start, so it opens with its password; the mismatch shows
    // only when the id is computed from the key inside. A record whose id is changed after sealing
    // fails earlier, with `wrong-password`.
    const record = await sealBackup(newKeyJwk(), 'e'.repeat(32), 'pw', 1000);
    expect(await machine().call('e2e', 'restore', ALICE, 'pw', record)).toEqual({
      ok: false,
      error: 'backup does not match its key id',
    });
  });
});

describe('sealing and opening', () => {
  it('opens for the peer and for the sealer, under the conversation key both derive', async () => {
    const { a, b, aKey, bKey, seal, open, req } = await pair();
    const envelope = await seal(a, bKey, 'pellix/msg/v1|c|a|x|text|', 'héllo 👋');
    // `sk` is the sealer's key id and `rk` the recipient's.
    expect(envelope).toMatchObject({ v: 1, sk: aKey.keyId, rk: bKey.keyId });
    expect(Buffer.from(envelope.iv, 'base64')).toHaveLength(12);
    // Each side gets the id that is not its own: `b` finds itself in `rk` and answers `sk`, `a`
    // the other way round.
    expect(await b.call('e2e', 'peerKeyId', envelope)).toBe(aKey.keyId);
    expect(await a.call('e2e', 'peerKeyId', envelope)).toBe(bKey.keyId);
    expect(await open(b, [req(envelope, aKey, 'pellix/msg/v1|c|a|x|text|')])).toEqual(['héllo 👋']);
    // The sealer can open its own envelope because the X25519 secret is the same from both sides
    // and the key ids are sorted before they enter the derivation.
    expect(await open(a, [req(envelope, bKey, 'pellix/msg/v1|c|a|x|text|')])).toEqual(['héllo 👋']);
  });

  it('derives the conversation key with HKDF over the shared secret, the conversation id and the sorted key ids', async () => {
    const { a, b, aKey, bKey, seal } = await pair();
    const envelope = await seal(a, bKey, 'aad', 'plain');
    const bJwk = JSON.parse(b.secrets.get(`e2e-key-${BOB}`) as string);
    const bPrivate = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', ...bJwk }, format: 'jwk' });
    const aPublic = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(aKey.publicKey, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // Computed from BOB's private and ALICE's public key, the opposite halves to those used for
    // sealing.
    const secret = diffieHellman({ privateKey: bPrivate, publicKey: aPublic });
    const ids = [aKey.keyId, bKey.keyId].sort().join('|');
    // The conversation id is the HKDF salt and the sorted ids are part of the info text, so
    // changing either gives another key. The 32 bytes are the AES-256 key. Existing envelopes stop
    // opening if any of these inputs changes.
    const key = Buffer.from(hkdfSync('sha256', secret, Buffer.from(CONV), Buffer.from(`pellix/e2e/v1|${ids}`), 32));
    const ct = Buffer.from(envelope.ct, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
    decipher.setAAD(Buffer.from('aad'));
    // The tag is the last 16 bytes of `ct`. For `plain`, 5 bytes, `ct` has 21: bytes 0 to 4 are
    // ciphertext and 5 to 20 the tag. `final()` throws if the tag does not fit.
    decipher.setAuthTag(ct.subarray(ct.length - 16));
    expect(Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]).toString()).toBe('plain');
  });

  it('answers none per entry for every envelope that does not open, in order, without failing the batch', async () => {
    const { a, b, aKey, bKey, seal, open, req } = await pair();
    const good = await seal(a, bKey, 'A', 'one');
    const other = await seal(a, bKey, 'A', 'two');
    const flipped = Buffer.from(good.ct, 'base64');
    // Flips one bit of the ciphertext and leaves the length alone, so only the tag check can
    // notice.
    flipped[0] ^= 1;
    // Only the first and last entries are sound. The unknown version, the two foreign key ids and
    // the null request are turned away before any decryption; BOB's key in place of ALICE's does
    // not hash to the peer id. The other additional data, the flipped bit and the other
    // conversation reach the cipher and fail on the tag.
    const answers = await open(b, [
      req(good, aKey, 'A'),
      req(good, aKey, 'B'),
      req({ ...good, v: 2 }, aKey, 'A'),
      req({ ...good, sk: 'f'.repeat(32), rk: 'e'.repeat(32) }, aKey, 'A'),
      req({ ...good, ct: flipped.toString('base64') }, aKey, 'A'),
      req(good, bKey, 'A'),
      { ...req(good, aKey, 'A'), conversationId: 'another conversation' },
      null as unknown as OpenRequest,
      req(other, aKey, 'A'),
    ]);
    expect(answers).toEqual(['one', null, null, null, null, null, null, null, 'two']);
  });

  it.each([
    [
      'a public key that does not match the key id',
      (peer: KeyInfo) => ({ peerKeyId: peer.keyId, peerPublicKey: Buffer.alloc(32, 1).toString('base64') }),
      'peer key does not match its id',
    ],
    [
      'a public key of the wrong length',
      () => {
        // The id is computed from the short key itself, so the id check passes and the length
        // check has to refuse it.
        const short = Buffer.alloc(16, 1).toString('base64');
        return { peerKeyId: keyIdOf(short), peerPublicKey: short };
      },
      'invalid public key',
    ],
  ])('seal refuses %s', async (_label, peerOf, message) => {
    const { a, bKey } = await pair();
    await expect(
      a.call('e2e', 'seal', { conversationId: CONV, aad: '', plaintext: 'x', ...peerOf(bKey) }),
    ).rejects.toThrow(message);
  });

  it('no longer opens old envelopes on a machine whose key was replaced', async () => {
    const { a, b, aKey, bKey, seal, open, req } = await pair();
    const envelope = await seal(a, bKey, 'A', 'old');
    // Overwrites BOB's stored item and clears the cached conversation keys. The envelope's `rk`
    // still names the old key, so the vault no longer finds itself on either side and answers
    // null.
    await b.call('e2e', 'generate', BOB, 'new pw');
    expect(await open(b, [req(envelope, aKey, 'A')])).toEqual([null]);
  });
});

describe('security code and trust', () => {
  it('is the same on both ends, six groups of five digits, and changes with a new key', async () => {
    const { b, aKey, bKey } = await pair();
    const mine = safetyCode(ALICE, aKey.publicKey, BOB, bKey.publicKey);
    expect(mine).toMatch(/^\d{5}( \d{5}){5}$/);
    // The other end passes the same two pairs in swapped order; sorting them before hashing makes
    // the codes equal.
    expect(await b.call('e2e', 'safetyCode', BOB, bKey.publicKey, ALICE, aKey.publicKey)).toBe(mine);
    const digest = createHash('sha256')
      .update(`pellix/safety/v1|${[`${ALICE}:${aKey.publicKey}`, `${BOB}:${bKey.publicKey}`].sort().join('|')}`)
      .digest();
    // Each group takes three digest bytes, so the last, index 5, reads bytes 15 to 17. Bytes 01 86
    // A5 would be 100005, which leaves 5 after the modulo and is padded to `00005`.
    expect(mine.split(' ')[5]).toBe(
      String(((digest[15] << 16) | (digest[16] << 8) | digest[17]) % 100000).padStart(5, '0'),
    );
    const renewed = (await b.call('e2e', 'generate', BOB, 'pw')) as GeneratedKey;
    expect(safetyCode(ALICE, aKey.publicKey, BOB, renewed.publicKey)).not.toBe(mine);
  });

  it('keeps one trust record per peer and reads a damaged store as empty', async () => {
    const k = machine();
    expect(await k.call('e2e', 'getPeer', ALICE, BOB)).toBeNull();
    // The key id is kept as given; only ids in a `previous` list are filtered for 32 hex digits.
    await k.call('e2e', 'setPeer', ALICE, BOB, { keyId: 'k1', verified: false });
    await k.call('e2e', 'setPeer', ALICE, 'carol', { keyId: 'k2', verified: true });
    expect(await k.restart().call('e2e', 'getPeer', ALICE, BOB)).toEqual({ keyId: 'k1', verified: false });
    expect(await k.call('e2e', 'getPeer', ALICE, 'carol')).toEqual({ keyId: 'k2', verified: true });
    // Every plain object inherits `__proto__`; the own-property check keeps it from being taken
    // for a stored peer.
    expect(await k.call('e2e', 'getPeer', ALICE, '__proto__')).toBeNull();
    k.secrets.set(`e2e-peers-${ALICE}`, 'not json');
    expect(await k.call('e2e', 'getPeer', ALICE, BOB)).toBeNull();
    // Writing starts from the empty store that the damaged text was read as and replaces the whole
    // item, so the item is valid JSON again but holds only this entry.
    await k.call('e2e', 'setPeer', ALICE, 'carol', { keyId: 'k3', verified: true });
    expect(await k.call('e2e', 'getPeer', ALICE, 'carol')).toEqual({ keyId: 'k3', verified: true });
  });
});
