import { readMailbox } from './auth/mailer.ts';
import { approveAccount, listAccounts } from './owner.ts';
import { startServer } from './server.ts';
import type { MailboxEntry } from './auth/mailer.ts';
import type { AbuseLimits } from './limits.ts';

export type { MailboxEntry };

/**
 * The embedded backend: one process that supabase-js cannot tell from a Supabase project for
 * everything Pellix uses (auth, REST, realtime, storage, functions), with Postgres enforcing
 * the row security of the migrations.
 */

export interface LocalBackendOptions {
  /** Omitted: an in-memory database and temporary storage, for tests. */
  dataDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 54321; 0 picks a free port. */
  port?: number;
  /** A real Postgres instead of PGlite. */
  databaseUrl?: string;
  /** Default false: the owner's approval is the gate, not the inbox. */
  confirmEmail?: boolean;
  /** Abuse limits other than the defaults (tests that sign in often from one address). */
  limits?: Partial<AbuseLimits>;
  /** Behave as hosted Supabase does, with no rule of our own in server code (see ServerOptions). */
  strict?: boolean;
  /** Default false: public (non-private) realtime channels are refused. */
  publicChannels?: boolean;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  dataDir: string | null;
  approve(email: string): Promise<void>;
  users(): Promise<Array<{ id: string; email: string; approved: boolean; created_at: string }>>;
  mailbox(): Promise<MailboxEntry[]>;
  stop(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const server = await startServer(options);
  return {
    url: server.url,
    anonKey: server.secrets.anonKey,
    serviceKey: server.secrets.serviceKey,
    dataDir: server.dataDir,
    approve: (email) => approveAccount(server.db, email),
    users: () => listAccounts(server.db),
    mailbox: async () => {
      await server.mailSent();
      return readMailbox(server.db);
    },
    stop: () => server.stop(),
  };
}
