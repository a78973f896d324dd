import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  engineError,
  plainError,
  type EngineError,
  type RoundTrip,
  type RoundTripper,
  type Statement,
} from './pglite-engine.ts';

/**
 * PGlite on a thread of its own: its WebAssembly engine works beside the event loop that serves
 * HTTP and WebSockets instead of on it. The thread holds the engine and its prepared statements;
 * this side sends each round trip as one message and gets the parsed rows back. Work is still
 * one piece at a time (the caller's lock), so the thread only ever has one message to run.
 */

export type Request =
  | { id: number; op: 'run'; steps: Statement[]; text?: string; final?: boolean }
  | { id: number; op: 'listen' | 'unlisten'; channel: string }
  | { id: number; op: 'migrate' | 'close' };

type RequestBody<R = Request> = R extends Request ? Omit<R, 'id'> : never;

export type Reply =
  | { type: 'ready' }
  | { type: 'reply'; id: number; value?: unknown; error?: EngineError }
  | { type: 'notify'; channel: string; payload: string };

export interface ThreadOptions {
  dataDir?: string;
  settings?: string[];
}

/** The file of tsx's ESM `register` (its package's "./esm/api" export for `import`). */
function tsxEsmApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return path.join(path.dirname(manifest), exports['./esm/api'].import.default);
}

/**
 * Starts the thread's entry, which lies beside this module: JavaScript when built; in the sources
 * TypeScript, loaded through tsx registered in the thread itself (threads do not inherit loaders).
 */
function startWorker(options: ThreadOptions): Worker {
  // Paths, not the global URL: a test's DOM replaces that with one that resolves against its page.
  const beside = (name: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), name);
  if (!import.meta.url.endsWith('.ts')) return new Worker(beside('pglite-worker.js'), { workerData: options });
  const tsx = pathToFileURL(tsxEsmApi()).href;
  const source = pathToFileURL(beside('pglite-worker.ts')).href;
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, workerData: options });
}

export class PgliteThread implements RoundTripper {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private next = 0;
  private open = false;
  /** Set once the thread is gone: every request from then on fails with it. */
  private ended: Error | null = null;
  private readonly exited: Promise<void>;

  private constructor(options: ThreadOptions, ready: (error?: Error) => void) {
    this.worker = startWorker(options);
    // Idle, the thread does not keep the process alive, as an engine on the main thread would not.
    this.worker.unref();
    this.worker.on('message', (message: Reply) => {
      if (message.type === 'ready') {
        this.open = true;
        ready();
      } else if (message.type === 'notify') this.notify(message.channel, message.payload);
      else this.answer(message);
    });
    this.worker.on('error', (error) => {
      // Before it is open, the engine's own error says best why it could not open.
      if (!this.open) ready(error);
      this.end(`The embedded database stopped: ${error.message}`, ready);
    });
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.end(`The embedded database stopped (its thread ended with code ${code})`, ready);
        resolve();
      }),
    );
  }

  /** Starts the thread and opens the engine in it; fails with the engine's own error if it cannot open. */
  static async open(options: ThreadOptions = {}): Promise<PgliteThread> {
    let opened!: (error?: Error) => void;
    const ready = new Promise<void>((resolve, reject) => (opened = (error) => (error ? reject(error) : resolve())));
    const thread = new PgliteThread(options, (error) => opened(error));
    thread.worker.ref();
    try {
      await ready;
    } finally {
      thread.worker.unref();
    }
    return thread;
  }

  run(steps: Statement[], text?: string, final?: boolean): Promise<RoundTrip> {
    return this.request({
      op: 'run',
      steps,
      ...(text !== undefined ? { text } : {}),
      ...(final ? { final } : {}),
    }) as Promise<RoundTrip>;
  }

  /** Applies the migrations on the thread's engine; answers the versions applied. */
  migrate(): Promise<string[]> {
    return this.request({ op: 'migrate' }) as Promise<string[]>;
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.request({ op: 'listen', channel });
    }
    set.add(onNotify);
    return async () => {
      set.delete(onNotify);
      if (set.size > 0 || this.handlers.get(channel) !== set) return;
      this.handlers.delete(channel);
      if (!this.ended) await this.request({ op: 'unlisten', channel });
    };
  }

  /** Closes the engine (its files written) and ends the thread. */
  async close(): Promise<void> {
    if (!this.ended) {
      await this.request({ op: 'close' });
      this.end('The embedded database is closed', () => undefined);
      await this.worker.terminate();
    }
    await this.exited;
  }

  /** Ends the thread at once, as a crash would: what waits fails, nothing is written. */
  async kill(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }

  private request(body: RequestBody): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      // A request on its way keeps the process alive until its answer is back.
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body } as Request);
    });
  }

  private answer(message: Extract<Reply, { type: 'reply' }>): void {
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.settle(message.id);
    if (message.error) waiter.reject(engineError(message.error));
    else waiter.resolve(message.value);
  }

  private settle(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0 && !this.ended) this.worker.unref();
  }

  private notify(channel: string, payload: string): void {
    for (const handler of this.handlers.get(channel) ?? []) {
      try {
        handler(payload);
      } catch (error) {
        console.error('[backend] a notification handler failed:', plainError(error).message);
      }
    }
  }

  private end(reason: string, ready: (error?: Error) => void): void {
    if (this.ended) return;
    this.ended = new Error(reason);
    ready(this.ended);
    for (const [id, waiter] of this.waiting) {
      this.waiting.delete(id);
      waiter.reject(this.ended);
    }
  }
}
