/**
 * Serves the built window page on 127.0.0.1 and the WebSocket bridge beside it. Every window has an
 * unguessable token, handed to its page apart from the address; the bridge refuses a connection
 * without a live token or from a foreign origin, so nothing privileged is reachable from another
 * page or process. Requests for any other host name are refused, and no link leads out of the page
 * folder.
 */
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { WebSocket, WebSocketServer } from 'ws';
import type { WindowMessage } from '../../../shared/catalogue/index.ts';
import { ignore } from '../../../shared/log.ts';
import type { Log } from '../../../shared/log.ts';
import { consoleLog } from '../../log/logger.ts';
import { decodeFrame, encodeFrame } from '../../../shared/wire.ts';
import { consumesItsBytes, frameDone, ownsItsMemory, producesFreshBytes, release, sendFrame } from './frame-memory.ts';
import { isInside, openChecked } from '../../files/open-checked.ts';
import { contentTypeOf, pagePolicyFor } from '../page-serving.ts';
import type { BridgeHandler } from '../types.ts';
import { BLANK_PAGE } from './app-window.ts';

/** What a page may send over the bridge. */
type PageMessage =
  | { type: 'invoke'; id: number; family: string; op: string; args: unknown[] }
  | { type: 'emit'; event: string; payload: unknown }
  | { type: 'focus'; focused: boolean };

export interface ShellServerEvents {
  /** The page of a window reported that it gained or lost the focus. */
  onPageFocus(windowId: number, focused: boolean): void;
  /** Where failures nobody can answer go: the shell's log. */
  log?(): Log;
}

export class ShellServer {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly tokens = new Map<string, number>();
  /** The windows that hold a live token, asked on every message instead of walking the tokens. */
  private readonly live = new Set<number>();
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private handler: BridgeHandler | null = null;
  port = 0;

  constructor(
    private readonly root: string,
    private readonly events: ShellServerEvents,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(preferredPort = 0): Promise<void> {
    // Required when the server starts, not at import: the shell spawns its browser first.
    const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');
    const wss = (this.wss ??= new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 }));
    const server = createServer((req, res) => {
      if (!this.hostAllowed(req)) res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
      else void this.serveFile(req, res);
    });
    server.on('upgrade', (req, socket, head) => {
      const windowId = this.authorise(req);
      if (windowId === null) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.attach(windowId, ws));
    });
    await new Promise<void>((resolve, reject) => {
      const tryListen = (port: number) => {
        server.once('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'EADDRINUSE' && port !== 0) tryListen(0);
          else reject(error);
        });
        server.listen(port, '127.0.0.1', () => resolve());
      };
      tryListen(preferredPort);
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  setHandler(handler: BridgeHandler): void {
    this.handler = handler;
  }

  /** A new window's token; the page address carries it to the bridge. */
  issueToken(windowId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, windowId);
    this.live.add(windowId);
    return token;
  }

  /** A window's page address; its token is handed to the page apart from it. */
  pageAddress(address: string): string {
    return `${this.origin}/index.html?os=${process.platform}&shell=browser#${address}`;
  }

  /** The window is gone: its token dies and its connections close. */
  revoke(windowId: number): void {
    for (const [token, id] of this.tokens) if (id === windowId) this.tokens.delete(token);
    this.live.delete(windowId);
    for (const ws of this.sockets.get(windowId) ?? []) ws.close(4401, 'window closed');
    this.sockets.delete(windowId);
  }

  send(windowId: number, message: WindowMessage): void {
    sendFrame(this.sockets.get(windowId) ?? [], encodeFrame(message));
  }

  async close(): Promise<void> {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.tokens.clear();
    this.live.clear();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private authorise(req: IncomingMessage): number | null {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== '/bridge' || !this.hostAllowed(req)) return null;
    if (req.headers.origin !== this.origin) return null;
    const token = url.searchParams.get('token') ?? '';
    return this.tokens.get(token) ?? null;
  }

  private attach(windowId: number, ws: WebSocket): void {
    let set = this.sockets.get(windowId);
    if (!set) this.sockets.set(windowId, (set = new Set()));
    set.add(ws);
    ws.on('close', () => set.delete(ws));
    ws.on('message', (data, binary) => {
      let message: PageMessage;
      const bytes = binary ? (Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[])) : null;
      try {
        message = decodeFrame(bytes ? viewOf(bytes) : String(data)) as PageMessage;
      } catch {
        return;
      }
      // Valid JSON need not be a message ("null", "7"): anything but an object is dropped.
      if (!message || typeof message !== 'object') return;
      const size = bytes?.byteLength ?? 0;
      const spent =
        bytes && message.type === 'invoke' && consumesItsBytes(message.family, message.op) && ownsItsMemory(bytes)
          ? bytes
          : null;
      void this.receive(windowId, ws, message)
        .catch(ignore(this.events.log?.() ?? consoleLog('shell'), 'a message of a window could not be handled'))
        .finally(() => {
          if (spent) release(spent);
          frameDone(size);
        });
    });
  }

  private async receive(windowId: number, ws: WebSocket, message: PageMessage): Promise<void> {
    // A token may die while a message is in flight; nothing from a closed window runs.
    if (!this.live.has(windowId) || !this.handler) return;
    if (message.type === 'emit') {
      this.handler.emit(windowId, String(message.event), message.payload ?? null);
    } else if (message.type === 'focus') {
      this.events.onPageFocus(windowId, Boolean(message.focused));
    } else if (message.type === 'invoke') {
      let reply: object;
      let fresh: Uint8Array | null = null;
      try {
        const args = Array.isArray(message.args) ? message.args : [];
        const [family, op] = [String(message.family), String(message.op)];
        const result = await this.handler.invoke(windowId, family, op, args);
        reply = { type: 'result', id: message.id, ok: true, result: result ?? null };
        if (result instanceof Uint8Array && producesFreshBytes(family, op) && ownsItsMemory(result)) fresh = result;
      } catch (error) {
        reply = {
          type: 'result',
          id: message.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        };
      }
      const frame = encodeFrame(reply);
      // The frame holds its own copy of the bytes read.
      if (fresh) release(fresh);
      sendFrame([ws], frame);
    }
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = {
      'Content-Security-Policy': pagePolicyFor(this.root),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (pathname === BLANK_PAGE) {
      res
        .writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' })
        .end(req.method === 'HEAD' ? undefined : '<!doctype html><title>Pellix</title>');
      return;
    }
    const file = path.resolve(this.root, '.' + (pathname === '/' ? '/index.html' : pathname));
    if (!isInside(file, this.root)) {
      res.writeHead(404, headers).end();
      return;
    }
    // Opened once, then checked: a regular file whose real path is inside the page folder.
    const realRoot = await this.realRoot();
    const opened = await openChecked(
      file,
      constants.O_RDONLY,
      (real, info) => info.isFile() && isInside(real, realRoot),
      'outside the page',
    ).catch(() => null);
    if (!opened) {
      res.writeHead(404, headers).end();
      return;
    }
    const { handle, info } = opened;
    res.writeHead(200, { ...headers, 'Content-Type': contentTypeOf(file), 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      await handle.close();
    } else {
      handle.createReadStream({ start: 0, end: Math.max(0, info.size - 1) }).pipe(res);
    }
  }

  private realRootPath: string | null = null;
  private async realRoot(): Promise<string> {
    this.realRootPath ??= await fs.realpath(this.root).catch(() => this.root);
    return this.realRootPath;
  }

  /** Only the page's own addresses: a page of another name that resolves here (DNS rebinding) gets nothing. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }
}

/** The frame's bytes as they lie, not copied. */
const viewOf = (data: Buffer) => new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
