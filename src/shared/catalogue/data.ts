/**
 * Families whose records belong to the key vault, the cache, the file store and the sound packs.
 * Their owners give the records their exact shape.
 */
import { operationNames } from './define.ts';
import type { OpenRecord } from './records.ts';

export interface E2eOps {
  local(userId: string): OpenRecord | null;
  generate(userId: string, password: string): OpenRecord;
  rebackup(password: string): OpenRecord;
  restore(userId: string, password: string, backup: OpenRecord): OpenRecord;
  forget(userId: string): void;
  seal(request: OpenRecord): OpenRecord;
  openMany(requests: OpenRecord[]): Array<string | null>;
  peerKeyId(envelope: OpenRecord): string | null;
  keyIdOf(publicKey: string): string;
  safetyCode(myUserId: string, myPublicKey: string, peerUserId: string, peerPublicKey: string): string;
  getPeer(myUserId: string, peerUserId: string): OpenRecord | null;
  setPeer(myUserId: string, peerUserId: string, trust: OpenRecord): void;
}
export const E2E_OPS = operationNames<E2eOps>()(
  'local', 'generate', 'rebackup', 'restore', 'forget', 'seal', 'openMany', 'peerKeyId', 'keyIdOf', 'safetyCode',
  'getPeer', 'setPeer',
);

export interface CacheOps {
  open(userId: string): void;
  close(): void;
  clear(): void;
  putMessages(list: OpenRecord[]): void;
  getMessages(conversationId: string, limit: number, before?: number | null): OpenRecord[];
  maxId(conversationId: string): number | null;
  minId(conversationId: string): number | null;
  count(conversationId: string): number;
  putConversations(list: OpenRecord[]): void;
  getConversations(): OpenRecord[];
  putProfiles(list: OpenRecord[]): void;
  getProfiles(): OpenRecord[];
  setMeta(key: string, value: unknown): void;
  getMeta(key: string): unknown;
  historyDays(query?: string | null): OpenRecord[];
  historyMessages(conversationId: string, day: string, query?: string | null, topicId?: string | null): OpenRecord[];
  putTopics(list: OpenRecord[]): void;
  replaceTopics(conversationId: string, list: OpenRecord[]): void;
  getTopics(conversationId: string): OpenRecord[];
  deleteMessages(ids: number[]): void;
  deleteTopicHistory(conversationId: string, topicId: string): void;
  deleteConversationHistory(conversationId: string): void;
  deleteAllHistory(): void;
  deleteConversationHistoryUntil(conversationId: string, until: string): void;
}
export const CACHE_OPS = operationNames<CacheOps>()(
  'open', 'close', 'clear', 'putMessages', 'getMessages', 'maxId', 'minId', 'count', 'putConversations',
  'getConversations', 'putProfiles', 'getProfiles', 'setMeta', 'getMeta', 'historyDays', 'historyMessages',
  'putTopics', 'replaceTopics', 'getTopics', 'deleteMessages', 'deleteTopicHistory', 'deleteConversationHistory',
  'deleteAllHistory', 'deleteConversationHistoryUntil',
);

export interface PacksOps {
  list(): OpenRecord[];
  install(path?: string | null): OpenRecord | null;
  remove(packId: string): void;
  read(packId: string, file: string): string | null;
}
export const PACKS_OPS = operationNames<PacksOps>()('list', 'install', 'remove', 'read');

export interface FilesOps {
  pick(...args: unknown[]): unknown;
  stat(...args: unknown[]): unknown;
  pathForFile(...args: unknown[]): unknown;
  readChunk(...args: unknown[]): unknown;
  closeRead(...args: unknown[]): unknown;
  sha256(...args: unknown[]): unknown;
  beginReceive(...args: unknown[]): unknown;
  writeChunk(...args: unknown[]): unknown;
  receivedBytes(...args: unknown[]): unknown;
  finishReceive(...args: unknown[]): unknown;
  abortReceive(...args: unknown[]): unknown;
  exists(...args: unknown[]): unknown;
  showInFinder(...args: unknown[]): unknown;
  open(...args: unknown[]): unknown;
  downloadDir(...args: unknown[]): unknown;
  pickDownloadDir(...args: unknown[]): unknown;
  cloudUpload(...args: unknown[]): unknown;
  cloudDownload(...args: unknown[]): unknown;
  cloudAbort(...args: unknown[]): unknown;
}
export const FILES_OPS = operationNames<FilesOps>()(
  'pick', 'stat', 'pathForFile', 'readChunk', 'closeRead', 'sha256', 'beginReceive', 'writeChunk', 'receivedBytes',
  'finishReceive', 'abortReceive', 'exists', 'showInFinder', 'open', 'downloadDir', 'pickDownloadDir', 'cloudUpload',
  'cloudDownload', 'cloudAbort',
);
