/** The tray's status images, found in the application's tray icon folder (built or source tree). */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { PresenceStatus } from '../../shared/catalogue/index.ts';
import type { OsName, TrayImage } from '../platform/types.ts';

/** The first folder of the candidates that exists, else the first candidate (its images will be missing). */
export function trayIconFolder(candidates: string[]): string {
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0] ?? '';
}

/** The image of a status; a missing file gives none, which the platform shows as an empty icon. */
export function trayImage(folder: string, status: PresenceStatus, os: OsName): TrayImage | null {
  const file = path.join(folder, `tray-${status}.png`);
  if (!folder || !existsSync(file)) return null;
  return { path: file, size: os === 'darwin' ? 18 : 16 };
}
