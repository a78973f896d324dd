/**
 * Cloud encryption: sealing a 256 MiB file into the encrypted object format (64 KiB blocks read
 * from the file, as an upload pulls them) against one AES-256-GCM call over the same bytes in
 * memory. Target: a throughput ratio of at least 0.8.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blockKeyOf } from '../src/host/files/object-format.ts';
import { sealedBlocks } from '../src/host/files/upload.ts';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'pellix-bench-'));
const path = join(dir, 'file.bin');
const data = randomBytes(SIZE);
writeFileSync(path, data);
const fileKey = { key: randomBytes(32).toString('base64'), np: randomBytes(8).toString('base64') };
const key = blockKeyOf(fileKey);

function plainOnce(): number {
  const started = performance.now();
  const cipher = createCipheriv('aes-256-gcm', key.key, randomBytes(12));
  const out = cipher.update(data);
  cipher.final();
  cipher.getAuthTag();
  if (out.length !== SIZE) throw new Error('short');
  return performance.now() - started;
}

async function objectOnce(): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  for await (const block of sealedBlocks(path, SIZE, 'bench-transfer', key, new AbortController().signal, () => {})) bytes += block.length;
  if (bytes !== SIZE + 16 * (SIZE / 65536)) throw new Error('wrong object size');
  return performance.now() - started;
}

const mibPerSecond = (ms: number) => (SIZE / 1048576 / (ms / 1000)).toFixed(0);
try {
  let baseline = Infinity;
  let measured = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    baseline = Math.min(baseline, plainOnce());
    measured = Math.min(measured, await objectOnce());
  }
  console.log(`baseline: one AES-256-GCM call over 256 MiB in memory: ${baseline.toFixed(0)} ms (${mibPerSecond(baseline)} MiB/s)`);
  console.log(`measured: 256 MiB file into the encrypted object format: ${measured.toFixed(0)} ms (${mibPerSecond(measured)} MiB/s)`);
  console.log(`ratio (object format throughput / plain AES-GCM, target ≥ 0.8): ${(baseline / measured).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
