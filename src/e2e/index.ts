/**
 * The envelope layer: which fields are secret, what binds them to their row, the published keys,
 * the keys this user trusts, and the sealer, the one way anything leaves this user.
 */
export { messageAad, signalAad, topicAad, transferAad } from './aad.ts';
export { KeyDirectory, isMissingE2ESchema, peerKeyIdOf } from './directory.ts';
export type { Vault } from './directory.ts';
export type { FileDetails, MessageToSeal } from './envelopes.ts';
export {
  E2EError,
  E2E_TEXTS,
  LOCKED_FILE,
  LOCKED_TEXT,
  LOCKED_TITLE,
  TITLE_PLACEHOLDER,
  UNVERIFIED_FILE,
  UNVERIFIED_MARK,
  UNVERIFIED_TITLE,
} from './errors.ts';
export type { E2EErrorCode } from './errors.ts';
export { newFileKey } from './fileKey.ts';
export type { NewFileKey } from './fileKey.ts';
export { createSealer } from './sealer.ts';
export type { Sealer, SealerDeps } from './sealer.ts';
export { TrustBook, peerStateOf, sendBlocker, verdictOf } from './trust.ts';
export type { PeerTrustState, TrustHost, TrustState, TrustedKeys, Verdict } from './trust.ts';
