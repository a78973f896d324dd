import type { Database } from './db.ts';

/** The owner's operations on accounts, shared by the owner endpoint and the offline CLI path. */

export interface Account {
  id: string;
  email: string;
  approved: boolean;
  created_at: string;
}

export class OwnerError extends Error {}

export async function listAccounts(db: Database): Promise<Account[]> {
  const rows = await db.transaction((q) =>
    q.query<{ accounts: string }>(
      `select coalesce(json_agg(json_build_object(
                'id', u.id, 'email', u.email, 'approved', coalesce(p.approved, false),
                'created_at', to_char(u.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
              order by u.created_at), '[]'::json)::text as accounts
         from auth.users u left join public.profiles p on p.id = u.id
        where u.deleted_at is null`,
    ),
  );
  return JSON.parse(rows[0].accounts) as Account[];
}

/** Marks the account of an e-mail address (any letter case) as approved by the owner. */
export async function approveAccount(db: Database, email: string): Promise<void> {
  const address = email.trim().toLowerCase();
  const rows = await db.transaction((q) =>
    q.query<{ id: string }>(
      `update public.profiles p set approved = true, updated_at = now()
         from auth.users u
        where u.id = p.id and lower(u.email) = $1 and u.deleted_at is null
        returning p.id::text`,
      [address],
    ),
  );
  if (rows.length === 0) throw new OwnerError(`No account with the e-mail address ${address}`);
}
