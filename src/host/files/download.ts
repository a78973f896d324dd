/**
 * Downloading a cloud copy into the receive's part file: ranged from what is already held, up to
 * five attempts, and back to offset 0 when the server ignores the range.
 */
import { Cancelled } from './abort.ts';
import { get } from './http.ts';
import type { ReceiveStore } from './receive.ts';
import type { Progress } from './upload.ts';

export const DOWNLOAD_ATTEMPTS = 5;

export interface DownloadJob {
  transferId: string;
  address: string;
  receives: ReceiveStore;
  signal: AbortSignal;
  progress: Progress;
  pause(ms: number, signal: AbortSignal): Promise<void>;
}

export async function downloadFromCloud(job: DownloadJob): Promise<void> {
  const { receives, transferId, signal } = job;
  const manifest = await receives.manifest(transferId);
  if (!manifest) throw new Error('Transfer not prepared');
  const report = (offset: number) => {
    if (manifest.enc) {
      const plain = manifest.enc.plainSize;
      job.progress(Math.min(plain, manifest.size ? Math.round((offset * plain) / manifest.size) : 0), plain);
    } else {
      job.progress(offset, manifest.size);
    }
  };
  let offset = await receives.received(transferId);
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    try {
      const response = await get(job.address, offset > 0 ? { Range: `bytes=${offset}-` } : {}, signal);
      const status = response.statusCode ?? 0;
      if (status === 416) {
        response.resume();
        return;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new Error(`Download failed (${status})`);
      }
      if (offset > 0 && status !== 206) offset = 0;
      for await (const piece of response) {
        offset = await receives.write(transferId, offset, piece as Buffer);
        report(offset);
      }
      if (offset >= manifest.size) return;
      continue; // A body that ended early: the next attempt resumes at once from here.
    } catch (error) {
      if (signal.aborted) throw new Cancelled();
      if (attempt >= DOWNLOAD_ATTEMPTS) throw error;
    }
    await job.pause(2000 * attempt, signal);
  }
}
