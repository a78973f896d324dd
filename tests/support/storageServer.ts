/**
 * A small HTTP server that behaves like Supabase Storage for the `files` bucket: uploads with a
 * declared length, ranged reads, and switches to misbehave (fail the first attempts, ignore the
 * range, end a body early).
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where Supabase Storage signs objects of the `files` bucket. */
const SIGNED = '/storage/v1/object/sign/files/';

export interface StorageServer {
  url: string;
  objects: Map<string, Buffer>;
  uploads: Array<{ path: string; headers: IncomingHttpHeaders; received: number }>;
  downloads: Array<{ path: string; range: string | undefined; status: number }>;
  /** Answer this many uploads with 500 before accepting. */
  failUploads: number;
  /** Answer this many downloads with 503 before serving. */
  failDownloads: number;
  ignoreRange: boolean;
  /** End this many download bodies after this many bytes. */
  shortBodies: number;
  shortLength: number;
  /** Hold each download piece this long, so a test can cancel in the middle. */
  slowMs: number;
  downloadAddress(path: string): string;
  close(): Promise<void>;
}

export async function startStorageServer(): Promise<StorageServer> {
  const state: Omit<StorageServer, 'url' | 'downloadAddress' | 'close'> = {
    objects: new Map(),
    uploads: [],
    downloads: [],
    failUploads: 0,
    failDownloads: 0,
    ignoreRange: false,
    shortBodies: 0,
    shortLength: 0,
    slowMs: 0,
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname.startsWith('/storage/v1/object/files/')) {
      const path = decodeURI(url.pathname.slice('/storage/v1/object/files/'.length));
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        state.uploads.push({ path, headers: req.headers, received: body.length });
        if (state.failUploads > 0) {
          state.failUploads--;
          res.writeHead(500).end(`storage is down ${'x'.repeat(300)}`);
          return;
        }
        if (Number(req.headers['content-length']) !== body.length) {
          res.writeHead(400).end('length mismatch');
          return;
        }
        state.objects.set(path, body);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Key: `files/${path}` }));
      });
      return;
    }
    if (req.method === 'GET' && url.pathname.startsWith(SIGNED)) {
      const path = decodeURIComponent(url.pathname.slice(SIGNED.length));
      const object = state.objects.get(path);
      const range = req.headers.range;
      const log = (status: number) => state.downloads.push({ path, range, status });
      if (state.failDownloads > 0) {
        state.failDownloads--;
        log(503);
        res.writeHead(503).end('busy');
        return;
      }
      if (!object) {
        log(404);
        res.writeHead(404).end('not found');
        return;
      }
      let start = 0;
      let status = 200;
      const match = range && !state.ignoreRange ? /^bytes=(\d+)-$/.exec(range) : null;
      if (match) {
        start = Number(match[1]);
        if (start >= object.length) {
          log(416);
          res.writeHead(416).end();
          return;
        }
        status = 206;
      }
      let body = object.subarray(start);
      log(status);
      const short = state.shortBodies > 0;
      if (short) {
        state.shortBodies--;
        body = body.subarray(0, state.shortLength);
      }
      // Without a declared length the body may end early and still end cleanly.
      res.writeHead(status, short ? {} : { 'content-length': String(body.length) });
      void (async () => {
        for (let at = 0; at < body.length; at += 65536) {
          if (state.slowMs) await new Promise((r) => setTimeout(r, state.slowMs));
          if (!res.write(body.subarray(at, at + 65536))) await new Promise((r) => res.once('drain', r));
        }
        res.end();
      })().catch(() => res.destroy());
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, {
    url,
    downloadAddress: (path: string) => `${url}${SIGNED}${encodeURIComponent(path)}?token=signed`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as StorageServer;
}
