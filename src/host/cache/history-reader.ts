/**
 * The history window's reads on a thread of their own, with its own read-only connection to the
 * cache (write-ahead logging lets it read beside the host's writer). A search opens every stored
 * body: neither that work nor the garbage it leaves may hold up the host's event loop, which
 * serves every window and transfer. The thread starts on the first read, never keeps the host
 * from exiting while idle, and ends when the cache closes.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CachedMessage, HistoryDay } from '../../shared/records/cache.ts';
import { openField } from './cipher.ts';
import { historyReads } from './history-reads.ts';
import type { HistoryReads } from './history-reads.ts';
import { foldForSearch, searchMatcher } from './search.ts';

// The thread runs the same functions the modules export, from their source text, so the build
// needs no separate entry for it (the host is bundled unminified, so their names stay as written).
// `__name` is what a transpiler keeping function names writes into them.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
const Database = require(workerData.sqlite);
var __name = (target) => target;
const openField = (${openField.toString()});
const fold = (${foldForSearch.toString()});
const searchMatcher = (${searchMatcher.toString()});
const historyReads = (${historyReads.toString()});
const key = Buffer.from(workerData.key);
const tools = {
  open: (value) => openField(value, key, createDecipheriv),
  matcherOf: (query) => searchMatcher(query, fold),
  turn: () => new Promise((resolve) => setImmediate(resolve)),
};
// Opened on the first read, and again on the next one when opening failed.
let reads = null;
const readsNow = () => {
  if (reads) return reads;
  const db = new Database(workerData.path, { fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    return (reads = historyReads(db, tools));
  } catch (error) {
    db.close();
    throw error;
  }
};
parentPort.on('message', async ({ id, op, args }) => {
  try {
    parentPort.postMessage({ id, result: await readsNow()[op](...args) });
  } catch (error) {
    // SQLite's errors do not cross threads as errors: their text does.
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
`;

type Op = keyof HistoryReads;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class HistoryReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly database: string,
    private readonly key: Uint8Array,
  ) {}

  days(query: string | null, sliceRows: number): Promise<HistoryDay[]> {
    return this.ask('days', [query, sliceRows]) as Promise<HistoryDay[]>;
  }

  messages(
    conversationId: string,
    day: string,
    query: string | null,
    topicId: string | null,
  ): Promise<CachedMessage[]> {
    return this.ask('messages', [conversationId, day, query, topicId]) as Promise<CachedMessage[]>;
  }

  /** Ends the thread; reads still waiting fail. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('cache closed'));
    void worker?.terminate();
  }

  private ask(op: Op, args: unknown[]): Promise<unknown> {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A thread with work keeps the host alive until it answers; an idle one does not.
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, args });
    });
  }

  private start(): Worker {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { sqlite, path: this.database, key: this.key },
    });
    worker.on('message', (answer: { id: number; result?: unknown; error?: string }) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if (answer.error === undefined) waiting.resolve(answer.result);
      else waiting.reject(new Error(answer.error));
    });
    // A thread that dies fails what it was asked; the next read starts a fresh one.
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the history reader stopped (${code})`)));
    worker.unref();
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(error);
  }
}
