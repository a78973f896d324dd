/**
 * The host's file store for transfers: files picked and read for sending, resumable receives
 * placed in the download folder, and cloud copies streamed to and from the backend.
 */
import { execFile } from 'node:child_process';
import { constants, mkdirSync } from 'node:fs';
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { CloudBackend, FileDescription, FileKey, ReceiveRequest } from '../../shared/records/files.ts';
import type { Settings, SettingsPatch } from '../../shared/settings.ts';
import type { Platform } from '../platform/types.ts';
import { consoleLog } from '../log/logger.ts';
import type { Log } from '../log/logger.ts';
import { ignore } from '../../shared/log.ts';
import { AbortHandles, pause } from './abort.ts';
import { checkSignedAddress, uploadBase } from './cloud-origin.ts';
import { decryptObject } from './decrypt.ts';
import { downloadFromCloud } from './download.ts';
import { usableDownloadFolder } from './download-folder.ts';
import { sha256File } from './hash.ts';
import type { OpenedFile } from './open-checked.ts';
import { RefusedFile, openChecked } from './open-checked.ts';
import { mediaTypeOf } from './media-types.ts';
import { receivedFileName, uniqueTarget } from './names.ts';
import { ReceiveStore } from './receive.ts';
import { storageKeyOf } from './storage-key.ts';
import type { Progress } from './upload.ts';
import { uploadToCloud } from './upload.ts';

export interface FileStoreDeps {
  platform: Platform;
  userDataDir: string;
  /** The user's Downloads folder; the default download folder is "Pellix" inside it. */
  downloadsDir?: string;
  readSettings(): Settings;
  saveSettings(patch: SettingsPatch): Settings;
  accessToken(): string;
  progress(transferId: string, done: number, total: number): void;
  /** Waits between cloud attempts; tests shorten it. */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * Opens a file a window named, for reading, and checks what was opened (the file grants); by
   * default any file. Every read of a named file goes through it, once per handle.
   */
  openNamed?: (path: string) => Promise<OpenedFile>;
  /** The host's log; by default the console. */
  log?: Log;
  /** Runs a desktop tool and waits for it, ignoring how it ends (the macOS quarantine mark). */
  runTool?: (command: string, args: string[]) => Promise<void>;
}

/** The most one read answers, whatever length a window asks for. */
export const READ_LIMIT = 16 * 1_048_576;

const QUARANTINE = '0083;00000000;Pellix;';

export const UNFIT_FOLDER = 'Received files cannot be saved in this folder: choose an ordinary folder of yours.';

function runToolQuietly(command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile(command, args, () => resolve());
  });
}

export class FileStore {
  readonly receives: ReceiveStore;
  /** Open read handles by path; a promise, so two reads never open the file twice. */
  private readonly reads = new Map<string, Promise<FileHandle>>();
  private readonly openNamed: (path: string) => Promise<OpenedFile>;
  private readonly aborts = new AbortHandles();
  private readonly pause: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly runTool: (command: string, args: string[]) => Promise<void>;
  private readonly log: Log;
  /** Closing a handle that was only read from loses nothing: a failure is worth a line, no more. */
  private readonly closeFailed: (error: unknown) => void;

  constructor(private readonly deps: FileStoreDeps) {
    this.log = deps.log ?? consoleLog('files');
    this.closeFailed = ignore(this.log, 'a file was not closed');
    this.receives = new ReceiveStore(deps.userDataDir, this.log);
    this.pause = deps.pause ?? pause;
    this.openNamed = deps.openNamed ?? ((path) => openChecked(path, constants.O_RDONLY, () => true, '', this.log));
    this.runTool = deps.runTool ?? runToolQuietly;
  }

  // Sending side

  /** The files chosen in the dialog, described; `chosen` hears of them first (the grants, so they may be read). */
  async pick(windowId: number | null, chosen: (paths: string[]) => void = () => {}): Promise<FileDescription[]> {
    const paths = await this.deps.platform.showOpenDialog(windowId, { title: 'Send files', multiple: true });
    if (!paths) return [];
    chosen(paths);
    return Promise.all(paths.map((path) => this.stat(path)));
  }

  /** The named file opened and checked; a refusal keeps its own text, anything else is "Not a file". */
  private async openFile(path: string): Promise<OpenedFile> {
    let opened: OpenedFile;
    try {
      opened = await this.openNamed(path);
    } catch (error) {
      throw error instanceof RefusedFile ? error : new Error('Not a file');
    }
    if (!opened.info.isFile()) {
      await opened.handle.close().catch(this.closeFailed);
      throw new Error('Not a file');
    }
    return opened;
  }

  async stat(path: string): Promise<FileDescription> {
    const { handle, info } = await this.openFile(path);
    await handle.close().catch(this.closeFailed);
    const name = basename(path);
    return { path, name, size: info.size, mime: mediaTypeOf(name) };
  }

  async readChunk(path: string, offset: number, length: number): Promise<Buffer> {
    let opening = this.reads.get(path);
    if (!opening) {
      opening = this.openFile(path).then(({ handle }) => handle);
      this.reads.set(path, opening);
      opening.catch(() => this.reads.get(path) === opening && this.reads.delete(path));
    }
    const handle = await opening;
    // Read until the length or the end of the file, whichever comes first: no size asked for first.
    const bytes = Buffer.allocUnsafe(Math.min(length, READ_LIMIT));
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, offset + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return read === bytes.length ? bytes : bytes.subarray(0, read);
  }

  async closeRead(path: string): Promise<void> {
    const opening = this.reads.get(path);
    this.reads.delete(path);
    // A read that failed to open was told so by its own await: it has nothing to close.
    if (opening) await (await opening.catch(() => null))?.close().catch(this.closeFailed);
  }

  async sha256(path: string): Promise<string> {
    const { handle } = await this.openFile(path);
    return sha256File(handle);
  }

  // Receiving side

  beginReceive(transfer: ReceiveRequest, fileKey?: FileKey | null): Promise<number> {
    return this.receives.begin(transfer, fileKey);
  }

  writeChunk(transferId: string, offset: number, bytes: Uint8Array): Promise<number> {
    return this.receives.write(transferId, offset, bytes);
  }

  receivedBytes(transferId: string): Promise<number> {
    return this.receives.received(transferId);
  }

  async finishReceive(transferId: string): Promise<string> {
    const { receives } = this;
    await receives.closeHandle(transferId);
    const manifest = await receives.manifest(transferId);
    if (!manifest) throw new Error('No manifest for transfer');
    // Finished before the host was killed, and not yet recorded: the file is where it was put.
    const placed = await receives.placedFile(transferId);
    if (placed) return placed;
    const length = await receives.lengthOf(transferId);
    if (length !== manifest.size) throw new Error(`Incomplete file (${length} of ${manifest.size} bytes)`);
    let file = receives.partPath(transferId);
    if (manifest.enc) {
      const plain = `${file}.plain`;
      try {
        await decryptObject(file, plain, manifest.transferId, manifest.enc, manifest.enc.plainSize, this.log);
      } catch (error) {
        await receives.discard(transferId);
        throw error;
      }
      await rm(file, { force: true });
      file = plain;
    }
    if (manifest.sha256) {
      if ((await sha256File(file)) !== manifest.sha256.toLowerCase()) {
        await rm(file, { force: true });
        await receives.discard(transferId);
        throw new Error('Checksum mismatch — the file was corrupted in transit');
      }
    }
    const dir = this.downloadDir();
    const target = uniqueTarget(dir, receivedFileName(manifest.name));
    // The manifest stays, noting the target, until the window has recorded the transfer as done.
    await receives.notePlaced(manifest, target);
    await moveFile(file, target);
    if (this.deps.platform.os === 'darwin')
      await this.runTool('xattr', ['-w', 'com.apple.quarantine', QUARANTINE, target]);
    return target;
  }

  async abortReceive(transferId: string, deletePart?: boolean): Promise<void> {
    if (deletePart) await this.receives.discard(transferId);
    else await this.receives.closeHandle(transferId);
  }

  // Finished files and the download folder

  async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }

  async showInFinder(path: string): Promise<void> {
    if (await this.exists(path)) this.deps.platform.showItemInFolder(path);
  }

  async open(path: string): Promise<string> {
    if (!(await this.exists(path))) return 'File no longer exists';
    return this.deps.platform.openPath(path);
  }

  /** The chosen folder when it is fit to hold received files (see download-folder.ts), else "Pellix" in Downloads. */
  downloadDir(): string {
    const chosen = usableDownloadFolder(this.deps.readSettings().downloadDir, {
      home: homedir(),
      userDataDir: this.deps.userDataDir,
    });
    if (chosen) return chosen;
    const dir = join(this.deps.downloadsDir ?? join(homedir(), 'Downloads'), 'Pellix');
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  async pickDownloadDir(windowId: number | null): Promise<string | null> {
    const current = this.downloadDir();
    const paths = await this.deps.platform.showOpenDialog(windowId, {
      title: 'Save received files to…',
      directory: true,
      defaultPath: current,
    });
    const chosen = paths?.[0];
    if (!chosen) return null;
    // The same check as on every read: a folder that would read as the default is not stored.
    if (!usableDownloadFolder(chosen, { home: homedir(), userDataDir: this.deps.userDataDir }))
      throw new Error(UNFIT_FOLDER);
    this.deps.saveSettings({ downloadDir: chosen });
    return chosen;
  }

  // Cloud copies

  private progressOf(transferId: string): Progress {
    return (done, total) => this.deps.progress(transferId, done, total);
  }

  /** Answers the object key the copy was stored under: the storage path with each segment made storage-safe. */
  async cloudUpload(
    backend: CloudBackend,
    transferId: string,
    path: string,
    storagePath: string,
    mime: string,
    fileKey?: FileKey | null,
  ): Promise<string> {
    const url = uploadBase(backend.url, this.deps.platform.backendUrl);
    const key = storageKeyOf(storagePath);
    const controller = this.aborts.register(transferId);
    // Opened once and checked; every attempt reads this very file.
    const { handle } = await this.openFile(path).catch((error: unknown) => {
      this.aborts.release(transferId, controller);
      throw error;
    });
    try {
      await uploadToCloud({
        url,
        anonKey: backend.anonKey,
        accessToken: this.deps.accessToken(),
        transferId,
        file: handle,
        storagePath: key,
        mime,
        fileKey,
        signal: controller.signal,
        progress: this.progressOf(transferId),
        pause: this.pause,
      });
      return key;
    } finally {
      this.aborts.release(transferId, controller);
      await handle.close().catch(this.closeFailed);
    }
  }

  async cloudDownload(transferId: string, signedUrl: string): Promise<void> {
    const address = checkSignedAddress(signedUrl, this.deps.platform.backendUrl);
    const controller = this.aborts.register(transferId);
    try {
      await downloadFromCloud({
        transferId,
        address,
        receives: this.receives,
        signal: controller.signal,
        progress: this.progressOf(transferId),
        pause: this.pause,
      });
    } finally {
      this.aborts.release(transferId, controller);
    }
  }

  cloudAbort(transferId: string): void {
    this.aborts.fire(transferId);
  }

  /** Closes every open file and cancels every cloud operation (the host is ending). */
  closeAll(): void {
    for (const path of [...this.reads.keys()]) void this.closeRead(path);
    this.receives.closeAllHandles();
    this.aborts.fireAll();
  }
}

/** A rename, or a copy when the download folder is on another volume; never over an existing file. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await rm(from, { force: true });
  }
}
