/**
 * `dev.capture`: a developer aid that saves a picture of the requesting window into the folder
 * named by TESK_CAPTURE_DIR, and does nothing when that is unset.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { WindowManager } from '../windows/manager.ts';
import type { Service } from '../edge/registry.ts';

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
      await writeFile(file, image);
      return file;
    },
  };
}
