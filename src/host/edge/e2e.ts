/** What the key vault's family accepts. */
import type { FamilySchemas } from './table.ts';
import { args, listOf, record, secret, text, z } from './fields.ts';

/** A user id names the key's secure item, so it stays well within a file name (ids are 36-character UUIDs). */
const ID_MAX = 200;
const id = (what: string) => text(what).max(ID_MAX, { error: `${what} must be at most ${ID_MAX} characters.` });
const userId = id('The user id');
const peerId = id('The peer user id');
const password = secret('The password');

export const E2E_ARGS = {
  local: args(userId),
  generate: args(userId, password),
  // The current backup comes from the server: the vault opens it with the current password first.
  rebackup: args(password, secret('The new password'), z.unknown()),
  // A backup comes from the server: a damaged one answers "wrong-password", never a failure.
  restore: args(userId, password, z.unknown()),
  forget: args(userId),
  seal: args(
    record(
      {
        conversationId: text('The conversation id'),
        peerKeyId: text('The peer key id'),
        peerPublicKey: text('The peer public key'),
        aad: text('The additional data'),
        plaintext: text('The plaintext'),
      },
      'The seal request',
    ),
  ),
  // Envelopes come from the server: one that does not open is none, never a failure.
  openMany: args(listOf(z.unknown(), 'The open requests')),
  peerKeyId: args(z.unknown()),
  keyIdOf: args(text('The public key')),
  safetyCode: args(userId, text('The public key'), text('The peer user id'), text('The peer public key')),
  getPeer: args(userId, peerId),
  setPeer: args(userId, peerId, record({ keyId: text('The trusted key id') }, 'The trust record')),
} satisfies FamilySchemas<'e2e'>;
