/** What the file store's family accepts. Which paths a window may name is decided by the file grants. */
import type { FamilySchemas } from './table.ts';
import { args, bytes, count, flagOr, nonEmpty, record, text } from './fields.ts';

/**
 * Only emptiness is checked here; whether the file exists is left to the operation.
 */
const path = nonEmpty('The path');
const transferId = nonEmpty('The transfer id');
/**
 * May be absent or null, but once an object is given both texts must be in it.
 */
const fileKey = record({ key: text('The file key'), np: text('The nonce prefix') }, 'The file key').nullish();

/**
 * Offsets, lengths and sizes may be 0. The media type falls back with `||` rather than `??`, so an
 * empty text becomes "application/octet-stream" just as null does. An absent or null delete flag
 * reaches `abortReceive` as false. The receive and cloud operations share one transfer id check,
 * so an empty id is refused in all of them.
 */
export const FILES_ARGS = {
  pick: args(),
  stat: args(path),
  // Answered inside the window; the host never sees it.
  pathForFile: args(),
  readChunk: args(path, count('The offset'), count('The length')),
  closeRead: args(path),
  sha256: args(path),
  beginReceive: args(
    record(
      {
        id: transferId,
        name: text('The file name'),
        size: count('The size'),
        sha256: text('The checksum').nullish(),
      },
      'The transfer',
    ),
    fileKey,
  ),
  writeChunk: args(transferId, count('The offset'), bytes('The chunk')),
  receivedBytes: args(transferId),
  finishReceive: args(transferId),
  abortReceive: args(transferId, flagOr('The delete flag', false)),
  exists: args(path),
  showInFinder: args(path),
  open: args(path),
  downloadDir: args(),
  pickDownloadDir: args(),
  cloudUpload: args(
    record({ url: text('The backend address'), anonKey: text('The backend key') }, 'The backend'),
    transferId,
    path,
    nonEmpty('The storage path'),
    text('The media type')
      .nullish()
      .transform((v) => v || 'application/octet-stream'),
    fileKey,
  ),
  cloudDownload: args(transferId, text('The download address')),
  cloudAbort: args(transferId),
} satisfies FamilySchemas<'files'>;
