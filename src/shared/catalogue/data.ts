/**
 * Families whose records belong to the key vault, the cache, the file store and the sound packs.
 */
import type {
  CachedConversation,
  CachedMessage,
  CachedProfile,
  CachedTopic,
  ConversationToCache,
  HistoryDay,
  MessageToCache,
} from '../records/cache.ts';
import type {
  Envelope,
  GeneratedKey,
  KeyBackup,
  KeyInfo,
  OpenRequest,
  PeerTrust,
  RestoreResult,
  SealRequest,
} from '../records/e2e.ts';
import type { CloudBackend, FileDescription, FileKey, ReceiveRequest } from '../records/files.ts';
import type { PackRecord } from '../records/packs.ts';
import { operationNames } from './define.ts';

/**
 * These exports are types only and vanish at run time; the four operation lists below are the only
 * values this module exports.
 */
export type {
  CachedConversation,
  CachedMessage,
  CachedProfile,
  CachedTopic,
  ConversationToCache,
  HistoryDay,
  MessageToCache,
  Envelope,
  GeneratedKey,
  KeyBackup,
  KeyInfo,
  OpenRequest,
  PeerTrust,
  RestoreResult,
  SealRequest,
  CloudBackend,
  FileDescription,
  FileKey,
  ReceiveRequest,
  PackRecord,
};
export type { MessageFormat } from '../records/cache.ts';
export type { TransferProgress } from '../records/files.ts';
export type { PackSound } from '../records/packs.ts';

/**
 * The signatures show plain results, and `Args` and `Result` in the catalogue's index are derived
 * from them, so a change here reaches each typed caller. A new method also needs its name in
 * `E2E_OPS`, or the build fails.
 */
export interface E2eOps {
  local(userId: string): KeyInfo | null;
  /**
   * The answer joins the public half (`keyId`, `publicKey`) with the password-sealed backup, so
   * one call gives both.
   */
  generate(userId: string, password: string): GeneratedKey;
  /** A backup under the new password, for a caller that opens the current backup with the current password. */
  rebackup(currentPassword: string, newPassword: string, current: KeyBackup): KeyBackup;
  /**
   * A failure comes back as `{ ok: false, error }`, so `ok` must be tested before `key` can be
   * read.
   */
  restore(userId: string, password: string, backup: KeyBackup): RestoreResult;
  forget(userId: string): void;
  seal(request: SealRequest): Envelope;
  /**
   * The answers carry no id, so position is the only link to a request, and a null entry has to be
   * handled on its own.
   */
  openMany(requests: OpenRequest[]): Array<string | null>;
  peerKeyId(envelope: Envelope): string | null;
  keyIdOf(publicKey: string): string;
  safetyCode(myUserId: string, myPublicKey: string, peerUserId: string, peerPublicKey: string): string;
  getPeer(myUserId: string, peerUserId: string): PeerTrust | null;
  setPeer(myUserId: string, peerUserId: string, trust: PeerTrust): void;
}
/**
 * `isOperation` looks names up here by exact text: "e2e" with "seal" gives true, "e2e" with
 * "sealAll" gives false.
 */
export const E2E_OPS = operationNames<E2eOps>()(
  'local',
  'generate',
  'rebackup',
  'restore',
  'forget',
  'seal',
  'openMany',
  'peerKeyId',
  'keyIdOf',
  'safetyCode',
  'getPeer',
  'setPeer',
);

/**
 * Only `open` takes a user id; the other calls have no argument that says whose cache is meant.
 */
export interface CacheOps {
  open(userId: string): void;
  close(): void;
  clear(): void;
  /**
   * Rows going in may lack `format`, `kind`, `topic_id` or `secured`, but `CachedMessage` promises
   * them to readers, so the implementation has to fill them in.
   */
  putMessages(list: MessageToCache[]): void;
  getMessages(conversationId: string, limit?: number, before?: number | null): CachedMessage[];
  maxId(conversationId: string): number;
  minId(conversationId: string): number;
  count(conversationId: string): number;
  putConversations(list: ConversationToCache[]): void;
  getConversations(): CachedConversation[];
  putProfiles(list: CachedProfile[]): void;
  getProfiles(): CachedProfile[];
  setMeta(key: string, value: string): void;
  getMeta(key: string): string | null;
  /**
   * An entry's `conversation_id`, `day` and `topic_id` are the values `historyMessages` takes to
   * narrow down to its rows.
   */
  historyDays(query?: string | null): HistoryDay[];
  historyMessages(conversationId: string, day: string, query?: string | null, topicId?: string | null): CachedMessage[];
  putTopics(list: CachedTopic[]): void;
  /**
   * The conversation is named apart from the list, so an empty list still says whose topics are
   * meant; `putTopics` has no such argument.
   */
  replaceTopics(conversationId: string, list: CachedTopic[]): void;
  getTopics(conversationId?: string | null): CachedTopic[];
  deleteMessages(ids: number[]): void;
  deleteTopicHistory(conversationId: string, topicId: string): void;
  deleteConversationHistory(conversationId: string): void;
  deleteAllHistory(): void;
  /**
   * `until` is text like a row's `created_at`, not a numeric message id.
   */
  deleteConversationHistoryUntil(conversationId: string, until: string): void;
}
/**
 * "open" is also in the lists for files and calls, so a name means something only together with
 * its family.
 */
export const CACHE_OPS = operationNames<CacheOps>()(
  'open',
  'close',
  'clear',
  'putMessages',
  'getMessages',
  'maxId',
  'minId',
  'count',
  'putConversations',
  'getConversations',
  'putProfiles',
  'getProfiles',
  'setMeta',
  'getMeta',
  'historyDays',
  'historyMessages',
  'putTopics',
  'replaceTopics',
  'getTopics',
  'deleteMessages',
  'deleteTopicHistory',
  'deleteConversationHistory',
  'deleteAllHistory',
  'deleteConversationHistoryUntil',
);

export interface PacksOps {
  list(): PackRecord[];
  install(path?: string | null): PackRecord | null;
  remove(packId: string): void;
  read(packId: string, file: string): string | null;
}
export const PACKS_OPS = operationNames<PacksOps>()('list', 'install', 'remove', 'read');

/**
 * `beginReceive` takes the whole request, and the later receive calls pass only a `transferId`, so
 * name, size and hash must be known from that first call.
 */
export interface FilesOps {
  pick(): FileDescription[];
  stat(path: string): FileDescription;
  /** Answered inside the window: where a dragged-in file lives on disk. */
  pathForFile(file: File): string;
  readChunk(path: string, offset: number, length: number): Uint8Array;
  closeRead(path: string): void;
  sha256(path: string): string;
  beginReceive(transfer: ReceiveRequest, fileKey?: FileKey | null): number;
  writeChunk(transferId: string, offset: number, bytes: Uint8Array): number;
  receivedBytes(transferId: string): number;
  finishReceive(transferId: string): string;
  abortReceive(transferId: string, deletePart?: boolean): void;
  exists(path: string): boolean;
  showInFinder(path: string): void;
  open(path: string): string;
  downloadDir(): string;
  /**
   * Unlike `downloadDir`, this may answer null, which callers must handle before using the path.
   */
  pickDownloadDir(): string | null;
  /** Answers the object key the copy was stored under (the storage path made storage-safe): the row's `storage_path`. */
  cloudUpload(
    backend: CloudBackend,
    transferId: string,
    path: string,
    storagePath: string,
    mime: string,
    fileKey?: FileKey | null,
  ): string;
  /**
   * Neither a target path nor a file key is passed, unlike in `cloudUpload`, so `transferId` is
   * the only link to them.
   */
  cloudDownload(transferId: string, signedUrl: string): void;
  cloudAbort(transferId: string): void;
}
/**
 * `pathForFile` has to be listed although the window answers it: `operationNames` wants each key
 * of the interface, and leaving it out fails to compile with `missing: 'pathForFile'`.
 */
export const FILES_OPS = operationNames<FilesOps>()(
  'pick',
  'stat',
  'pathForFile',
  'readChunk',
  'closeRead',
  'sha256',
  'beginReceive',
  'writeChunk',
  'receivedBytes',
  'finishReceive',
  'abortReceive',
  'exists',
  'showInFinder',
  'open',
  'downloadDir',
  'pickDownloadDir',
  'cloudUpload',
  'cloudDownload',
  'cloudAbort',
);
