/**
 * Loading a conversation: the cache's newest page at once, then the server's rows past it; older
 * pages as the user scrolls up; catching up after the channel (re)joins; the unread divider.
 */
import { describeError } from '../backend/describeError.ts';
import type { MessageRow } from '../shared/records/rows.ts';
import { cachePut, merge, patch, state } from './context.ts';
import type { ChatContext } from './context.ts';
import { handleIncoming } from './incoming.ts';
import { maxServerId, oldestServerRow, tabOf } from './messages.ts';
import { messagesOf } from './rows.ts';
import { openRows } from './trust.ts';
import { OLDER_PAGE, PAGE } from './types.ts';

const later = (a: string, b: string) => Date.parse(a) > Date.parse(b);

/** Works out, once, which rows were unread when the window opened and how many each other tab holds. */
export function computeUnreadDivider(ctx: ChatContext): void {
  const s = state(ctx);
  const summary = ctx.snapshot?.conversations?.[s.conversationId];
  if (s.firstUnreadId !== null || !summary || !s.meId) return;
  const lastRead = summary.last_read_at;
  const unread = s.messages.filter(
    (m) => m.id > 0 && m.sender_id !== s.meId && m.kind !== 'system' && (!lastRead || later(m.created_at, lastRead)),
  );
  if (unread.length === 0) {
    patch(ctx, { firstUnreadId: 0, unreadAtOpen: 0 });
    return;
  }
  const counts: Record<string, number> = {};
  for (const m of unread) if (tabOf(m) !== s.activeTopic) counts[tabOf(m)] = (counts[tabOf(m)] ?? 0) + 1;
  patch(ctx, {
    firstUnreadId: unread[0].id,
    unreadAtOpen: unread.length,
    topicUnread: { ...s.topicUnread, ...counts },
  });
}

async function serverRows(
  ctx: ChatContext,
  range: { after?: number; before?: number },
  limit: number,
  ascending = false,
) {
  const { conversationId } = state(ctx);
  let query = ctx.client!.from('messages').select('*').eq('conversation_id', conversationId);
  if (range.after !== undefined) query = query.gt('id', range.after);
  if (range.before !== undefined) query = query.lt('id', range.before);
  const { data, error } = await query.order('id', { ascending }).limit(limit);
  if (error) throw error;
  return messagesOf(conversationId, data);
}

export async function loadInitial(ctx: ChatContext): Promise<void> {
  const { conversationId } = state(ctx);
  const cached = (await ctx.host.cache.getMessages(conversationId, PAGE).catch(() => [])) as MessageRow[];
  merge(ctx, cached);
  patch(ctx, { ready: true, hasOlder: cached.length === PAGE || cached.length === 0 });
  computeUnreadDivider(ctx);
  if (!ctx.client) return;
  try {
    const newest = cached.length ? { after: maxServerId(cached) } : {};
    const rows = await openRows(ctx, (await serverRows(ctx, newest, PAGE)).reverse());
    if (rows.length) {
      merge(ctx, rows);
      cachePut(ctx, rows);
    }
    if (cached.length === 0) patch(ctx, { hasOlder: rows.length === PAGE });
    patch(ctx, { error: null });
    computeUnreadDivider(ctx);
  } catch (error) {
    patch(ctx, { error: describeError(error) });
  }
}

export async function loadOlder(ctx: ChatContext): Promise<void> {
  const s = state(ctx);
  if (s.loadingOlder || !s.hasOlder) return;
  const oldest = oldestServerRow(s.messages);
  if (!oldest) {
    patch(ctx, { hasOlder: false });
    return;
  }
  patch(ctx, { loadingOlder: true });
  try {
    const cached = (await ctx.host.cache.getMessages(s.conversationId, OLDER_PAGE, oldest.id)) as MessageRow[];
    let rows = cached;
    let hasOlder = true;
    if (cached.length < OLDER_PAGE && ctx.client) {
      const before = cached.length ? cached[0].id : oldest.id;
      const server = await openRows(ctx, (await serverRows(ctx, { before }, OLDER_PAGE - cached.length)).reverse());
      cachePut(ctx, server);
      rows = [...server, ...cached];
      hasOlder = server.length > 0 && rows.length >= OLDER_PAGE;
    }
    merge(ctx, rows);
    patch(ctx, { hasOlder: rows.length > 0 && hasOlder });
  } catch (error) {
    patch(ctx, { error: describeError(error) });
  } finally {
    patch(ctx, { loadingOlder: false });
  }
}

/** Rows past the newest one held, handled as if heard on the channel; failures are ignored. */
export async function catchUp(ctx: ChatContext): Promise<void> {
  const after = maxServerId(state(ctx).messages);
  if (!after || !ctx.client) return;
  try {
    const rows = await openRows(ctx, await serverRows(ctx, { after }, PAGE, true));
    for (const row of rows) handleIncoming(ctx, row);
  } catch {
    // The next join or resume catches up again.
  }
}
