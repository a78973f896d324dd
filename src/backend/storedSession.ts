import type { Session } from '@supabase/supabase-js';
import type { StoredSession } from '../shared/session.ts';

/** The part of a backend session that other windows need, fields in their fixed order. */
export function toStoredSession(session: Session | null | undefined): StoredSession | null {
  if (!session) return null;
  return {
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    expires_at: session.expires_at ?? null,
    expires_in: session.expires_in ?? null,
    token_type: session.token_type,
    user: { id: session.user.id, email: session.user.email ?? '' },
  };
}
