/**
 * The picture a toast shows on the desktop's notification service, as a file of the application:
 * a built-in display picture by its name, otherwise (a picture of the sender's own, or the brand
 * mark) the application's icon. Pictures a window names by address are never fetched.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ToastPayload } from '../../shared/catalogue/index.ts';

export function toastPicture(payload: ToastPayload, iconFolder: string): string | null {
  const builtin = /^builtin:([a-z]+)$/.exec(payload.avatarUrl ?? '')?.[1];
  const candidates = [
    ...(builtin ? [path.resolve(iconFolder, '..', 'avatars', `${builtin}.svg`)] : []),
    path.join(iconFolder, 'tray-online@2x.png'),
  ];
  return candidates.find((file) => existsSync(file)) ?? null;
}
