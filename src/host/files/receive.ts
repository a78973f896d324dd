/**
 * Resumable receives: a part file written at offsets and a manifest beside it in the parts
 * folder, both named by the reduced transfer id. The manifest's `receivedBytes` is a checkpoint,
 * rewritten at most once per MiB, so a resume may repeat up to about 1 MiB.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { FileKey, ReceiveRequest } from '../../shared/records/files.ts';
import { blockKeyOf, encryptedSize } from './object-format.ts';
import { partNameOf } from './names.ts';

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
}

const isSize = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('a chunk is bytes');
}

export class ReceiveStore {
  private readonly handles = new Map<string, number>();
  private readonly manifests = new Map<string, Manifest>();
  readonly dir: string;

  constructor(userDataDir: string) {
    this.dir = join(userDataDir, 'parts');
  }

  partPath(transferId: string): string {
    return join(this.dir, `${partNameOf(transferId)}.part`);
  }

  private manifestPath(transferId: string): string {
    return join(this.dir, `${partNameOf(transferId)}.json`);
  }

  manifest(transferId: string): Manifest | null {
    const id = partNameOf(transferId);
    const held = this.manifests.get(id);
    if (held) return held;
    try {
      const parsed = JSON.parse(readFileSync(this.manifestPath(transferId), 'utf8')) as Manifest;
      if (!isSize(parsed?.size) || !isSize(parsed.receivedBytes) || typeof parsed.name !== 'string') return null;
      this.manifests.set(id, parsed);
      return parsed;
    } catch {
      return null;
    }
  }

  private writeManifest(manifest: Manifest): void {
    mkdirSync(this.dir, { recursive: true });
    // Owner-only: an encrypted receive's manifest holds its file key.
    writeFileSync(this.manifestPath(manifest.transferId), JSON.stringify(manifest), { mode: 0o600 });
    this.manifests.set(partNameOf(manifest.transferId), manifest);
  }

  private partLength(transferId: string): number | null {
    try {
      return statSync(this.partPath(transferId)).size;
    } catch {
      return null;
    }
  }

  closeHandle(transferId: string): void {
    const id = partNameOf(transferId);
    const fd = this.handles.get(id);
    this.handles.delete(id);
    if (fd !== undefined) closeSync(fd);
  }

  closeAllHandles(): void {
    for (const fd of this.handles.values()) closeSync(fd);
    this.handles.clear();
  }

  begin(transfer: ReceiveRequest, fileKey?: FileKey | null): number {
    if (typeof transfer !== 'object' || transfer === null) throw new Error('a receive needs its transfer');
    const { id, name, size } = transfer;
    partNameOf(id);
    if (typeof name !== 'string') throw new Error('a receive needs a file name');
    if (!isSize(size)) throw new Error('a receive needs the file size');
    if (fileKey != null) blockKeyOf(fileKey);
    const encrypted = fileKey != null;
    const expected = encrypted ? encryptedSize(size) : size;
    this.closeHandle(id);
    const earlier = this.manifest(id);
    const length = this.partLength(id);
    let held = 0;
    if (earlier && earlier.size === expected && Boolean(earlier.enc) === encrypted && length !== null) {
      held = Math.min(earlier.receivedBytes, length);
    } else {
      mkdirSync(this.dir, { recursive: true });
      rmSync(this.partPath(id), { force: true });
      closeSync(openSync(this.partPath(id), 'w'));
    }
    const sha256 = typeof transfer.sha256 === 'string' ? transfer.sha256 : null;
    this.writeManifest({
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

  write(transferId: string, offset: number, data: unknown): number {
    const bytes = toBytes(data);
    if (!isSize(offset)) throw new Error('an offset is a whole number of bytes');
    const manifest = this.manifest(transferId);
    if (!manifest) throw new Error('Transfer not prepared');
    const end = offset + bytes.byteLength;
    // The part never grows past the size announced for it, whatever the sender or server sends.
    if (end > manifest.size) throw new Error(`More data than the file holds (${end} of ${manifest.size} bytes)`);
    const id = partNameOf(transferId);
    let fd = this.handles.get(id);
    if (fd === undefined) {
      if (!existsSync(this.partPath(id))) throw new Error('Transfer not prepared');
      fd = openSync(this.partPath(id), 'r+');
      this.handles.set(id, fd);
    }
    writeSync(fd, bytes, 0, bytes.byteLength, offset);
    if (end >= manifest.receivedBytes + CHECKPOINT || end === manifest.size) {
      this.writeManifest({ ...manifest, receivedBytes: end, updatedAt: new Date().toISOString() });
    }
    return end;
  }

  received(transferId: string): number {
    const manifest = this.manifest(transferId);
    const length = this.partLength(transferId);
    return manifest && length !== null ? Math.min(manifest.receivedBytes, length) : 0;
  }

  /** Forgets the receive: handle, part (and its ".plain" sibling) and manifest. */
  discard(transferId: string): void {
    this.closeHandle(transferId);
    rmSync(this.partPath(transferId), { force: true });
    rmSync(`${this.partPath(transferId)}.plain`, { force: true });
    this.dropManifest(transferId);
  }

  dropManifest(transferId: string): void {
    rmSync(this.manifestPath(transferId), { force: true });
    this.manifests.delete(partNameOf(transferId));
  }

  /** The part file's actual length, 0 when it is missing. */
  lengthOf(transferId: string): number {
    return this.partLength(transferId) ?? 0;
  }
}
