/**
 * The `files` family as windows reach it: every path a window names must be granted (see
 * `FileGrants`), and every path the host hands out is granted as it goes.
 */
import type { FileStore } from '../files/file-store.ts';
import { filesService } from '../files/service.ts';
import type { Service } from '../edge/registry.ts';
import type { FileGrants } from './file-grants.ts';

export function grantedFilesService(files: FileStore, grants: FileGrants): Partial<Service<'files'>> {
  const inner = filesService(files) as Service<'files'>;
  return {
    ...inner,
    pick: (ctx) => files.pick(ctx.windowId, (paths) => paths.forEach((file) => grants.grant(file))),
    stat: (ctx, file) => inner.stat(ctx, grants.check(file)),
    readChunk: (ctx, file, offset, length) => inner.readChunk(ctx, grants.check(file), offset, length),
    sha256: (ctx, file) => inner.sha256(ctx, grants.check(file)),
    finishReceive: async (ctx, transferId) => {
      const target = await inner.finishReceive(ctx, transferId);
      grants.grant(target);
      return target;
    },
    // Whether a file the window may not name exists is none of its business.
    exists: (ctx, file) => grants.allows(file) && inner.exists(ctx, file),
    showInFinder: (ctx, file) => inner.showInFinder(ctx, grants.checkFolder(file)),
    open: (ctx, file) => inner.open(ctx, grants.check(file)),
    cloudUpload: (ctx, backend, transferId, file, storagePath, mime, fileKey) =>
      inner.cloudUpload(ctx, backend, transferId, grants.check(file), storagePath, mime, fileKey),
  };
}
