/** `dialog.pickImage`: a display picture chosen in the open-file dialog, as a data address. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../platform/types.ts';
import type { Service } from '../edge/registry.ts';

export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];

/**
 * "png" has no entry because the fallback in `imageType` already answers image/png for it.
 */
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * Judges by the last extension alone, never by content: "Me.JPG" gives ".JPG", then "jpg", then
 * image/jpeg. An unlisted or missing extension counts as image/png.
 */
export function imageType(file: string): string {
  return IMAGE_TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'image/png';
}

export function dialogService(platform: Platform): Service<'dialog'> {
  return {
    pickImage: async (ctx) => {
      const chosen = await platform.showOpenDialog(ctx.windowId, {
        title: 'Choose a display picture',
        filters: [{ name: 'Images', extensions: IMAGE_EXTENSIONS }],
      });
      const file = chosen?.[0];
      // No list and an empty list both end as null, before any file is read.
      if (!file) return null;
      const data = await readFile(file);
      return `data:${imageType(file)};base64,${data.toString('base64')}`;
    },
  };
}
