/**
 * The published keys an engine has seen: every key row by key id (replaced keys included, since
 * older envelopes name them) and each looked-up user's active key.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/index.ts';
import type { Envelope } from '../shared/records/e2e.ts';
import type { UserKeyRow } from '../shared/records/rows.ts';
import { batches } from '../shared/batches.ts';

/** The vault operations the envelope layer asks of the host. */
export type Vault = Pick<HostApi['e2e'], 'seal' | 'openMany'>;

const ABSENT = /does not exist|could not find|schema cache/i;

/**
 * The server has no end-to-end tables: sealing is then skipped and rows travel in clear. A message
 * naming the tables counts only when it says they are absent, so that any other failure about
 * them (a refused read, say) never turns encryption off.
 */
export function isMissingE2ESchema(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === '42P01' || code === 'PGRST205') return true;
  return typeof message === 'string' && /user_keys|key_backups/.test(message) && ABSENT.test(message);
}

/** The peer's key id of an envelope: `rk` for one this user sealed, `sk` for one sealed for this user. */
export function peerKeyIdOf(envelope: Pick<Envelope, 'sk' | 'rk'>, ownKeyId: string | null | undefined): string | null {
  if (!ownKeyId) return null;
  if (envelope.sk === ownKeyId) return envelope.rk;
  if (envelope.rk === ownKeyId) return envelope.sk;
  return null;
}

const isKeyRow = (row: unknown): row is UserKeyRow =>
  !!row &&
  typeof row === 'object' &&
  typeof (row as UserKeyRow).key_id === 'string' &&
  typeof (row as UserKeyRow).user_id === 'string' &&
  typeof (row as UserKeyRow).public_key === 'string';

export class KeyDirectory {
  /** False once a lookup met the missing-schema error; other failures leave it as it is. */
  available = true;
  private readonly byKeyId = new Map<string, UserKeyRow>();
  /** A user absent here has not been looked up yet; null means known to have no active key. */
  private readonly active = new Map<string, UserKeyRow | null>();

  constructor(
    private readonly getClient: () => SupabaseClient | null,
    readonly vault: Vault,
  ) {}

  async refresh(userIds: string[]): Promise<void> {
    const client = this.getClient();
    const ids = [...new Set(userIds)];
    if (!client || ids.length === 0) return;
    for (const batch of batches(ids)) {
      let result;
      try {
        result = await client.from('user_keys').select('*').in('user_id', batch);
      } catch {
        return; // a network failure leaves the users not looked up
      }
      if (result.error) {
        if (isMissingE2ESchema(result.error)) this.available = false;
        return;
      }
      this.available = true;
      for (const id of batch) this.active.set(id, null);
      for (const row of (result.data ?? []) as unknown[]) if (isKeyRow(row)) this.put(row);
    }
  }

  put(row: UserKeyRow): void {
    this.byKeyId.set(row.key_id, row);
    if (!row.revoked_at) this.active.set(row.user_id, row);
    else if (this.active.get(row.user_id)?.key_id === row.key_id) this.active.set(row.user_id, null);
  }

  activeKey(userId: string): UserKeyRow | null {
    return this.active.get(userId) ?? null;
  }

  known(userId: string): boolean {
    return this.active.has(userId);
  }

  /** The requested keys that are known, fetching the missing ones in one query. */
  async keys(keyIds: string[]): Promise<Map<string, UserKeyRow>> {
    const wanted = [...new Set(keyIds)];
    const missing = wanted.filter((id) => !this.byKeyId.has(id));
    const client = this.getClient();
    if (client) {
      for (const batch of batches(missing)) {
        try {
          const { data, error } = await client.from('user_keys').select('*').in('key_id', batch);
          if (!error) for (const row of (data ?? []) as unknown[]) if (isKeyRow(row)) this.byKeyId.set(row.key_id, row);
        } catch {
          // unknown keys simply stay locked
        }
      }
    }
    const found = new Map<string, UserKeyRow>();
    for (const id of wanted) {
      const row = this.byKeyId.get(id);
      if (row) found.set(id, row);
    }
    return found;
  }
}
