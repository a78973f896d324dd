/**
 * Uploading a cloud copy to the backend's storage bucket `files`: the body is streamed with its
 * length declared, sealed block by block on the sealing threads when the transfer has a file key,
 * and retried from the start of the file up to three times.
 */
import type { FileHandle } from 'node:fs/promises';
import type { FileKey } from '../../shared/records/files.ts';
import { Cancelled } from './abort.ts';
import { postStream } from './http.ts';
import type { BlockKey } from './object-format.ts';
import { BLOCK, blockCount, blockKeyOf, encryptedSize } from './object-format.ts';
import { SealPool, sealPool } from './seal-pool.ts';

export const UPLOAD_ATTEMPTS = 3;
const PLAIN_PIECE = 262144;

export type Progress = (done: number, total: number) => void;

/** Blocks per span: a span is read and sealed as one job on a sealing thread. */
const SPAN_BLOCKS = 16;
/** Spans in flight per sealing thread, so a thread never waits for the stream to pull. */
const AHEAD_PER_THREAD = 4;

/**
 * The file as the bytes of its encrypted object, pulled a span at a time: each block's
 * ciphertext, then its tag. Spans are read and sealed on the sealing threads, several ahead of
 * the one being sent, and handed on in order.
 */
export async function* sealedBlocks(
  path: string | number,
  size: number,
  transferId: string,
  key: BlockKey,
  signal: AbortSignal,
  progress: Progress,
  pool: SealPool = sealPool,
): AsyncGenerator<Buffer[]> {
  const blocks = blockCount(size);
  const spanBytes = SPAN_BLOCKS * BLOCK;
  const spans = Math.max(1, Math.ceil(size / spanBytes));
  if (signal.aborted) throw new Cancelled();
  const sealing: Array<Promise<Buffer>> = [];
  let queued = 0;
  const queue = () => {
    if (queued >= spans) return;
    const firstIndex = queued * SPAN_BLOCKS;
    const job = pool.seal({
      path,
      firstIndex,
      length: Math.min(spanBytes, size - firstIndex * BLOCK),
      lastIndex: blocks - 1,
      transferId,
      key: key.key,
      prefix: key.prefix,
    });
    job.catch(() => {
      // Marked as handled while the stream waits at a yield; the failure surfaces at its await.
    });
    sealing.push(job);
    queued++;
  };
  while (queued < Math.min(spans, AHEAD_PER_THREAD * pool.threads)) queue();
  for (let spanIndex = 0; spanIndex < spans; spanIndex++) {
    const sealed = await sealing.shift()!;
    queue();
    // Progress block by block, as a stream sealing one block per pull would report it.
    const first = spanIndex * SPAN_BLOCKS;
    for (let index = first; index < Math.min(blocks, first + SPAN_BLOCKS); index++) {
      if (signal.aborted) throw new Cancelled();
      progress(Math.min(size, (index + 1) * BLOCK), size);
    }
    if (signal.aborted) throw new Cancelled();
    yield [sealed];
  }
}

/** The plain file in pieces of up to 256 KiB, read from its open handle (which stays open). */
export async function* plainPieces(
  file: FileHandle,
  size: number,
  signal: AbortSignal,
  progress: Progress,
): AsyncGenerator<Buffer> {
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
}

export interface UploadJob {
  url: string;
  anonKey: string;
  accessToken: string;
  transferId: string;
  /** The file, opened (and checked) once by the caller, who closes it. */
  file: FileHandle;
  /** The object key, storage-safe already (see storage-key.ts). */
  storagePath: string;
  mime: string;
  fileKey?: FileKey | null;
  signal: AbortSignal;
  progress: Progress;
  /** Waits between attempts; ends with Cancelled when the signal fires. */
  pause(ms: number, signal: AbortSignal): Promise<void>;
}

/** The upload address of an object key, each segment encoded whole (a storage-safe key only needs its spaces encoded). */
export function uploadAddress(url: string, storagePath: string): string {
  const encoded = storagePath.split('/').map(encodeURIComponent).join('/');
  return `${url.replace(/\/+$/, '')}/storage/v1/object/files/${encoded}`;
}

export async function uploadToCloud(job: UploadJob): Promise<void> {
  const { signal } = job;
  const key = job.fileKey != null ? blockKeyOf(job.fileKey) : null;
  const size = (await job.file.stat()).size;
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
        ? sealedBlocks(job.file.fd, size, job.transferId, key, signal, job.progress)
        : plainPieces(job.file, size, signal, job.progress);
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
