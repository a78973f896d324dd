/**
 * Reading and sealing one span of a file (a run of whole blocks) into its part of the encrypted
 * object. Written self-contained, with its one dependency passed in, because the sealing threads
 * run this very function from its source text.
 */
import type { readSync as ReadSync, openSync as OpenSync, closeSync as CloseSync } from 'node:fs';
import type { createCipheriv as CreateCipheriv } from 'node:crypto';

export interface SpanJob {
  /** The file: an open descriptor of this process (threads share them), or a path to open. */
  path: string | number;
  /** Index of the span's first block; the span starts at index × 65536 in the file. */
  firstIndex: number;
  /** Plain bytes of the span: whole blocks, only the file's last block may be short or empty. */
  length: number;
  /** Index of the file's last block, which is sealed with the last flag. */
  lastIndex: number;
  transferId: string;
  key: Uint8Array;
  prefix: Uint8Array;
}

export interface SpanTools {
  openSync: typeof OpenSync;
  readSync: typeof ReadSync;
  closeSync: typeof CloseSync;
  createCipheriv: typeof CreateCipheriv;
}

/**
 * The span's sealed bytes: each block's ciphertext then its tag, nonce = prefix ‖ big-endian
 * index, additional data "pellix/file/v1|<transfer>|<index>|<last>". `scratch` holds the plain
 * bytes and is reused from span to span.
 */
export function sealSpan(job: SpanJob, tools: SpanTools, scratch: Buffer): Buffer {
  const block = 65536;
  const plain = scratch.subarray(0, job.length);
  if (job.length > 0) {
    const fd = typeof job.path === 'number' ? job.path : tools.openSync(job.path, 'r');
    try {
      let got = 0;
      while (got < job.length) {
        const n = tools.readSync(fd, plain, got, job.length - got, job.firstIndex * block + got);
        if (n === 0) break;
        got += n;
      }
      if (got < job.length) throw new Error('The file changed while it was being sent');
    } finally {
      if (fd !== job.path) tools.closeSync(fd);
    }
  }
  const blocks = Math.max(1, Math.ceil(job.length / block));
  const out = Buffer.allocUnsafe(job.length + 16 * blocks);
  const nonce = Buffer.alloc(12);
  nonce.set(job.prefix, 0);
  let at = 0;
  for (let i = 0; i < blocks; i++) {
    const index = job.firstIndex + i;
    nonce.writeUInt32BE(index, 8);
    const cipher = tools.createCipheriv('aes-256-gcm', job.key, nonce);
    cipher.setAAD(Buffer.from(`pellix/file/v1|${job.transferId}|${index}|${index === job.lastIndex ? 1 : 0}`, 'utf8'));
    at += cipher.update(plain.subarray(i * block, Math.min(job.length, (i + 1) * block))).copy(out, at);
    cipher.final();
    at += cipher.getAuthTag().copy(out, at);
  }
  return out;
}
