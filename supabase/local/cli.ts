/*
 * Turns the command line into one of three jobs: starting the backend, running an owner's tool, or
 * checking a project. parseArgs yields the settings and main branches on the command. ownerCommand
 * prefers a running server over HTTP and opens the database itself when no process holds the data
 * folder, returning the same kind of result for print either way. Starting is the branch that
 * stays alive, until a signal or the end of its input stops the server.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readMailbox } from './auth/mailer.ts';
import { openDatabase } from './db.ts';
import { claimDataFolder, folderHolder, FolderInUseError } from './folder-claim.ts';
import { checkDatabaseFolder, DamagedDataError, secureDataFolder } from './data-folder.ts';
import { approveAccount, listAccounts, OwnerError } from './owner.ts';
import { checkProject, formatLine, type CheckLine } from './check.ts';
import { readSecrets } from './secrets.ts';
import { SERVER_FILE, startServer } from './server.ts';

/**
 * `npm run backend [-- options]` starts the embedded backend; `npm run backend -- approve <e-mail>`,
 * `users` and `mail` are the owner's tools. They talk to the running server with the service
 * key from the data folder, or open the data folder themselves when no server runs.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two folders above this one, independent of the directory the command is run from.
 */
const DEFAULT_DATA = path.resolve(here, '../../.backend-data');

/**
 * email is filled in by approve and url by check; the other commands leave them unset, and the
 * code for those two relies on them.
 */
interface Args {
  command: 'start' | 'approve' | 'users' | 'mail' | 'check';
  email?: string;
  /** The project `check` looks at. */
  url?: string;
  strict?: boolean;
  /** Lets clients join and broadcast on public (non-private) channels. */
  publicChannels?: boolean;
  /** Stops when its input closes: the life of the process that started it. */
  stopWithParent?: boolean;
  host?: string;
  port?: number;
  dataDir: string;
}

/**
 * Typed as never because it ends the process with code 2, which lets parseArgs use it in place of
 * a value.
 */
function usage(): never {
  console.error(
    'usage: npm run backend [-- --host <h>] [--port <n>] [--data <folder>] [--strict] [--public-channels]\n' +
      '       npm run backend -- approve <e-mail> | users | mail [--port <n>] [--data <folder>]\n' +
      '       npm run backend -- check <project url>   (SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY,\n' +
      '                                                 optional SUPABASE_ACCESS_TOKEN)\n' +
      'DATABASE_URL selects a real Postgres instead of the built-in one.',
  );
  process.exit(2);
}

/**
 * Options may stand before or after the command. Words that are no known option are collected in
 * rest, so a mistyped option also lands there and ends in the usage text instead of being ignored.
 */
export function parseArgs(argv: string[]): Args {
  const args: Args = { command: 'start', dataDir: DEFAULT_DATA };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's index forward, so the value is not read again as a command; a missing value
    // shows the usage.
    const value = () => argv[++i] ?? usage();
    if (a === '--host') args.host = value();
    else if (a === '--port') {
      args.port = Number(value());
      // Text such as "abc" becomes NaN and is refused here. 0 is allowed, but the owner's tools
      // treat it like no port and look in the data folder.
      if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) usage();
    } else if (a === '--data') args.dataDir = path.resolve(value());
    else if (a === '--strict') args.strict = true;
    else if (a === '--public-channels') args.publicChannels = true;
    else if (a === '--stop-with-parent') args.stopWithParent = true;
    else if (a === '--help' || a === '-h') usage();
    else rest.push(a);
  }
  if (rest.length === 0) return args;
  const [command, email] = rest;
  // The word count must fit exactly, so surplus words are refused rather than dropped.
  if (command === 'approve' && email && rest.length === 2) return { ...args, command, email };
  if ((command === 'users' || command === 'mail') && rest.length === 1) return { ...args, command };
  if (command === 'check' && rest.length === 2 && /^https?:\/\//.test(rest[1]))
    return { ...args, command, url: rest[1] };
  return usage();
}

/**
 * An explicit port wins over the address stored in the data folder. Null means no usable address
 * or no server answering there.
 */
async function runningServerUrl(args: Args): Promise<string | null> {
  let url: string;
  if (args.port) url = `http://${args.host ?? '127.0.0.1'}:${args.port}`;
  else {
    try {
      url = (JSON.parse(await readFile(path.join(args.dataDir, SERVER_FILE), 'utf8')) as { url: string }).url;
    } catch {
      return null;
    }
  }
  try {
    // Any HTTP answer will do, since the status is not looked at. The two-second limit keeps an
    // address left by a dead server from blocking the command.
    await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(2000) });
    return url;
  } catch {
    return null;
  }
}

/** The embedded database allows one process at a time: never open it under a live server. */
async function serverProcessAlive(dataDir: string): Promise<boolean> {
  return (await folderHolder(dataDir)) !== null;
}

async function ownerRequest(url: string, serviceKey: string, route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${url}/owner/v1${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { message?: string };
  // Thrown as OwnerError so that main prints the server's message without a stack trace.
  if (!res.ok) throw new OwnerError(answer.message ?? `The server answered ${res.status}`);
  return answer;
}

/**
 * The steps go from harmless to exclusive: ask a live server, refuse if a silent process holds the
 * folder, and only then claim it and open the database.
 */
export async function ownerCommand(args: Args): Promise<unknown> {
  const secrets = await readSecrets(args.dataDir);
  if (!secrets) throw new OwnerError(`No backend data in ${args.dataDir} (start it once with npm run backend)`);
  const url = await runningServerUrl(args);
  if (url) {
    if (args.command === 'approve') return ownerRequest(url, secrets.serviceKey, '/approve', { email: args.email });
    return ownerRequest(url, secrets.serviceKey, args.command === 'users' ? '/users' : '/mail');
  }
  if (await serverProcessAlive(args.dataDir)) {
    throw new OwnerError(
      'The backend of this data folder is running but does not answer; try again, or pass its --port',
    );
  }
  // Held while the database is open, so a server starting meanwhile waits its turn.
  const claim = await claimDataFolder(args.dataDir);
  try {
    const databaseDir = path.join(args.dataDir, 'pglite');
    // With DATABASE_URL set the data is not in this folder, so there is nothing here to check.
    if (!process.env.DATABASE_URL) await checkDatabaseFolder(databaseDir);
    const db = await openDatabase({ dataDir: databaseDir, databaseUrl: process.env.DATABASE_URL });
    try {
      if (args.command === 'approve') {
        await approveAccount(db, args.email!);
        // The address is repeated trimmed and in lower case, in the object that print reads.
        return { approved: args.email!.trim().toLowerCase() };
      }
      // The await matters: returning the bare promise would run the finally block and close the
      // database before the query has finished.
      return args.command === 'users' ? await listAccounts(db) : await readMailbox(db);
    } finally {
      // The database is closed before the outer block releases the claim, so the next holder does
      // not find it still open. Tightening the folder's permissions is best effort and does not
      // hide the command's result.
      await db.close();
      await secureDataFolder(args.dataDir).catch(() => undefined);
    }
  } finally {
    await claim.release();
  }
}

function print(command: Args['command'], result: unknown): void {
  if (command === 'approve') {
    console.log(`Approved ${(result as { approved: string }).approved}.`);
  } else if (command === 'users') {
    const users = result as Array<{ email: string; approved: boolean; created_at: string; id: string }>;
    if (users.length === 0) console.log('No accounts yet.');
    // "waiting " is padded to the length of "approved" to keep the columns aligned.
    for (const u of users) console.log(`${u.approved ? 'approved' : 'waiting '}  ${u.email}  ${u.created_at}  ${u.id}`);
  } else {
    const mail = result as Array<{ to: string; subject: string; text: string; at: string }>;
    if (mail.length === 0) console.log('The mailbox is empty.');
    for (const m of mail) console.log(`--- ${m.at}  to ${m.to}\nSubject: ${m.subject}\n\n${m.text}`);
  }
}

/** The owner's check of a live project; keys from the environment, else this data folder's own. */
export async function runCheck(args: Args, env: NodeJS.ProcessEnv = process.env): Promise<CheckLine[]> {
  let anonKey = env.SUPABASE_ANON_KEY;
  let serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!anonKey || !serviceKey) {
    const secrets = await readSecrets(args.dataDir);
    if (!secrets) throw new OwnerError('check needs SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY');
    // Fills in just the key that is missing; one given in the environment stays.
    anonKey ||= secrets.anonKey;
    serviceKey ||= secrets.serviceKey;
  }
  return checkProject({ url: args.url!, anonKey, serviceKey, accessToken: env.SUPABASE_ACCESS_TOKEN });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command === 'check') {
    try {
      const lines = await runCheck(args);
      for (const line of lines) console.log(formatLine(line));
      // A check that was skipped has ok set to null and does not make the exit code 1.
      if (lines.some((line) => line.ok === false)) process.exit(1);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    }
    return;
  }
  if (args.command !== 'start') {
    try {
      print(args.command, await ownerCommand(args));
    } catch (error) {
      // These errors carry a message meant for the owner, so the message alone is printed; others
      // are printed whole, stack included.
      const known =
        error instanceof OwnerError || error instanceof FolderInUseError || error instanceof DamagedDataError;
      console.error(known ? (error as Error).message : error);
      process.exit(1);
    }
    return;
  }
  // Everything the server writes from here on (database files included) is owner-only.
  process.umask(0o077);
  // Once the parent is gone, nobody reads these lines: a closed output must not end the
  // process before its database is closed.
  if (args.stopWithParent) process.stdout.on('error', () => undefined);
  const server = await startServer({
    dataDir: args.dataDir,
    host: args.host,
    port: args.port,
    databaseUrl: process.env.DATABASE_URL,
    confirmEmail: process.env.BACKEND_CONFIRM_EMAIL === 'true',
    strict: args.strict,
    publicChannels: args.publicChannels === true || process.env.PELLIX_PUBLIC_CHANNELS === 'true',
  });
  console.log(`Pellix backend running at ${server.url}`);
  console.log(`Data folder: ${args.dataDir}${process.env.DATABASE_URL ? ' (database: DATABASE_URL)' : ''}`);
  console.log(`SUPABASE_URL=${server.url}`);
  console.log(`SUPABASE_ANON_KEY=${server.secrets.anonKey}`);
  // A second signal, or the end of input after a signal, must not stop the server twice.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The process exits after the stop has completed, not at the signal itself.
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // resume() is needed because a paused stdin does not emit its end event.
  if (args.stopWithParent) {
    // The system closes the parent's end of this pipe however the parent ends (a crash, SIGKILL).
    process.stdin.once('end', stop).once('error', stop).resume();
  }
}

// True when this module is the script Node was started with; importing it for its exported
// functions starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error('[backend] could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
