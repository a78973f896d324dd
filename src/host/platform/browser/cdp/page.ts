/**
 * One page target of the browser, attached over the shared DevTools connection: scripts that run
 * before the page's own, bindings the page calls, navigation, evaluation, screenshots, its
 * dialogs and its end. A binding answers only the page's own document: the top frame's main world
 * at the trusted origin; a call from a frame or an extension's world inside it is never heard.
 */
import type { Log } from '../../../../shared/log.ts';
import { ignore } from '../../../../shared/log.ts';
import type { CdpConnection, CdpSession } from './connection.ts';

/** The raw binding every named binding goes through, and where its answers come back in the page. */
const CHANNEL = '__pellixHostCall';
const ANSWER = '__pellixHostAnswer';

/** Gives the page a function per binding on top of the one raw binding: calls come back as promises. */
const CHANNEL_SCRIPT = `(() => {
  const raw = globalThis[${JSON.stringify(CHANNEL)}];
  if (typeof raw !== 'function' || globalThis[${JSON.stringify(ANSWER)}]) return;
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER)}, {
    value: (seq, failure, value) => {
      const call = waiting.get(seq);
      if (!call) return;
      waiting.delete(seq);
      if (failure) call.reject(new Error(failure));
      else call.resolve(value);
    },
  });
  Object.defineProperty(globalThis, '__pellixHostBinding', {
    value: (name) => (...args) =>
      new Promise((resolve, reject) => {
        const seq = ++next;
        waiting.set(seq, { resolve, reject });
        raw(JSON.stringify({ name, seq, args }));
      }),
  });
})();`;

const bindingScript = (name: string) =>
  `(() => { if (globalThis.__pellixHostBinding) globalThis[${JSON.stringify(name)}] = globalThis.__pellixHostBinding(${JSON.stringify(name)}); })();`;

/** Where a binding call came from: the execution context to answer in. */
export interface BindingSource {
  contextId: number;
}

export type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

/** A JavaScript dialog of the page, answered once. */
export interface PageDialog {
  type: string;
  message: string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface PageOptions {
  /** The only origin whose top document may call the page's bindings. */
  trustedOrigin: string;
  log: () => Log;
  /** How long a navigation may take to load before the caller goes on. */
  loadTimeoutMs?: number;
}

type Events = {
  close: () => void;
  load: () => void;
  dialog: (dialog: PageDialog) => void;
};

export class CdpPage {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly bindings = new Map<string, BindingHandler>();
  private readonly listeners: { [K in keyof Events]: Set<Events[K]> } = {
    close: new Set(),
    load: new Set(),
    dialog: new Set(),
  };
  private mainFrameId: string;
  private address = '';
  private channelReady: Promise<void> | null = null;

  private constructor(
    readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly options: PageOptions,
  ) {
    this.mainFrameId = targetId;
    session.on<{ context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }>(
      'Runtime.executionContextCreated',
      ({ context }) =>
        this.contexts.set(context.id, {
          origin: context.origin,
          frameId: context.auxData?.frameId ?? '',
          isDefault: context.auxData?.isDefault === true,
        }),
    );
    session.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (call) =>
      this.bindingCalled(call),
    );
    session.on<{ frame: { id: string; parentId?: string; url: string; urlFragment?: string } }>(
      'Page.frameNavigated',
      ({ frame }) => {
        if (frame.parentId) return;
        this.mainFrameId = frame.id;
        this.address = frame.url + (frame.urlFragment ?? '');
      },
    );
    session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.address = url;
    });
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.on<{ type: string; message: string }>('Page.javascriptDialogOpening', ({ type, message }) => {
      let answered = false;
      const answer = async (accept: boolean) => {
        if (answered) return;
        answered = true;
        await session.send('Page.handleJavaScriptDialog', { accept });
      };
      const dialog = { type, message, accept: () => answer(true), dismiss: () => answer(false) };
      if (this.listeners.dialog.size) this.emit('dialog', dialog);
      else void dialog.dismiss().catch(ignore(this.log, 'a dialog of the page could not be dismissed'));
    });
    session.onEnd(() => this.emit('close'));
  }

  /** Attaches to a page target and sets it up; the page runs on once the setup is in. */
  static async attach(connection: CdpConnection, targetId: string, options: PageOptions): Promise<CdpPage> {
    const session = await connection.attach(targetId);
    const page = new CdpPage(connection, targetId, session, options);
    const [tree] = await Promise.all([
      session.send<{ frameTree: { frame: { id: string; url: string; urlFragment?: string } } }>('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
    ]);
    page.mainFrameId = tree.frameTree.frame.id;
    page.address ||= tree.frameTree.frame.url + (tree.frameTree.frame.urlFragment ?? '');
    // A page that waits for a debugger (opened while a test's tools were attached) goes on.
    await session.send('Runtime.runIfWaitingForDebugger');
    return page;
  }

  private get log(): Log {
    return this.options.log();
  }

  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...this.listeners[event]]) (listener as (...a: Parameters<Events[K]>) => void)(...args);
  }

  /** The top document's address, as last navigated. */
  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.session.isEnded;
  }

  /** Runs before every document of the page from now on, and at once in the current one. */
  async addInitScript(source: string): Promise<string> {
    const { identifier } = await this.session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
      source,
      runImmediately: true,
    });
    return identifier;
  }

  async removeInitScript(identifier: string): Promise<void> {
    await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }

  /** A function of this name in the page calls the handler; its result, or its failure, is the promise's. */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`the binding ${name} exists already`);
    this.bindings.set(name, handler);
    this.channelReady ??= this.session
      .send('Runtime.addBinding', { name: CHANNEL })
      .then(() => this.addInitScript(CHANNEL_SCRIPT))
      .then(() => undefined);
    await this.channelReady;
    await this.addInitScript(bindingScript(name));
  }

  private bindingCalled(call: { name: string; payload: string; executionContextId: number }): void {
    if (call.name !== CHANNEL) return;
    const context = this.contexts.get(call.executionContextId);
    // Only the top document's own world at the application's origin is answered.
    if (
      !context ||
      !context.isDefault ||
      context.frameId !== this.mainFrameId ||
      context.origin !== this.options.trustedOrigin
    )
      return;
    let request: { name?: unknown; seq?: unknown; args?: unknown };
    try {
      request = JSON.parse(call.payload) as typeof request;
    } catch {
      return;
    }
    const handler = typeof request.name === 'string' ? this.bindings.get(request.name) : undefined;
    if (!handler || typeof request.seq !== 'number' || !Array.isArray(request.args)) return;
    const seq = request.seq;
    const contextId = call.executionContextId;
    void Promise.resolve()
      .then(() => handler({ contextId }, ...(request.args as unknown[])))
      .then(
        (value) => this.answer(contextId, seq, null, value),
        (error: unknown) => this.answer(contextId, seq, error instanceof Error ? error.message : String(error)),
      )
      .catch(ignore(this.log, 'a binding call of the page could not be answered (the page went on)'));
  }

  private async answer(contextId: number, seq: number, failure: string | null, value?: unknown): Promise<void> {
    if (!this.contexts.has(contextId)) return;
    await this.session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(ANSWER)}]?.(${seq}, ${JSON.stringify(failure)}, ${JSON.stringify(value ?? null)})`,
      contextId,
    });
  }

  /**
   * Evaluates an expression in the page's document (a promise is awaited) and resolves with its
   * value as JSON would carry it; a thrown error rejects.
   */
  async evaluate<T = unknown>(expression: string, contextId?: number): Promise<T> {
    const { result, exceptionDetails } = await this.session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Calls a function of the page with JSON arguments (its source as text: it runs in the page). */
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T> {
    return this.evaluate<T>(`(${fn})(...${JSON.stringify(args)})`);
  }

  /** Navigates the top frame and resolves once the new document has loaded (or the wait ran out). */
  async goto(url: string): Promise<void> {
    // Heard from before the navigation is asked: its load may arrive right behind the answer.
    const loaded = new Set<string>();
    let wake = () => {};
    const off = this.session.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', (event) => {
      if (event.name !== 'load' || event.frameId !== this.mainFrameId) return;
      loaded.add(event.loaderId);
      wake();
    });
    try {
      const { loaderId, errorText } = await this.session.send<{ loaderId?: string; errorText?: string }>(
        'Page.navigate',
        { url },
      );
      if (errorText) throw new Error(`${url} did not load: ${errorText}`);
      // A move within the document has no loader and nothing to wait for.
      if (!loaderId) return;
      await new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          offEnd();
          resolve();
        };
        const timer = setTimeout(finish, this.options.loadTimeoutMs ?? 30_000);
        const offEnd = this.session.onEnd(finish);
        wake = () => loaded.has(loaderId) && finish();
        wake();
      });
    } finally {
      off();
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page without asking it (no leave question). */
  async close(): Promise<void> {
    if (this.isClosed()) return;
    const gone = new Promise<void>((resolve) => this.session.onEnd(resolve));
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
    await gone;
  }
}
