/**
 * A DevTools protocol connection over a pair of streams, as Chromium speaks it with
 * `--remote-debugging-pipe`: JSON messages, each ended by a NUL byte. Sessions are flat: a message
 * for an attached target carries its `sessionId`, so one connection serves the browser and every
 * page. Nothing but this host holds the pipe; no port is opened for other processes.
 */
import type { Readable, Writable } from 'node:stream';

/** What the browser answered for a command it refused. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Listener = (params: Record<string, unknown>) => void;

interface Waiting {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** The browser itself, or one attached target, on the shared connection. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly endListeners = new Set<() => void>();
  private ended = false;

  constructor(
    private readonly connection: CdpConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {}

  /** Sends a command and resolves with its result; rejects with what the browser said. */
  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    if (this.ended) return Promise.reject(new CdpError(method, 'the target is gone'));
    return this.connection.send(method, params, this.id) as Promise<T>;
  }

  /** Listens to an event of this session; returns the listener's removal. */
  on<T = Record<string, unknown>>(event: string, listener: (params: T) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** The next such event that passes the test. */
  once<T = Record<string, unknown>>(event: string, test: (params: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve, reject) => {
      const done = () => {
        off();
        offEnd();
      };
      const off = this.on<T>(event, (params) => {
        if (!test(params)) return;
        done();
        resolve(params);
      });
      const offEnd = this.onEnd(() => {
        done();
        reject(new CdpError(event, 'the target is gone'));
      });
    });
  }

  /** Called once when the target detaches or the connection closes. */
  onEnd(listener: () => void): () => void {
    if (this.ended) {
      listener();
      return () => {};
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Detaches from the target, which stays open. */
  async detach(): Promise<void> {
    if (this.ended || !this.id) return;
    await this.connection.browser.send('Target.detachFromTarget', { sessionId: this.id });
  }

  /** @internal */
  emit(event: string, params: Record<string, unknown>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(params);
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.endListeners]) listener();
    this.endListeners.clear();
    this.listeners.clear();
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private pieces: Buffer[] = [];
  private closed: Error | null = null;
  private readonly closeListeners = new Set<(reason: Error) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close(new Error('the browser closed its DevTools pipe')));
    input.on('error', (error: Error) => this.close(error));
    output.on('error', (error: Error) => this.close(error));
  }

  /** The session of a target attached in flat mode (`Target.attachToTarget` with `flatten`). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  /** Attaches to a target and hands back its session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.session(sessionId);
  }

  get isClosed(): boolean {
    return this.closed !== null;
  }

  onClose(listener: (reason: Error) => void): void {
    if (this.closed) listener(this.closed);
    else this.closeListeners.add(listener);
  }

  /** @internal */
  send(method: string, params: object, sessionId: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, this.closed.message));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.output.write(message + '\0');
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pieces.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pieces).toString('utf8');
      this.pieces = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.pieces.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string; code?: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return this.close(new Error('the browser sent a message that is not JSON'));
    }
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message, message.error.code));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.emit(message.method, params);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.sessions.get(params.sessionId)?.end();
      this.sessions.delete(params.sessionId);
    }
  }

  /** Everything still waiting fails; every session ends. */
  close(reason: Error): void {
    if (this.closed) return;
    this.closed = reason;
    for (const waiting of this.waiting.values()) waiting.reject(new CdpError(waiting.method, reason.message));
    this.waiting.clear();
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
    this.browser.end();
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
  }
}
