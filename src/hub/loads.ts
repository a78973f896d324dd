/**
 * The hub's reads of the backend (own profile, contact rows with their profiles, conversations)
 * and the loads that put them into the hub's state and the cache.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { ignore } from '../bridge/log.ts';
import { batches } from '../shared/batches.ts';
import type { CachedProfile, ConversationToCache } from '../shared/records/cache.ts';
import type { ContactRow, ConversationSummary, ProfileRow } from '../shared/records/hub.ts';
import type { HubContext } from './context.ts';
import { applyRemoteWipe } from './remoteWipe.ts';

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/*
 * The reads fail at once when the backend cannot be reached, instead of the client library's
 * retries over seven seconds: the hub shows the cached list with the offline notice, and its own
 * resync reads again when the backend is back.
 */

/** Fails with the backend's own error, so callers can describe it. */
function checked<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

export async function loadOwnProfile(client: SupabaseClient, session: Session): Promise<ProfileRow> {
  const id = session.user.id;
  const found = checked(
    await client.from('profiles').select('*').eq('id', id).retry(false).maybeSingle(),
  ) as ProfileRow | null;
  if (found) return found;
  const email = session.user.email ?? '';
  const named = text(session.user.user_metadata?.display_name)?.trim();
  const row = {
    id,
    email,
    display_name: named || email.split('@')[0] || 'Me',
    personal_message: '',
    avatar_url: 'builtin:duck',
    status: 'offline',
  };
  return checked(await client.from('profiles').upsert(row).select().single()) as ProfileRow;
}

export async function loadContacts(
  client: SupabaseClient,
  me: ProfileRow,
  known: Record<string, ProfileRow>,
): Promise<{ contactRows: ContactRow[]; profiles: Record<string, ProfileRow> }> {
  const contactRows = (checked(await client.from('contacts').select('*').retry(false)) ?? []) as ContactRow[];
  const others = new Set<string>();
  for (const row of contactRows) {
    const other = row.owner_id === me.id ? row.contact_id : row.owner_id;
    if (other && other !== me.id) others.add(other);
  }
  const profiles = { ...known, ...(await loadProfiles(client, [...others])) };
  profiles[me.id] = me;
  return { contactRows, profiles };
}

/** The profiles of the given users that the backend lets this user read. */
export async function loadProfiles(client: SupabaseClient, ids: string[]): Promise<Record<string, ProfileRow>> {
  const pages = await Promise.all(
    batches(ids).map(
      async (batch) =>
        (checked(await client.from('profiles').select('*').in('id', batch).retry(false)) ?? []) as ProfileRow[],
    ),
  );
  const profiles: Record<string, ProfileRow> = {};
  for (const row of pages.flat()) if (row?.id) profiles[row.id] = row;
  return profiles;
}

type ConversationRow = {
  conversation_id?: unknown;
  other_user_id?: unknown;
  last_read_at?: unknown;
  last_message_at?: unknown;
  unread?: unknown;
  wiped_at?: unknown;
};

export function toSummary(row: ConversationRow): ConversationSummary | null {
  const id = text(row.conversation_id);
  const other = text(row.other_user_id);
  if (!id || !other) return null;
  const unread = Number(row.unread);
  return {
    id,
    other_user_id: other,
    last_read_at: text(row.last_read_at),
    last_message_at: text(row.last_message_at),
    unread: Number.isFinite(unread) ? unread : 0,
    wiped_at: text(row.wiped_at),
  };
}

export async function loadConversations(client: SupabaseClient): Promise<Record<string, ConversationSummary>> {
  const rows = (checked(await client.rpc('my_conversations')) ?? []) as ConversationRow[];
  const out: Record<string, ConversationSummary> = {};
  for (const row of rows) {
    const summary = toSummary(row);
    if (summary) out[summary.id] = summary;
  }
  return out;
}

/** Applies the other member's wipe of a conversation to this computer; answers whether it purged anything. */
export function remoteWipe(ctx: HubContext, conversationId: string, wipedAt: string | null): Promise<boolean> {
  return applyRemoteWipe(ctx.host, conversationId, wipedAt).catch((error: unknown) => {
    ctx.log.warn('a remote wipe was not applied:', error);
    return false;
  });
}

export function hubLoads(ctx: HubContext) {
  const { host, update } = ctx;

  /** The conversation list, its wipes applied and its summaries cached; failures are raised. */
  async function reloadConversations(): Promise<void> {
    const backend = ctx.client();
    const run = ctx.run();
    if (!backend) return;
    try {
      const asked = ctx.unread.asking();
      const conversations = await loadConversations(backend);
      if (!ctx.isRun(run)) return;
      for (const c of Object.values(conversations)) if (c.wiped_at) void remoteWipe(ctx, c.id, c.wiped_at);
      update({ conversations: ctx.unread.loaded(conversations, asked) });
      const cached: ConversationToCache[] = Object.values(conversations).map(
        ({ id, other_user_id, last_message_at, last_read_at, unread }) => ({
          id,
          other_user_id,
          last_message_at,
          last_read_at,
          unread,
        }),
      );
      void host.cache.putConversations(cached).catch(ignore(ctx.log, 'the conversations were not cached'));
    } catch (error) {
      if (ctx.isRun(run)) throw error;
    }
  }

  /** Own profile, contacts, conversations, in this order; failures are raised. Answers whether the run still holds. */
  async function loadAll(run: number): Promise<boolean> {
    const backend = ctx.client();
    const session = ctx.session();
    if (!backend || !session) return false;
    const me = await loadOwnProfile(backend, session);
    if (!ctx.isRun(run)) return false;
    update((s) => ({ me, profiles: { ...s.profiles, [me.id]: me } }));
    const loaded = await loadContacts(backend, me, ctx.store.get().profiles);
    if (!ctx.isRun(run)) return false;
    update(loaded);
    const cachedProfiles: CachedProfile[] = Object.values(loaded.profiles).map(
      ({ id, email, display_name, personal_message, avatar_url }) => ({
        id,
        email,
        display_name,
        personal_message,
        avatar_url,
      }),
    );
    void host.cache.putProfiles(cachedProfiles).catch(ignore(ctx.log, 'the profiles were not cached'));
    await reloadConversations();
    return ctx.isRun(run);
  }

  /** The contact rows and their profiles again, after a contact operation. */
  async function reloadContacts(): Promise<void> {
    const backend = ctx.client();
    const me = ctx.store.get().me;
    if (!backend || !me) return;
    const run = ctx.run();
    const loaded = await loadContacts(backend, me, ctx.store.get().profiles);
    if (ctx.isRun(run)) update(loaded);
  }

  return { loadAll, reloadConversations, reloadContacts };
}
