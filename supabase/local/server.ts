import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { WriteStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AuthService } from './auth/service.ts';
import { handleAuthAdmin } from './auth/admin.ts';
import { handleAuth } from './auth/routes.ts';
import { mailboxMailer, readMailbox, smtpMailer, type Mailer } from './auth/mailer.ts';
import { smtpSettingsFromEnv } from './auth/smtp.ts';
import { API_ROLES, openDatabase, type Database } from './db.ts';
import { handleFunctions } from './functions/routes.ts';
import { apiKeyValid, CORS_HEADERS, identify, readBody, send, sendJson } from './http.ts';
import { approveAccount, listAccounts, OwnerError } from './owner.ts';
import { deliverDatabaseBroadcasts } from './realtime/broadcasts.ts';
import { ChangeFeed } from './realtime/changes.ts';
import { RealtimeServer } from './realtime/server.ts';
import { handleRest } from './rest/routes.ts';
import { SchemaCache } from './rest/schema-cache.ts';
import { claimDataFolder, type FolderClaim } from './folder-claim.ts';
import { checkDatabaseFolder, secureDataFolder } from './data-folder.ts';
import { resolveLimits, type AbuseLimits } from './limits.ts';
import { freshSecrets, loadOrCreateSecrets, type ProjectSecrets } from './secrets.ts';
import { handleStorage } from './storage/routes.ts';

/** Wires the services of the embedded backend to one HTTP server. */

export interface ServerOptions {
  dataDir?: string;
  host?: string;
  port?: number;
  databaseUrl?: string;
  confirmEmail?: boolean;
  /** Seconds an access token lives (an hour, as on hosted projects). */
  accessTokenSeconds?: number;
  /** Largest storage object in bytes, also where a bucket sets no limit. */
  uploadLimit?: number;
  /** Largest REST request body in bytes. */
  restBodyLimit?: number;
  /** Where mail goes; the data folder's mailbox unless SMTP settings are in the environment. */
  mailer?: Mailer;
  /** Abuse limits; each has a default meant for a small circle of friends. */
  limits?: Partial<AbuseLimits>;
  /** Opens the file an upload is received into (default: a new owner-only file). */
  openUploadFile?: (file: string) => WriteStream;
  /**
   * Behave as hosted Supabase is documented to, so that the contract is tested alone: deletes
   * of row-secured tables reach every subscriber whose filter matches (primary key only, row
   * security not asked), and API roles get hosted statement timeouts (3 s anonymous, 8 s signed
   * in; enforced on PostgreSQL, which PGlite's single-threaded engine cannot interrupt). The
   * storage code keeps no rule of ours in either mode: those are the contract's triggers.
   */
  strict?: boolean;
  /**
   * Lets clients join and broadcast on public (non-private) realtime channels, which anyone
   * holding the anonymous key may use. Off: only private channels, decided by their policies.
   */
  publicChannels?: boolean;
}

/** Hosted projects' statement timeouts of the API roles, in milliseconds. */
export const HOSTED_TIMEOUTS = { anon: 3000, authenticated: 8000 };

export interface RunningServer {
  url: string;
  secrets: ProjectSecrets;
  dataDir: string | null;
  db: Database;
  changes: ChangeFeed;
  /** Resolves once the mail of every auth request answered so far has gone out. */
  mailSent(): Promise<void>;
  stop(): Promise<void>;
}

export { SERVER_FILE } from './folder-claim.ts';
const here = path.dirname(fileURLToPath(import.meta.url));

/** The contract keeps the file quota in the database; this backend's setting goes there. */
async function applyStorageQuota(db: Database, bytes: number): Promise<void> {
  await db.transaction(async (q) => {
    const [{ present }] = await q.query<{ present: boolean }>(
      `select to_regclass('private.storage_limits') is not null as present`,
    );
    if (present) await q.query('update private.storage_limits set file_bytes_per_user = $1', [bytes]);
  });
}

async function prepareDatabase(db: Database): Promise<void> {
  await db.migrate();
  const authInternal = await readFile(path.join(here, 'auth-internal.sql'), 'utf8');
  const changes = await readFile(path.join(here, 'realtime', 'changes.sql'), 'utf8');
  const broadcasts = await readFile(path.join(here, 'realtime', 'broadcasts.sql'), 'utf8');
  const liveGrants = await readFile(path.join(here, 'realtime', 'live-grants.sql'), 'utf8');
  await db.transaction(async (q) => {
    await q.exec(authInternal);
    await q.exec(changes);
    await q.exec(broadcasts);
    await q.exec(liveGrants);
  });
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const started: { claim: FolderClaim | null } = { claim: null };
  try {
    return await launch(options, started);
  } catch (error) {
    // A server that failed to start leaves the data folder free for the next attempt.
    await started.claim?.release();
    throw error;
  }
}

async function launch(options: ServerOptions, started: { claim: FolderClaim | null }): Promise<RunningServer> {
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : null;
  let storageRoot: string;
  let secrets: ProjectSecrets;
  let claim: FolderClaim | null = null;
  if (dataDir) {
    await secureDataFolder(dataDir);
    claim = started.claim = await claimDataFolder(dataDir);
    secrets = await loadOrCreateSecrets(dataDir);
    storageRoot = path.join(dataDir, 'storage');
  } else {
    secrets = freshSecrets();
    storageRoot = await mkdtemp(path.join(os.tmpdir(), 'pellix-backend-'));
  }
  await mkdir(storageRoot, { recursive: true, mode: 0o700 });

  const databaseDir = dataDir && !options.databaseUrl ? path.join(dataDir, 'pglite') : undefined;
  if (databaseDir) await checkDatabaseFolder(databaseDir);
  const db = await openDatabase({
    dataDir: databaseDir,
    databaseUrl: options.databaseUrl,
    timeouts: options.strict ? HOSTED_TIMEOUTS : {},
  });
  try {
    await prepareDatabase(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  // The database engine writes its files with modes of its own; they are owner-only from here.
  if (dataDir) await secureDataFolder(dataDir);
  const schema = new SchemaCache();
  await db.transaction((q) => schema.load(q));

  const host = options.host ?? '127.0.0.1';
  const limits = resolveLimits(options.limits);
  await applyStorageQuota(db, limits.fileBytesPerUser);
  const projectKeys = new Set([secrets.anonKey, secrets.serviceKey]);
  const smtp = smtpSettingsFromEnv(process.env);
  const mailer = options.mailer ?? (smtp ? smtpMailer(smtp) : mailboxMailer(db));
  const confirmEmail = options.confirmEmail ?? false;

  let realtime: RealtimeServer | null = null;
  const changes = new ChangeFeed(db, schema, { strict: options.strict === true });
  realtime = new RealtimeServer({
    jwtSecret: secrets.jwtSecret,
    projectKeys,
    changes,
    db,
    maxChannelsPerUser: limits.channelsPerUser,
    publicChannels: options.publicChannels === true,
  });
  let auth: AuthService | null = null;

  const restContext = { db, schema, jwtSecret: secrets.jwtSecret, bodyLimit: options.restBodyLimit ?? 8 * 1024 * 1024 };
  const storageContext = {
    db,
    jwtSecret: secrets.jwtSecret,
    root: storageRoot,
    uploadLimit: options.uploadLimit ?? 1024 * 1024 * 1024,
    openUploadFile: options.openUploadFile,
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    // The path is appended, not resolved, so that one starting with "//" stays a path.
    const url = new URL(`http://localhost${req.url ?? '/'}`);
    if (req.method === 'OPTIONS') return send(res, 200, 'ok', CORS_HEADERS);
    const [, service, version, ...rest] = url.pathname.split('/');
    const subpath = `/${rest.join('/')}`;
    const needsKey = service === 'auth' || service === 'rest' || service === 'realtime';
    if (needsKey && !apiKeyValid(req, url, projectKeys)) {
      const missing = !req.headers.apikey && !url.searchParams.get('apikey');
      return sendJson(res, 401, {
        message: missing ? 'No API key found in request' : 'Invalid API key',
        ...(missing ? { hint: 'No `apikey` request header or url param was found.' } : {}),
      });
    }
    if (version !== 'v1') return sendJson(res, 404, { message: 'no Route matched with those values' });
    switch (service) {
      case 'auth':
        if (subpath.startsWith('/admin/')) return handleAuthAdmin(db, secrets.jwtSecret, req, res, url, subpath);
        return handleAuth(auth!, req, res, url, subpath.replace(/\/+$/, '') || '/', confirmEmail);
      case 'rest':
        return handleRest(restContext, req, res, url, subpath);
      case 'storage':
        return handleStorage(storageContext, req, res, url, subpath);
      case 'functions':
        return handleFunctions(
          {
            jwtSecret: secrets.jwtSecret,
            userOf: async (token) => {
              const claims = await auth!.authenticate(token).catch(() => null);
              if (!claims || claims.role !== 'authenticated') return null;
              const rows = await db.transaction((q) =>
                q.query<{ approved: boolean }>('select approved from public.profiles where id = $1::uuid', [
                  claims.sub,
                ]),
              );
              return { id: claims.sub, approved: rows[0]?.approved === true };
            },
          },
          req,
          res,
          subpath,
        );
      case 'realtime':
        return handleRealtimeHttp(req, res, url, subpath);
      case 'owner':
        return handleOwner(req, res, url, subpath);
      default:
        return sendJson(res, 404, { message: 'no Route matched with those values' });
    }
  };

  const handleRealtimeHttp = async (req: IncomingMessage, res: ServerResponse, url: URL, subpath: string) => {
    if (subpath !== '/api/broadcast' || req.method !== 'POST') return sendJson(res, 404, { message: 'Not found' });
    const caller = identify(req, url, secrets.jwtSecret);
    if (!caller.ok || !API_ROLES.has(caller.role)) return sendJson(res, 401, { message: 'Invalid token' });
    let body: { messages?: unknown };
    try {
      body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8')) as { messages?: unknown };
    } catch {
      return sendJson(res, 400, { message: 'Body is not valid JSON' });
    }
    const messages = (Array.isArray(body.messages) ? body.messages : [])
      .filter(
        (m): m is { topic: string; event: string; payload: unknown; private?: unknown } =>
          !!m && typeof m.topic === 'string' && typeof m.event === 'string',
      )
      .map((m) => ({ topic: m.topic, event: m.event, payload: m.payload, private: m.private === true }));
    const refusal = await realtime!.broadcastFromHttp({ role: caller.role, claims: caller.claims }, messages);
    if (refusal) return sendJson(res, refusal.status, { message: refusal.message });
    return send(res, 202, null);
  };

  // The owner's tools: accounts and the mailbox, for the service key only.
  const handleOwner = async (req: IncomingMessage, res: ServerResponse, url: URL, subpath: string) => {
    const caller = identify(req, url, secrets.jwtSecret);
    if (!caller.ok || caller.role !== 'service_role')
      return sendJson(res, 401, { message: 'The service key is required' });
    if (subpath === '/users' && req.method === 'GET') return sendJson(res, 200, await listAccounts(db));
    if (subpath === '/mail' && req.method === 'GET') {
      await auth!.mailSent();
      return sendJson(res, 200, await readMailbox(db));
    }
    if (subpath === '/approve' && req.method === 'POST') {
      let email: unknown;
      try {
        email = (JSON.parse((await readBody(req, 64 * 1024)).toString('utf8')) as { email?: unknown }).email;
      } catch {
        return sendJson(res, 400, { message: 'Body is not valid JSON' });
      }
      if (typeof email !== 'string' || !email.trim())
        return sendJson(res, 400, { message: 'An e-mail address is required' });
      try {
        await approveAccount(db, email);
      } catch (error) {
        if (error instanceof OwnerError) return sendJson(res, 404, { message: error.message });
        throw error;
      }
      return sendJson(res, 200, { approved: email.trim().toLowerCase() });
    }
    return sendJson(res, 404, { message: 'Not found' });
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      console.error(
        '[backend] request failed:',
        req.method,
        req.url?.split('?')[0],
        error instanceof Error ? error.message : error,
      );
      if (!res.headersSent) sendJson(res, 500, { code: 'unexpected_failure', message: 'Internal server error' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    // Thrown here, an error would end the process: an address that does not parse is refused.
    let url: URL;
    try {
      url = new URL(`http://localhost${req.url ?? '/'}`);
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket') {
      socket.destroy();
      return;
    }
    realtime!.handleUpgrade(req, socket, head, url);
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => resolve());
  }).catch(async (error: unknown) => {
    // A taken port must not leave the database open under the freed data folder.
    await db.close().catch(() => undefined);
    throw error;
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const baseUrl = `http://${shownHost}:${address.port}`;
  auth = new AuthService(
    db,
    {
      jwtSecret: secrets.jwtSecret,
      issuer: `${baseUrl}/auth/v1`,
      accessTokenSeconds: options.accessTokenSeconds ?? 3600,
      confirmEmail,
      limits,
    },
    mailer,
  );
  await changes.start();
  const stopBroadcasts = await deliverDatabaseBroadcasts(db, realtime);
  await realtime.start();
  await claim?.publish(baseUrl);

  let stopped = false;
  return {
    url: baseUrl,
    secrets,
    dataDir,
    db,
    changes,
    mailSent: () => auth!.mailSent(),
    async stop() {
      if (stopped) return;
      stopped = true;
      await auth?.mailSent().catch(() => undefined);
      realtime!.close();
      await stopBroadcasts().catch(() => undefined);
      await changes.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
      if (dataDir) await secureDataFolder(dataDir).catch(() => undefined);
      if (claim) await claim.release();
      else await rm(storageRoot, { recursive: true, force: true });
    },
  };
}
