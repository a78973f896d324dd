/**
 * Which folder received files go to. Windows may name what is inside it and received files land in
 * it, so the setting is trusted only for an ordinary folder of the user's: absolute, existing,
 * with no dot folder on its way (no ~/.ssh, no ~/.config), not a system folder, not the home
 * folder or anything above it, and not one of the folders the host keeps its own secrets in.
 * Anything else, however it got into the settings file, reads as the default folder.
 */
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** Folders of the operating system, each with everything inside it. */
const SYSTEM_FOLDERS = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/proc',
  '/root',
  '/run',
  '/sbin',
  '/srv',
  '/sys',
  '/usr',
  '/var',
  '/Applications',
  '/Library',
  '/System',
  '/private/etc',
  '/cores',
];

const WINDOWS_SYSTEM_FOLDERS = ['Windows', 'Program Files', 'Program Files (x86)', 'ProgramData'];

/** Folders of the host's own, each with everything inside it, under the user-data folder. */
const HOST_FOLDERS = ['data', 'cache', 'parts', 'packs', 'sounds', 'logs'];

export interface FolderContext {
  home: string;
  userDataDir: string;
}

function real(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** True when `inner` is `outer` or inside it. */
function within(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function isSystemFolder(folder: string): boolean {
  if (path.parse(folder).root === folder) return true;
  if (SYSTEM_FOLDERS.some((system) => within(folder, system))) return true;
  const { root } = path.win32.parse(folder);
  return (
    root !== '' &&
    WINDOWS_SYSTEM_FOLDERS.some((system) => within(folder.toLowerCase(), path.win32.join(root, system).toLowerCase()))
  );
}

/** The chosen folder as its real path when it may hold received files; otherwise null. */
export function usableDownloadFolder(chosen: unknown, context: FolderContext): string | null {
  if (typeof chosen !== 'string' || chosen.trim() === '' || !path.isAbsolute(chosen)) return null;
  let folder: string;
  try {
    folder = realpathSync(chosen);
    if (!statSync(folder).isDirectory()) return null;
  } catch {
    return null;
  }
  const parts = folder.split(/[/\\]/).filter(Boolean);
  if (parts.some((part) => part.startsWith('.'))) return null;
  if (isSystemFolder(folder)) return null;
  const home = real(context.home);
  const userData = real(context.userDataDir);
  if (within(home, folder) || within(userData, folder)) return null;
  if (HOST_FOLDERS.some((own) => within(folder, path.join(userData, own)))) return null;
  return folder;
}
