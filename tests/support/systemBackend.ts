/**
 * One embedded backend for all system tests, and the page built against it. The owner's tools
 * (mailbox, approval) live in the setup's process, so tests reach them over a small local HTTP
 * endpoint that only answers with the run's random token.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { startLocalBackend } from '../../supabase/local/index.ts';
import { defineBuildSettings } from '../../vite.config.ts';

export interface SystemBackend {
  url: string;
  anonKey: string;
  /** The service role's key, for tests that check what the backend holds beyond any user's sight. */
  serviceKey: string;
  /** The owner's tools of this run: "/mailbox" and "/approve?email=…", each with `token`. */
  toolsUrl: string;
  toolsToken: string;
  /** The window page built with this backend's address and key. */
  pageRoot: string;
  /** Where the backend keeps its stored objects and, on PGlite, its database, for tests that read what it holds. */
  dataDir: string;
}

/** Approves an account with the owner's tools, as the owner would. */
export async function approveAccount(backend: Pick<SystemBackend, 'toolsUrl' | 'toolsToken'>, email: string) {
  const { toolsUrl, toolsToken } = backend;
  const response = await fetch(`${toolsUrl}/approve?token=${toolsToken}&email=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`approve ${email}: ${response.status}`);
}

declare module 'vitest' {
  export interface ProvidedContext {
    systemBackend: SystemBackend;
  }
}

/** On PGlite in its data folder, or on the PostgreSQL database at `databaseUrl`. */
export async function startSystemBackend(
  options: { databaseUrl?: string } = {},
): Promise<{ backend: SystemBackend; stop(): Promise<void> }> {
  // Every system test signs in from 127.0.0.1 against this one backend: far more attempts than
  // one person's address makes, so the per-address limit is raised for this run only.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pellix-system-backend-'));
  const local = await startLocalBackend({
    port: 0,
    dataDir,
    databaseUrl: options.databaseUrl,
    limits: { signInsPerAddress: 10_000 },
  });
  const pageRoot = mkdtempSync(path.join(os.tmpdir(), 'pellix-system-page-'));
  await viteBuild({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    define: defineBuildSettings({ SUPABASE_URL: local.url, SUPABASE_ANON_KEY: local.anonKey }),
    build: { outDir: pageRoot, emptyOutDir: true },
  });

  const token = randomBytes(16).toString('hex');
  const tools = createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (address.searchParams.get('token') !== token) return answer(403, { error: 'forbidden' });
    const work =
      address.pathname === '/mailbox'
        ? local.mailbox()
        : address.pathname === '/approve'
          ? local.approve(address.searchParams.get('email') ?? '').then(() => ({ ok: true }))
          : Promise.reject(new Error('not found'));
    work.then(
      (body) => answer(200, body),
      (error: Error) => answer(404, { error: error.message }),
    );
  });
  await new Promise<void>((resolve) => tools.listen(0, '127.0.0.1', resolve));
  const { port } = tools.address() as AddressInfo;

  return {
    backend: {
      url: local.url,
      anonKey: local.anonKey,
      serviceKey: local.serviceKey,
      toolsUrl: `http://127.0.0.1:${port}`,
      toolsToken: token,
      pageRoot,
      dataDir,
    },
    async stop() {
      await new Promise((resolve) => tools.close(resolve));
      await local.stop();
      rmSync(pageRoot, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
