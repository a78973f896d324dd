/**
 * A few threads that read and seal spans of files for cloud uploads, so encryption runs beside
 * the host's event loop and several spans are sealed at once. The threads start on first use,
 * stay for the life of the host and never keep it from exiting.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SpanJob } from './seal-span.ts';
import { sealSpan } from './seal-span.ts';

// The thread runs the same function the module exports, from its source text, so the build
// needs no separate entry for it.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createCipheriv } = require('node:crypto');
const sealSpan = (${sealSpan.toString()});
const tools = { openSync, readSync, closeSync, createCipheriv };
let scratch = Buffer.alloc(0);
parentPort.on('message', ({ id, job }) => {
  try {
    if (scratch.length < job.length) scratch = Buffer.allocUnsafeSlow(job.length);
    const sealed = sealSpan(job, tools, scratch);
    const bytes = new Uint8Array(sealed.buffer, sealed.byteOffset, sealed.length);
    const own = sealed.byteOffset === 0 && sealed.buffer.byteLength === sealed.length;
    parentPort.postMessage({ id, bytes }, own ? [sealed.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  resolve(sealed: Buffer): void;
  reject(error: Error): void;
}

interface Lane {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class SealPool {
  private readonly lanes: Lane[] = [];
  private nextLane = 0;
  private nextId = 0;

  constructor(readonly threads: number) {}

  /** The sealed bytes of one span, or the reason it could not be read or sealed. */
  seal(job: SpanJob): Promise<Buffer> {
    const lane = this.lane();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A thread with work keeps the host alive until it answers; an idle one does not.
      if (lane.pending.size === 0) lane.worker.ref();
      lane.pending.set(id, { resolve, reject });
      lane.worker.postMessage({ id, job });
    });
  }

  private lane(): Lane {
    const at = this.nextLane++ % this.threads;
    return (this.lanes[at] ??= this.start(at));
  }

  private start(at: number): Lane {
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    const lane: Lane = { worker, pending: new Map() };
    worker.on('message', (answer: { id: number; bytes?: Uint8Array; error?: string }) => {
      const waiting = lane.pending.get(answer.id);
      if (!waiting) return;
      lane.pending.delete(answer.id);
      if (lane.pending.size === 0) worker.unref();
      if (answer.bytes) waiting.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.length));
      else waiting.reject(new Error(answer.error ?? 'sealing failed'));
    });
    // A thread that dies fails what it held; the next span starts a fresh one in its place.
    const lost = (error: Error) => {
      if (this.lanes[at] === lane) delete this.lanes[at];
      for (const waiting of lane.pending.values()) waiting.reject(error);
      lane.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the sealing thread stopped (${code})`)));
    worker.unref();
    return lane;
  }
}

/** One pool for the host, up to four threads, leaving a core to the event loop. */
export const sealPool = new SealPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
