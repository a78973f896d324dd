import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ShellServer } from '../../src/host/platform/browser/server.ts';

describe('the browser shell bridge', () => {
  let server: ShellServer;
  let outer: string;
  let root: string;
  const calls: string[] = [];

  beforeAll(async () => {
    // The page folder sits inside a folder of the test's own, so the secret beside it is ours too.
    outer = mkdtempSync(path.join(os.tmpdir(), 'pellix-page-'));
    root = path.join(outer, 'page');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Pellix</title>');
    writeFileSync(path.join(root, '..', 'secret.txt'), 'not for pages');
    // Links planted in the page folder, to a file and to a folder outside it.
    symlinkSync(path.join(outer, 'secret.txt'), path.join(root, 'planted.txt'));
    symlinkSync(outer, path.join(root, 'assets', 'up'));
    server = new ShellServer(root, { onPageFocus: () => {} });
    server.setHandler({
      invoke: async (windowId, family, op) => {
        calls.push(`${windowId}:${family}.${op}`);
        return 'ok';
      },
      emit: (windowId, event) => void calls.push(`${windowId}:emit ${event}`),
      fileDropped: (windowId, file) => void calls.push(`${windowId}:dropped ${file}`),
    });
    await server.listen(0);
  });
  afterAll(async () => {
    await server.close();
    rmSync(outer, { recursive: true, force: true });
  });

  function connect(token: string, origin = server.origin): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${token}`, { origin });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  function call(ws: WebSocket): Promise<unknown> {
    return new Promise((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.send(JSON.stringify({ type: 'invoke', id: 1, family: 'app', op: 'version', args: [] }));
    });
  }

  it('serves a window with a live token from its own origin', async () => {
    const token = server.issueToken(7);
    const ws = await connect(token);
    expect(await call(ws)).toEqual({ type: 'result', id: 1, ok: true, result: 'ok' });
    expect(calls).toEqual(['7:app.version']);
    ws.close();
  });

  it.each([
    ['no token', () => '', undefined],
    ['a made-up token', () => 'x'.repeat(43), undefined],
    ['a foreign origin', () => server.issueToken(8), 'http://evil.example'],
    ['another port of the loopback address', () => server.issueToken(8), 'http://127.0.0.1:1'],
  ])('refuses a connection with %s and reaches no operation', async (_name, token, origin) => {
    calls.length = 0;
    await expect(connect(token(), origin ?? server.origin)).rejects.toThrow('refused with 403');
    expect(calls).toEqual([]);
  });

  it('a closed window’s token dies with it and its open connection closes', async () => {
    const token = server.issueToken(9);
    const ws = await connect(token);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    server.revoke(9);
    expect(await closed).toBe(4401);
    calls.length = 0;
    await expect(connect(token)).rejects.toThrow('refused with 403');
    expect(calls).toEqual([]);
  });

  it('serves only files inside the page folder, with the content security policy', async () => {
    const page = await fetch(`${server.origin}/index.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    for (const escape of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const res = await fetch(`${server.origin}${escape}`);
      expect(res.status, escape).toBe(404);
    }
  });

  it('follows no link out of the page folder', async () => {
    for (const planted of ['/planted.txt', '/assets/up/secret.txt']) {
      const res = await fetch(`${server.origin}${planted}`);
      expect(res.status, planted).toBe(404);
      expect(await res.text()).not.toContain('not for pages');
    }
  });

  it('may not be framed by another page, and takes no base address or form posts', async () => {
    const policy = (await fetch(`${server.origin}/index.html`)).headers.get('content-security-policy') ?? '';
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["frame-ancestors 'none'", "base-uri 'none'", "form-action 'none'"]),
    );
  });

  /** A raw request with the Host header a browser sends for a name that resolved to us. */
  function withHost(host: string, pathname: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path: pathname, headers: { ...headers, Host: host } },
        (res) => {
          let body = '';
          res.on('data', (piece) => (body += String(piece)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['a rebound name', () => `evil.example:${server.port}`, 421],
    ['another port', () => '127.0.0.1:1', 421],
    ['no port', () => '127.0.0.1', 421],
    ['the loopback address', () => `127.0.0.1:${server.port}`, 200],
    ['localhost', () => `localhost:${server.port}`, 200],
  ])('answers the page for the Host of %s with %i', async (_name, host, status) => {
    const answer = await withHost(host(), '/index.html');
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).not.toContain('<title>Pellix</title>');
  });

  it('opens no bridge for a foreign Host, even with a live token and the right origin', async () => {
    calls.length = 0;
    const token = server.issueToken(11);
    const answer = await withHost(`evil.example:${server.port}`, `/bridge?token=${token}`, {
      Origin: server.origin,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
    expect(answer.status).toBe(403);
    expect(calls).toEqual([]);
  });

  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  it.skipIf(!outside)('cannot be reached from another network address', async () => {
    await expect(fetch(`http://${outside}:${server.port}/index.html`)).rejects.toThrow();
  });
});
