/**
 * The files a window may name. Windows draw other people's text, so a window is never trusted to
 * pick a path itself: it may name only a file the user chose (in a dialog or by dropping it), a
 * file the host produced for it, or something inside the download folder. Granted paths are kept
 * in the data folder, because a transfer remembers its source file across restarts.
 */
import { constants, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isText } from '../../shared/guards.ts';
import { consoleLog } from '../log/logger.ts';
import type { Log } from '../log/logger.ts';
import type { OpenedFile } from '../files/open-checked.ts';
import { isInside, openChecked } from '../files/open-checked.ts';

/** Enough for every transfer anyone keeps around; the oldest grants go first. */
export const MAX_GRANTS = 2000;

export const NOT_GRANTED = 'This file was not chosen in Pellix.';

export interface FileGrantsDeps {
  /** The data folder, where the grants are kept. */
  dataDir: string;
  /** The current download folder. */
  downloadDir(): string;
  /** The host's log; by default the console. */
  log?: Log;
}

/** The path with links resolved as far as it exists, so a link cannot lead out of a folder. */
function realPath(file: string): string {
  const absolute = path.resolve(file);
  try {
    return realpathSync(absolute);
  } catch {
    const parent = path.dirname(absolute);
    return parent === absolute ? absolute : path.join(realPath(parent), path.basename(absolute));
  }
}

export class FileGrants {
  private readonly file: string;
  private readonly log: Log;
  private granted: Set<string> | null = null;

  constructor(private readonly deps: FileGrantsDeps) {
    this.file = path.join(deps.dataDir, 'file-grants.json');
    this.log = deps.log ?? consoleLog('files');
  }

  private load(): Set<string> {
    if (this.granted) return this.granted;
    let list: unknown = [];
    try {
      if (existsSync(this.file)) list = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      this.log.warn('the file grants could not be read:', error);
    }
    this.granted = new Set(Array.isArray(list) ? list.filter(isText) : []);
    return this.granted;
  }

  /** The user chose this file, or the host made it: windows may name it from now on. */
  grant(file: string): void {
    const granted = this.load();
    const key = path.resolve(file);
    if (granted.has(key)) return;
    granted.add(key);
    while (granted.size > MAX_GRANTS) granted.delete(granted.values().next().value!);
    mkdirSync(this.deps.dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(this.file, JSON.stringify([...granted], null, 2), { mode: 0o600 });
  }

  allows(file: string): boolean {
    if (this.load().has(path.resolve(file))) return true;
    return isInside(realPath(file), realPath(this.deps.downloadDir()));
  }

  /**
   * Opens a file a window named, for reading, and checks what was opened: a granted path, or a
   * file whose real path is inside the download folder. A link swapped in after a check of the
   * path cannot lead the read elsewhere.
   */
  open(file: string): Promise<OpenedFile> {
    const granted = this.load().has(path.resolve(file));
    const folder = realPath(this.deps.downloadDir());
    return openChecked(file, constants.O_RDONLY, (real) => granted || isInside(real, folder), NOT_GRANTED, this.log);
  }

  /** A folder to show: one a window may name, or the download folder itself (the Files tab shows it). */
  checkFolder(folder: string): string {
    if (realPath(folder) === realPath(this.deps.downloadDir())) return folder;
    return this.check(folder);
  }

  /** The path itself when a window may name it; otherwise the request fails. */
  check(file: string): string {
    if (!this.allows(file)) throw new Error(NOT_GRANTED);
    return file;
  }
}
