/**
 * Uploading a cloud copy to the backend's storage bucket `files`: the body is streamed with its
 * length declared, sealed block by block when the transfer has a file key, and retried from the
 * start of the file up to three times.
 */
import { open, stat } from 'node:fs/promises';
import type { FileKey } from '../../shared/records/files.ts';
import { Cancelled } from './abort.ts';
import { postStream } from './http.ts';
import type { BlockKey } from './object-format.ts';
import { BLOCK, blockCount, blockKeyOf, blockPlainLength, encryptedSize, sealBlock } from './object-format.ts';

export const UPLOAD_ATTEMPTS = 3;
const PLAIN_PIECE = 262144;

export type Progress = (done: number, total: number) => void;

/** Plain bytes are read ahead this many blocks at a time: one read per block costs more than the sealing. */
const SPAN_BLOCKS = 16;

/** The file as sealed blocks, pulled one at a time. */
export async function* sealedBlocks(
  path: string, size: number, transferId: string, key: BlockKey, signal: AbortSignal, progress: Progress,
): AsyncGenerator<Buffer> {
  const blocks = blockCount(size);
  let file: Awaited<ReturnType<typeof open>> | null = null;
  let span = Buffer.alloc(0);
  let spanStart = 0;
  try {
    for (let index = 0; index < blocks; index++) {
      if (signal.aborted) throw new Cancelled();
      file ??= await open(path, 'r');
      const start = index * BLOCK;
      const length = blockPlainLength(index, size);
      if (start + length > spanStart + span.length) {
        const want = Math.min(SPAN_BLOCKS * BLOCK, size - start);
        const buffer = Buffer.allocUnsafe(want);
        const { bytesRead } = want ? await file.read(buffer, 0, want, start) : { bytesRead: 0 };
        span = buffer.subarray(0, bytesRead);
        spanStart = start;
        if (bytesRead < length) throw new Error('The file changed while it was being sent');
      }
      const plain = span.subarray(start - spanStart, start - spanStart + length);
      if (plain.length < length) throw new Error('The file changed while it was being sent');
      const sealed = sealBlock(key, transferId, index, index === blocks - 1, plain);
      progress(Math.min(size, (index + 1) * BLOCK), size);
      yield sealed;
    }
  } finally {
    await file?.close().catch(() => {});
  }
}

/** The plain file in pieces of up to 256 KiB. */
export async function* plainPieces(path: string, size: number, signal: AbortSignal, progress: Progress): AsyncGenerator<Buffer> {
  const file = await open(path, 'r');
  try {
    let sent = 0;
    while (sent < size) {
      if (signal.aborted) throw new Cancelled();
      const piece = Buffer.allocUnsafe(Math.min(PLAIN_PIECE, size - sent));
      const { bytesRead } = await file.read(piece, 0, piece.length, sent);
      if (bytesRead === 0) throw new Error('The file changed while it was being sent');
      sent += bytesRead;
      yield bytesRead === piece.length ? piece : piece.subarray(0, bytesRead);
      progress(sent, size);
    }
  } finally {
    await file.close().catch(() => {});
  }
}

export interface UploadJob {
  url: string;
  anonKey: string;
  accessToken: string;
  transferId: string;
  path: string;
  storagePath: string;
  mime: string;
  fileKey?: FileKey | null;
  signal: AbortSignal;
  progress: Progress;
  /** Waits between attempts; ends with Cancelled when the signal fires. */
  pause(ms: number, signal: AbortSignal): Promise<void>;
}

/** Each segment of the path encoded whole, so "#", "?" and "%" in a file name stay part of it. */
export function uploadAddress(url: string, storagePath: string): string {
  const encoded = storagePath.split('/').map(encodeURIComponent).join('/');
  return `${url.replace(/\/+$/, '')}/storage/v1/object/files/${encoded}`;
}

export async function uploadToCloud(job: UploadJob): Promise<void> {
  const { signal } = job;
  const key = job.fileKey != null ? blockKeyOf(job.fileKey) : null;
  const size = (await stat(job.path)).size;
  const headers = {
    apikey: job.anonKey,
    Authorization: `Bearer ${job.accessToken}`,
    'Content-Type': key ? 'application/octet-stream' : job.mime,
    'Content-Length': String(key ? encryptedSize(size) : size),
    'x-upsert': 'true',
  };
  const address = uploadAddress(job.url, job.storagePath);
  for (let attempt = 1; ; attempt++) {
    try {
      const body = key
        ? sealedBlocks(job.path, size, job.transferId, key, signal, job.progress)
        : plainPieces(job.path, size, signal, job.progress);
      const { status, text } = await postStream(address, headers, body, signal);
      if (status < 200 || status >= 300) throw new Error(`Upload failed (${status}): ${text.slice(0, 200)}`);
      job.progress(size, size);
      return;
    } catch (error) {
      if (signal.aborted) throw new Cancelled();
      if (attempt >= UPLOAD_ATTEMPTS) throw error;
    }
    await job.pause(1500 * attempt, signal);
  }
}
