/**
 * Resumable receives: a part file written at offsets and a manifest beside it in the parts
 * folder, both named by the reduced transfer id. The manifest's `receivedBytes` is a checkpoint,
 * rewritten at most once per MiB, so a resume may repeat up to about 1 MiB.
 *
 * A finished file is noted in the manifest before it is moved to the download folder, and the
 * manifest stays until the window forgets the receive (abortReceive with delete) once it has
 * recorded the transfer as done. A host killed in between finds the receive whole at its next
 * start instead of taking it up from nothing and placing the file a second time.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileKey, ReceiveRequest } from '../../shared/records/files.ts';
import { blockKeyOf, encryptedSize } from './object-format.ts';
import { partNameOf } from './names.ts';
import { ignore } from '../../shared/log.ts';
import type { Log } from '../../shared/log.ts';

export const CHECKPOINT = 1_048_576;

export interface Manifest {
  transferId: string;
  name: string;
  /** Expected size of the part file: the encrypted object's when encrypted, else the plain size. */
  size: number;
  receivedBytes: number;
  sha256?: string | null;
  updatedAt: string;
  enc?: FileKey & { plainSize: number };
  /** Where the finished file was put in the download folder, written just before it was moved there. */
  placedAt?: string;
}

const isSize = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('a chunk is bytes');
}

export class ReceiveStore {
  /** Open part files by reduced transfer id; a promise, so two writes never open the part twice. */
  private readonly handles = new Map<string, Promise<FileHandle>>();
  private readonly manifests = new Map<string, Manifest>();
  readonly dir: string;

  constructor(
    userDataDir: string,
    private readonly log: Log,
  ) {
    this.dir = join(userDataDir, 'parts');
  }

  partPath(transferId: string): string {
    return join(this.dir, `${partNameOf(transferId)}.part`);
  }

  private manifestPath(transferId: string): string {
    return join(this.dir, `${partNameOf(transferId)}.json`);
  }

  async manifest(transferId: string): Promise<Manifest | null> {
    const id = partNameOf(transferId);
    const held = this.manifests.get(id);
    if (held) return held;
    try {
      const parsed = JSON.parse(await readFile(this.manifestPath(transferId), 'utf8')) as Manifest;
      if (!isSize(parsed?.size) || !isSize(parsed.receivedBytes) || typeof parsed.name !== 'string') return null;
      this.manifests.set(id, parsed);
      return parsed;
    } catch {
      return null;
    }
  }

  private async writeManifest(manifest: Manifest): Promise<void> {
    // Held first, so a request that comes while the file is written sees the new one.
    this.manifests.set(partNameOf(manifest.transferId), manifest);
    await mkdir(this.dir, { recursive: true });
    // Owner-only: an encrypted receive's manifest holds its file key. Written beside and renamed
    // over the old one, so a host that ends mid-write leaves the last whole checkpoint, never a torn one.
    const target = this.manifestPath(manifest.transferId);
    const next = `${target}.${randomBytes(6).toString('hex')}`;
    await writeFile(next, JSON.stringify(manifest), { mode: 0o600 });
    await rename(next, target).catch(async (error: unknown) => {
      await rm(next, { force: true });
      throw error;
    });
  }

  private async partLength(transferId: string): Promise<number | null> {
    try {
      return (await stat(this.partPath(transferId))).size;
    } catch {
      return null;
    }
  }

  async closeHandle(transferId: string): Promise<void> {
    const id = partNameOf(transferId);
    const handle = this.handles.get(id);
    this.handles.delete(id);
    if (handle) await this.closePart(handle);
  }

  closeAllHandles(): void {
    for (const handle of this.handles.values()) void this.closePart(handle);
    this.handles.clear();
  }

  /** A part that failed to open was reported to the write that opened it: it has nothing to close. */
  private async closePart(opening: Promise<FileHandle>): Promise<void> {
    const handle = await opening.catch(() => null);
    await handle?.close().catch(ignore(this.log, 'a part file was not closed'));
  }

  /** The finished file of a receive that was placed but not yet forgotten; null otherwise. */
  async placedFile(transferId: string): Promise<string | null> {
    const placedAt = (await this.manifest(transferId))?.placedAt;
    if (typeof placedAt !== 'string') return null;
    // Killed before the move, the part or its decrypted copy is still here: the file is not placed.
    const [placed, part, plain] = await Promise.all(
      [placedAt, this.partPath(transferId), `${this.partPath(transferId)}.plain`].map(exists),
    );
    return placed && !part && !plain ? placedAt : null;
  }

  /** Notes where the finished file goes, before it is moved there. */
  async notePlaced(manifest: Manifest, target: string): Promise<void> {
    await this.writeManifest({ ...manifest, placedAt: target, updatedAt: new Date().toISOString() });
  }

  async begin(transfer: ReceiveRequest, fileKey?: FileKey | null): Promise<number> {
    if (typeof transfer !== 'object' || transfer === null) throw new Error('a receive needs its transfer');
    const { id, name, size } = transfer;
    partNameOf(id);
    if (typeof name !== 'string') throw new Error('a receive needs a file name');
    if (!isSize(size)) throw new Error('a receive needs the file size');
    if (fileKey != null) blockKeyOf(fileKey);
    const encrypted = fileKey != null;
    const expected = encrypted ? encryptedSize(size) : size;
    await this.closeHandle(id);
    const earlier = await this.manifest(id);
    const same = earlier !== null && earlier.size === expected && Boolean(earlier.enc) === encrypted;
    if (same && (await this.placedFile(id))) return expected;
    const length = await this.partLength(id);
    let held = 0;
    if (same && length !== null) {
      held = Math.min(earlier.receivedBytes, length);
    } else {
      await mkdir(this.dir, { recursive: true });
      await rm(this.partPath(id), { force: true });
      await (await open(this.partPath(id), 'w', 0o600)).close();
    }
    const sha256 = typeof transfer.sha256 === 'string' ? transfer.sha256 : null;
    await this.writeManifest({
      transferId: id,
      name,
      size: expected,
      receivedBytes: held,
      sha256,
      updatedAt: new Date().toISOString(),
      ...(encrypted ? { enc: { key: fileKey.key, np: fileKey.np, plainSize: size } } : {}),
    });
    return held;
  }

  private partHandle(transferId: string): Promise<FileHandle> {
    const id = partNameOf(transferId);
    let handle = this.handles.get(id);
    if (!handle) {
      // The existing part, read and written without truncating it; a missing one was never prepared.
      handle = open(this.partPath(id), 'r+').catch((error: NodeJS.ErrnoException) => {
        this.handles.delete(id);
        throw error.code === 'ENOENT' ? new Error('Transfer not prepared') : error;
      });
      this.handles.set(id, handle);
    }
    return handle;
  }

  async write(transferId: string, offset: number, data: unknown): Promise<number> {
    const bytes = toBytes(data);
    if (!isSize(offset)) throw new Error('an offset is a whole number of bytes');
    const manifest = await this.manifest(transferId);
    if (!manifest) throw new Error('Transfer not prepared');
    const end = offset + bytes.byteLength;
    // The part never grows past the size announced for it, whatever the sender or server sends.
    if (end > manifest.size) throw new Error(`More data than the file holds (${end} of ${manifest.size} bytes)`);
    const handle = await this.partHandle(transferId);
    let written = 0;
    while (written < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written, offset + written);
      written += bytesWritten;
    }
    if (end >= manifest.receivedBytes + CHECKPOINT || end === manifest.size) {
      await this.writeManifest({ ...manifest, receivedBytes: end, updatedAt: new Date().toISOString() });
    }
    return end;
  }

  async received(transferId: string): Promise<number> {
    const manifest = await this.manifest(transferId);
    if (manifest && (await this.placedFile(transferId))) return manifest.size;
    const length = await this.partLength(transferId);
    return manifest && length !== null ? Math.min(manifest.receivedBytes, length) : 0;
  }

  /** Forgets the receive: handle, part (and its ".plain" sibling) and manifest. */
  async discard(transferId: string): Promise<void> {
    await this.closeHandle(transferId);
    await rm(this.partPath(transferId), { force: true });
    await rm(`${this.partPath(transferId)}.plain`, { force: true });
    await this.dropManifest(transferId);
  }

  async dropManifest(transferId: string): Promise<void> {
    this.manifests.delete(partNameOf(transferId));
    await rm(this.manifestPath(transferId), { force: true });
    // A host killed between writing a manifest beside and renaming it left that one behind.
    const beside = `${partNameOf(transferId)}.json.`;
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => n.startsWith(beside)).map((n) => rm(join(this.dir, n), { force: true })));
  }

  /** The part file's actual length, 0 when it is missing. */
  async lengthOf(transferId: string): Promise<number> {
    return (await this.partLength(transferId)) ?? 0;
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
