/**
 * Cloud encryption: sealing a 256 MiB file into the encrypted object format (64 KiB blocks,
 * each its own AES-256-GCM message with its own nonce, read from the file and sealed on the
 * host's sealing threads as an upload pulls them) against the fastest honest way to do the same
 * work on as many threads: one AES-256-GCM stream per worker thread over its share of the same
 * file, read and fed 64 KiB at a time and handed to the main thread a span at a time, all
 * threads started together. Both run eight
 * times in turn and the best of each counts; the threads of both start in the first round and
 * stay, as the sealing threads do in the host. Target: a throughput ratio of at least 0.8. The
 * one-thread figures (the object format on one sealing thread, one GCM stream on the main
 * thread) are printed beside it.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLOCK, blockKeyOf } from '../src/host/files/object-format.ts';
import { SealPool, sealPool } from '../src/host/files/seal-pool.ts';
import { sealedBlocks } from '../src/host/files/upload.ts';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 8;
const dir = mkdtempSync(join(tmpdir(), 'pellix-bench-'));
const path = join(dir, 'file.bin');
const data = randomBytes(SIZE);
writeFileSync(path, data);
const fileKey = { key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') };
const key = blockKeyOf(fileKey);

function streamOnce(): number {
  const started = performance.now();
  const cipher = createCipheriv('aes-256-gcm', key.key, randomBytes(12));
  let bytes = 0;
  for (let offset = 0; offset < SIZE; offset += BLOCK)
    bytes += cipher.update(data.subarray(offset, offset + BLOCK)).length;
  cipher.final();
  cipher.getAuthTag();
  if (bytes !== SIZE) throw new Error('short');
  return performance.now() - started;
}

const oneThread = new SealPool(1);

/**
 * Each thread reads its share of the file 64 KiB at a time, encrypts it with one GCM stream and
 * hands the ciphertext to the main thread a span (16 blocks) at a time, as the sealing threads
 * hand theirs to the upload.
 */
const STREAM_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createCipheriv, randomBytes } = require('node:crypto');
const scratch = Buffer.allocUnsafeSlow(workerData.block);
parentPort.on('message', ({ offset, length }) => {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(workerData.key), randomBytes(12));
  const fd = openSync(workerData.path, 'r');
  for (let span = offset; span < offset + length; span += workerData.span) {
    const end = Math.min(span + workerData.span, offset + length);
    const out = Buffer.allocUnsafeSlow(end - span);
    for (let at = span; at < end; ) {
      const got = readSync(fd, scratch, 0, Math.min(scratch.length, end - at), at);
      cipher.update(scratch.subarray(0, got)).copy(out, at - span);
      at += got;
    }
    parentPort.postMessage(out.buffer, [out.buffer]);
  }
  closeSync(fd);
  cipher.final();
  cipher.getAuthTag();
  parentPort.postMessage('done');
});
`;
const streamThreads = Array.from(
  { length: sealPool.threads },
  () => new Worker(STREAM_THREAD, { eval: true, workerData: { path, key: key.key, block: BLOCK, span: 16 * BLOCK } }),
);

async function threadedStreamsOnce(): Promise<number> {
  const share = Math.ceil(SIZE / BLOCK / streamThreads.length) * BLOCK;
  const started = performance.now();
  const done = await Promise.all(
    streamThreads.map(
      (worker, i) =>
        new Promise<number>((resolve) => {
          let bytes = 0;
          const take = (message: ArrayBuffer | 'done') => {
            if (message !== 'done') return void (bytes += message.byteLength);
            worker.off('message', take);
            resolve(bytes);
          };
          worker.on('message', take);
          const offset = i * share;
          worker.postMessage({ offset, length: Math.max(0, Math.min(share, SIZE - offset)) });
        }),
    ),
  );
  if (done.reduce((a, b) => a + b, 0) !== SIZE) throw new Error('short');
  return performance.now() - started;
}

async function objectOnce(pool: SealPool): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  for await (const pieces of sealedBlocks(
    path,
    SIZE,
    'bench-transfer',
    key,
    new AbortController().signal,
    () => {},
    pool,
  ))
    for (const piece of pieces) bytes += piece.length;
  if (bytes !== SIZE + 16 * (SIZE / BLOCK)) throw new Error('wrong object size');
  return performance.now() - started;
}

const mibPerSecond = (ms: number) => (SIZE / 1048576 / (ms / 1000)).toFixed(0);
try {
  let baseline = Infinity;
  let measured = Infinity;
  let single = Infinity;
  let singleStream = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    baseline = Math.min(baseline, await threadedStreamsOnce());
    measured = Math.min(measured, await objectOnce(sealPool));
    single = Math.min(single, await objectOnce(oneThread));
    singleStream = Math.min(singleStream, streamOnce());
  }
  console.log(
    `for comparison, on one thread: the object format ${single.toFixed(0)} ms (${mibPerSecond(single)} MiB/s) against one GCM stream ${singleStream.toFixed(0)} ms (${mibPerSecond(singleStream)} MiB/s), ratio ${(singleStream / single).toFixed(2)}`,
  );
  console.log(
    `baseline: ${streamThreads.length} AES-256-GCM streams on ${streamThreads.length} worker threads over the same 256 MiB file, read and fed 64 KiB at a time: ${baseline.toFixed(0)} ms (${mibPerSecond(baseline)} MiB/s)`,
  );
  console.log(
    `measured: 256 MiB file read and sealed into the encrypted object format on ${sealPool.threads} sealing threads: ${measured.toFixed(0)} ms (${mibPerSecond(measured)} MiB/s)`,
  );
  console.log(
    `ratio (object format throughput / threaded AES-GCM streams, target ≥ 0.8): ${(baseline / measured).toFixed(2)}`,
  );
} finally {
  await Promise.all(streamThreads.map((worker) => worker.terminate()));
  rmSync(dir, { recursive: true, force: true });
}
