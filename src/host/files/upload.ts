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
import { BLOCK, blockCount, blockKeyOf, blockPlainLength, encryptedSize, sealBlockParts } from './object-format.ts';

export const UPLOAD_ATTEMPTS = 3;
const PLAIN_PIECE = 262144;

export type Progress = (done: number, total: number) => void;

/** Plain bytes are read this many blocks at a time: one read per block costs more than the sealing. */
const SPAN_BLOCKS = 64;
/** Spans being read while one is sealed; each has its own buffer, reused span after span. */
const READ_AHEAD = 2;

/**
 * The file as the bytes of its encrypted object, pulled a span at a time: each block's
 * ciphertext, then its tag. The spans after the current one are read while it is sealed, into
 * buffers that take turns, so reading and encryption overlap and no span allocates afresh.
 */
export async function* sealedBlocks(
  path: string, size: number, transferId: string, key: BlockKey, signal: AbortSignal, progress: Progress,
): AsyncGenerator<Buffer[]> {
  const blocks = blockCount(size);
  const spanBytes = SPAN_BLOCKS * BLOCK;
  const spans = Math.max(1, Math.ceil(size / spanBytes));
  if (signal.aborted) throw new Cancelled();
  const file = await open(path, 'r');
  const buffers = Array.from({ length: Math.min(READ_AHEAD + 1, spans) }, (_, i) =>
    Buffer.allocUnsafe(Math.max(0, Math.min(spanBytes, size - i * spanBytes))),
  );
  const readInto = async (spanIndex: number): Promise<Buffer> => {
    const start = spanIndex * spanBytes;
    const buffer = buffers[spanIndex % buffers.length];
    const want = Math.min(spanBytes, size - start);
    const { bytesRead } = want > 0 ? await file.read(buffer, 0, want, start) : { bytesRead: 0 };
    if (bytesRead < want) throw new Error('The file changed while it was being sent');
    return buffer.subarray(0, want);
  };
  const reads: Array<Promise<Buffer>> = [];
  const readSpan = (spanIndex: number) => {
    if (spanIndex >= spans) return;
    const reading = readInto(spanIndex);
    // Marked as handled while the stream waits at a yield; the failure surfaces at its await.
    reading.catch(() => {});
    reads.push(reading);
  };
  const ahead = Math.max(1, buffers.length - 1);
  for (let i = 0; i < ahead; i++) readSpan(i);
  try {
    for (let spanIndex = 0; spanIndex < spans; spanIndex++) {
      const span = await reads.shift()!;
      // The buffer of the span before is free again: all of it was sealed.
      readSpan(spanIndex + ahead);
      const pieces: Buffer[] = [];
      for (let offset = 0; offset < Math.max(span.length, 1); offset += BLOCK) {
        if (signal.aborted) throw new Cancelled();
        const index = spanIndex * SPAN_BLOCKS + offset / BLOCK;
        const plain = span.subarray(offset, offset + blockPlainLength(index, size));
        pieces.push(...sealBlockParts(key, transferId, index, index === blocks - 1, plain));
        progress(Math.min(size, (index + 1) * BLOCK), size);
      }
      yield pieces;
    }
  } finally {
    await Promise.allSettled(reads);
    await file.close().catch(() => {});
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
