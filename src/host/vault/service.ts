/** The `e2e` family: the key vault as windows reach it. */
import type { Service } from '../edge/registry.ts';
import { safetyCode } from './safety-code.ts';
import type { KeyVault } from './vault.ts';

/**
 * Each handler receives the call context first, leaves it unread and hands the other arguments on
 * in the same order, so a changed parameter order in the vault must be followed here. Results and
 * errors pass through untouched.
 */
export function vaultService(vault: KeyVault): Service<'e2e'> {
  return {
    local: (_ctx, userId) => vault.local(userId),
    generate: (_ctx, userId, password) => vault.generate(userId, password),
    rebackup: (_ctx, currentPassword, newPassword, current) => vault.rebackup(currentPassword, newPassword, current),
    restore: (_ctx, userId, password, backup) => vault.restore(userId, password, backup),
    forget: (_ctx, userId) => vault.forget(userId),
    seal: (_ctx, request) => vault.seal(request),
    openMany: (_ctx, requests) => vault.openMany(requests),
    peerKeyId: (_ctx, envelope) => vault.peerKeyId(envelope),
    keyIdOf: (_ctx, publicKey) => vault.keyIdOf(publicKey),
    // Uses no vault state: both ids and public keys come with the call, so it works with no key
    // loaded.
    safetyCode: (_ctx, ...args) => safetyCode(...args),
    getPeer: (_ctx, ownUserId, peerUserId) => vault.getPeer(ownUserId, peerUserId),
    setPeer: (_ctx, ownUserId, peerUserId, trust) => vault.setPeer(ownUserId, peerUserId, trust),
  };
}
