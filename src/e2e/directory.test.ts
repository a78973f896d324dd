/*
 * Runs two pure functions over tables of cases, without a client or a KeyDirectory: one decides
 * whether an error means the key tables are absent, the other picks the peer's key id from an
 * envelope.
 */
import { describe, expect, it } from 'vitest';
import { isMissingE2ESchema, peerKeyIdOf } from './directory.ts';

describe('isMissingE2ESchema', () => {
  it.each([
    [{ code: '42P01', message: 'relation does not exist' }, true],
    [{ code: 'PGRST205', message: 'Could not find the table' }, true],
    [{ code: 'XX000', message: 'relation "public.key_backups" does not exist' }, true],
    [{ message: "Could not find the table 'public.user_keys' in the schema cache" }, true],
    // Any other failure about the tables must never turn encryption off.
    [{ code: '42501', message: 'permission denied for table user_keys' }, false],
    [{ code: '42501', message: 'permission denied for table profiles' }, false],
    [new TypeError('fetch failed'), false],
    [null, false],
  ])('%o: %s', (error, missing) => {
    // The 'XX000' case passes on its message alone, while "permission denied for table user_keys"
    // names a table but not its absence, so it gives false.
    expect(isMissingE2ESchema(error)).toBe(missing);
  });
});

describe('peerKeyIdOf', () => {
  it.each([
    ['mine', 'theirs', 'mine', 'theirs'],
    ['theirs', 'mine', 'mine', 'theirs'],
    ['a', 'b', 'mine', null],
    ['mine', 'theirs', null, null],
  ])('sealed by %s for %s, read with %s: %s', (sk, rk, own, peer) => {
    // With own key 'mine', both directions give 'theirs'; an envelope between 'a' and 'b', or no
    // own key, gives null.
    expect(peerKeyIdOf({ sk, rk }, own)).toBe(peer);
  });
});
