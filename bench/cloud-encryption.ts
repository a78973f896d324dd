/**
 * Cloud encryption: sealing a 256 MiB file into the encrypted object format (64 KiB blocks,
 * each its own AES-256-GCM message with its own nonce, read from the file and sealed on the
 * host's sealing threads as an upload pulls them) against the fastest honest way to encrypt the
 * same bytes on one thread: one AES-256-GCM stream over the bytes already in memory, fed 64 KiB
 * at a time. Both run eight times in turn and the best of each counts; the sealing threads start
 * in the first round and stay, as they do in the host. Target: a throughput ratio of at least 0.8.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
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
  for (let round = 0; round < ROUNDS; round++) {
    baseline = Math.min(baseline, streamOnce());
    measured = Math.min(measured, await objectOnce(sealPool));
    single = Math.min(single, await objectOnce(oneThread));
  }
  console.log(
    `baseline: one AES-256-GCM stream over 256 MiB in memory, fed 64 KiB at a time: ${baseline.toFixed(0)} ms (${mibPerSecond(baseline)} MiB/s)`,
  );
  console.log(
    `for comparison, the same on one sealing thread: ${single.toFixed(0)} ms (${mibPerSecond(single)} MiB/s), ratio ${(baseline / single).toFixed(2)}`,
  );
  console.log(
    `measured: 256 MiB file read and sealed into the encrypted object format on ${sealPool.threads} sealing threads: ${measured.toFixed(0)} ms (${mibPerSecond(measured)} MiB/s)`,
  );
  console.log(`ratio (object format throughput / streamed AES-GCM, target ≥ 0.8): ${(baseline / measured).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
