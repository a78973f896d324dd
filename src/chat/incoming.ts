/**
 * Rows heard on the channel or found by a catch-up, a batch at a time: merged and cached once,
 * and, when new and from the other user, counted, sounded and marked read or unread. Also the read
 * mark and the typing line.
 */
import { ignore } from '../bridge/log.ts';
import { afterPaint, cachePut, cancel, later, merge, patch, play, quietly, state } from './context.ts';
import type { ChatContext } from './context.ts';
import { holds, isReplay, tabOf } from './messages.ts';
import { receiveRow } from './nudges.ts';
import { loadTopics } from './topics.ts';
import { READ_MARK_INTERVAL_MS, TYPING_SHOWN_MS } from './types.ts';
import type { MessageIn } from './types.ts';

export function clearTyping(ctx: ChatContext): void {
  cancel(ctx, ctx.typingTimer);
  ctx.typingTimer = null;
  if (state(ctx).typing) patch(ctx, { typing: false });
}

export function onTypingBroadcast(ctx: ChatContext, payload: unknown): void {
  const userId = (payload as { user_id?: unknown } | null)?.user_id;
  if (typeof userId !== 'string' || userId === state(ctx).meId) return;
  cancel(ctx, ctx.typingTimer);
  if (!state(ctx).typing) patch(ctx, { typing: true });
  ctx.typingTimer = later(ctx, TYPING_SHOWN_MS, () => {
    ctx.typingTimer = null;
    patch(ctx, { typing: false });
  });
}

export function markRead(ctx: ChatContext): void {
  const { conversationId } = state(ctx);
  patch(ctx, { pendingUnread: 0 });
  ctx.host.bus.emit('read-notice', conversationId);
  quietly(ctx, ctx.host.windows.flash(false), 'the window kept flashing');
  const now = Date.now();
  if (now - ctx.lastReadAt < READ_MARK_INTERVAL_MS || !ctx.client) return;
  ctx.lastReadAt = now;
  void Promise.resolve(ctx.client.rpc('mark_conversation_read', { p_conversation_id: conversationId })).catch(
    ignore(ctx.log, 'the read mark was not sent'),
  );
}

/** One row heard on the channel or found by a catch-up. */
export function handleIncoming(ctx: ChatContext, row: MessageIn): void {
  handleIncomingRows(ctx, [row]);
}

/**
 * Rows heard together (a burst on the channel, a page of a catch-up): merged and cached at once;
 * the new ones of the other user counted, and sounded and told to the hub once for all of them.
 */
export function handleIncomingRows(ctx: ChatContext, rows: readonly MessageIn[]): void {
  const before = state(ctx);
  const taken = rows.filter((row) => !isReplay(before.messages, row));
  if (taken.length === 0) return;
  const seen = new Set<number>();
  const fresh = taken.filter(
    (row) => row.sender_id !== before.meId && !holds(before.messages, row) && !seen.has(row.id) && seen.add(row.id),
  );
  merge(ctx, taken);
  cachePut(ctx, taken);
  if (fresh.length === 0) return;

  clearTyping(ctx);
  patch(ctx, { lastReceivedAt: fresh[fresh.length - 1].created_at });
  const s = state(ctx);
  const topicUnread = { ...s.topicUnread };
  for (const row of fresh) {
    const tab = tabOf(row);
    if (tab !== s.activeTopic) topicUnread[tab] = (topicUnread[tab] ?? 0) + 1;
  }
  if (fresh.some((row) => tabOf(row) !== s.activeTopic)) patch(ctx, { topicUnread });
  if (fresh.some((row) => tabOf(row) && !s.topics.some((t) => t.id === tabOf(row)))) void loadTopics(ctx);

  const sounds = fresh.map((row) => receiveRow(ctx, row));
  // One sound for what came together: a nudge's buzz over the message sound.
  const sound = sounds.includes('nudge') ? 'nudge' : (sounds.find((name) => name !== null) ?? null);
  const focused = state(ctx).focused;
  const pendingUnread = focused ? 0 : state(ctx).pendingUnread + fresh.length;
  if (!focused) patch(ctx, { pendingUnread });
  // The sound and the notices to the host and the server wait until the rows are on the screen, so
  // that they never hold up its frame. A file's sound comes with the transfer engine's offer event.
  afterPaint(ctx, () => {
    if (sound) play(ctx, sound);
    if (focused) {
      markRead(ctx);
      return;
    }
    ctx.host.bus.emit('unread-notice', { conversationId: s.conversationId, count: pendingUnread });
    const { notifications } = state(ctx).settings;
    if (notifications.flashWindow) quietly(ctx, ctx.host.windows.flash(true), 'the window did not flash');
    if (notifications.bounceDock) quietly(ctx, ctx.host.app.bounce(false), 'the dock did not bounce');
  });
}
