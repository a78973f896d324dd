/** The envelope layer: which fields are secret, what binds them to their row, and the published keys. */
export { messageAad, topicAad, transferAad } from './aad.ts';
export { KeyDirectory, isMissingE2ESchema, peerKeyIdOf } from './directory.ts';
export type { Vault } from './directory.ts';
export { openMessages, openTopics, openTransfers, sealMessage, sealTopicTitle, sealTransfer } from './envelopes.ts';
export type { FileDetails, MessageToSeal } from './envelopes.ts';
export { E2EError, E2E_TEXTS, LOCKED_FILE, LOCKED_TEXT, LOCKED_TITLE, TITLE_PLACEHOLDER } from './errors.ts';
export type { E2EErrorCode } from './errors.ts';
export { newFileKey } from './fileKey.ts';
export type { NewFileKey } from './fileKey.ts';
