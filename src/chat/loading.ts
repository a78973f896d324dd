/**
 * Loading a conversation: the cache's newest page at once, then the server's rows until caught
 * up; older pages as the user scrolls up, decided by the server; catching up page by page after
 * the channel (re)joins; the unread divider. Whatever the cache held, every row shows once.
 */
import { describeError } from '../backend/describeError.ts';
import type { MessageRow } from '../shared/records/rows.ts';
import { cachePut, merge, otherwise, patch, state } from './context.ts';
import type { ChatContext } from './context.ts';
import { handleIncomingRows } from './incoming.ts';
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

/** Opens and folds in server rows that the window does not hold open yet, and caches them. */
async function takeRows(ctx: ChatContext, page: MessageRow[]): Promise<void> {
  const held = new Set(
    state(ctx)
      .messages.filter((m) => m.id > 0 && !m.locked)
      .map((m) => m.id),
  );
  const rows = await openRows(
    ctx,
    page.filter((row) => !held.has(row.id)),
  );
  if (rows.length === 0) return;
  merge(ctx, rows);
  cachePut(ctx, rows);
}

/** Pages forward, in order, from past `after` until the server has nothing newer. */
async function fillForward(ctx: ChatContext, after: number): Promise<void> {
  for (let from = after; ;) {
    const page = await serverRows(ctx, { after: from }, PAGE, true);
    await takeRows(ctx, page);
    if (page.length < PAGE) return;
    from = page[page.length - 1].id;
  }
}

/**
 * The cache's newest page at once; then the server's rows from the oldest of them on, page by page
 * until caught up, so that a cache with holes (rows the hub cached while the window was closed)
 * shows every row the server holds in that stretch. A short stretch is topped up with older rows
 * to a full page. Whether older rows exist is the server's answer, not the cache's size.
 */
export async function loadInitial(ctx: ChatContext): Promise<void> {
  const { conversationId } = state(ctx);
  const cached = (await ctx.host.cache
    .getMessages(conversationId, PAGE)
    .catch(otherwise(ctx, 'the cached messages were not read', []))) as MessageRow[];
  merge(ctx, cached);
  patch(ctx, { ready: true, hasOlder: cached.length === PAGE || cached.length === 0 });
  computeUnreadDivider(ctx);
  if (!ctx.client) return;
  try {
    if (cached.length === 0) {
      const newest = (await serverRows(ctx, {}, PAGE)).reverse();
      await takeRows(ctx, newest);
      patch(ctx, { hasOlder: newest.length === PAGE });
    } else {
      const oldestCached = cached.reduce((min, m) => (m.id > 0 && m.id < min ? m.id : min), Infinity);
      await fillForward(ctx, oldestCached - 1);
      const shown = state(ctx).messages.filter((m) => m.id > 0).length;
      const oldest = oldestServerRow(state(ctx).messages)?.id ?? oldestCached;
      const wanted = Math.max(PAGE - shown, 1);
      const older = (await serverRows(ctx, { before: oldest }, wanted)).reverse();
      // Only a short stretch takes the older rows in; a full one only asks whether any exist.
      if (shown < PAGE) await takeRows(ctx, older);
      patch(ctx, { hasOlder: cached.length === PAGE || older.length === wanted });
    }
    patch(ctx, { error: null });
    computeUnreadDivider(ctx);
  } catch (error) {
    patch(ctx, { error: describeError(error) });
  }
}

/**
 * One older page: the server's rows before the oldest held one, with the cached copies of them
 * used as they are; the cache alone only when the server cannot be reached.
 */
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
    const cached = (await ctx.host.cache
      .getMessages(s.conversationId, OLDER_PAGE, oldest.id)
      .catch(otherwise(ctx, 'the cached older messages were not read', []))) as MessageRow[];
    let rows = cached;
    let hasOlder = cached.length === OLDER_PAGE;
    if (ctx.client) {
      const page = (await serverRows(ctx, { before: oldest.id }, OLDER_PAGE)).reverse();
      const known = new Set(cached.map((m) => m.id));
      const opened = await openRows(
        ctx,
        page.filter((row) => !known.has(row.id)),
      );
      cachePut(ctx, opened);
      // A full page ends where the server's does: cached rows older than it may have holes before them.
      const from = page.length === OLDER_PAGE ? page[0].id : -Infinity;
      rows = [...opened, ...cached.filter((m) => m.id >= from)];
      hasOlder = page.length === OLDER_PAGE;
    }
    merge(ctx, rows);
    patch(ctx, { hasOlder: rows.length > 0 && hasOlder });
  } catch (error) {
    patch(ctx, { error: describeError(error) });
  } finally {
    patch(ctx, { loadingOlder: false });
  }
}

/**
 * Rows past the newest one held, page by page until caught up, each handled as if heard on the
 * channel. A window that holds nothing yet (its first load failed) takes the newest page.
 * Failures are ignored: the next join or resume catches up again.
 */
export async function catchUp(ctx: ChatContext): Promise<void> {
  if (!ctx.client) return;
  try {
    let after = maxServerId(state(ctx).messages);
    if (!after) {
      const newest = (await serverRows(ctx, {}, PAGE)).reverse();
      handleIncomingRows(ctx, await openRows(ctx, newest));
      if (newest.length < PAGE || !state(ctx).hasOlder) patch(ctx, { hasOlder: newest.length === PAGE });
      return;
    }
    for (;;) {
      const page = await serverRows(ctx, { after }, PAGE, true);
      handleIncomingRows(ctx, await openRows(ctx, page));
      if (page.length < PAGE) return;
      after = page[page.length - 1].id;
    }
  } catch (error) {
    // The next join or resume catches up again.
    ctx.log.warn('the catch-up stopped:', error);
  }
}
