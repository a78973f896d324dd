/**
 * The `files` family. `pathForFile` never reaches the host: the window answers it itself.
 */
import type { Service } from '../edge/registry.ts';
import type { FileStore } from './file-store.ts';

/**
 * Hands each call on by position and returns the store's result as it is; nothing is caught or
 * checked here, so a failure in the store reaches the caller.
 */
export function filesService(files: FileStore): Partial<Service<'files'>> {
  return {
    // The window id comes from the call's context, not from an argument, so a caller cannot name
    // another window; pickDownloadDir does the same.
    pick: (ctx) => files.pick(ctx.windowId),
    stat: (_ctx, path) => files.stat(path),
    readChunk: (_ctx, path, offset, length) => files.readChunk(path, offset, length),
    closeRead: (_ctx, path) => files.closeRead(path),
    sha256: (_ctx, path) => files.sha256(path),
    beginReceive: (_ctx, transfer, fileKey) => files.beginReceive(transfer, fileKey),
    writeChunk: (_ctx, transferId, offset, bytes) => files.writeChunk(transferId, offset, bytes),
    receivedBytes: (_ctx, transferId) => files.receivedBytes(transferId),
    finishReceive: (_ctx, transferId) => files.finishReceive(transferId),
    abortReceive: (_ctx, transferId, deletePart) => files.abortReceive(transferId, deletePart),
    exists: (_ctx, path) => files.exists(path),
    showInFinder: (_ctx, path) => files.showInFinder(path),
    open: (_ctx, path) => files.open(path),
    downloadDir: () => files.downloadDir(),
    pickDownloadDir: (ctx) => files.pickDownloadDir(ctx.windowId),
    // The backend comes first here, while cloudDownload and cloudAbort start with the transfer id.
    // Keep this order in step with the store's parameters.
    cloudUpload: (_ctx, backend, transferId, path, storagePath, mime, fileKey) =>
      files.cloudUpload(backend, transferId, path, storagePath, mime, fileKey),
    cloudDownload: (_ctx, transferId, signedUrl) => files.cloudDownload(transferId, signedUrl),
    cloudAbort: (_ctx, transferId) => files.cloudAbort(transferId),
  };
}
