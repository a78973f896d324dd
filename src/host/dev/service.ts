/**
 * `dev.capture`: a developer aid that saves a picture of the requesting window into the folder
 * named by TESK_CAPTURE_DIR, and does nothing when that is unset.
 */
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { WindowManager } from '../windows/manager.ts';
import type { Service } from '../edge/registry.ts';

const NO_LINK_WRITE =
  constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The picture's file name: the given name as a plain name (no folders), ending in ".png". */
export function captureFileName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '');
  if (!plain) throw new Error('A capture needs a name.');
  return plain.toLowerCase().endsWith('.png') ? plain : `${plain}.png`;
}

export function devService(windows: WindowManager, captureDir: string | undefined): Service<'dev'> {
  return {
    capture: async (ctx, name) => {
      const window = windows.byId(ctx.windowId);
      if (!captureDir || !window) return null;
      const fileName = captureFileName(name);
      const image = await window.capture();
      await mkdir(captureDir, { recursive: true });
      const file = path.join(captureDir, fileName);
      // A link planted under the picture's name is not followed out of the folder.
      const handle = await open(file, NO_LINK_WRITE, 0o644).catch((error: NodeJS.ErrnoException) => {
        throw new Error(error.code === 'ELOOP' ? `${fileName} in the capture folder is a link` : error.message);
      });
      try {
        if (!(await handle.stat()).isFile()) throw new Error(`${fileName} in the capture folder is not a file`);
        await handle.truncate(0);
        await handle.writeFile(image);
      } finally {
        await handle.close();
      }
      return file;
    },
  };
}
