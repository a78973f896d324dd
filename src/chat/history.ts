/** Rows leaving the window: deletions heard on the channel and the history changed notice. */
import type { HistoryChange } from '../shared/catalogue/index.ts';
import { patch, quietly, setMessages, state } from './context.ts';
import type { ChatContext } from './context.ts';
import { dropTopic } from './topics.ts';

export function removeMessages(ctx: ChatContext, ids: number[]): void {
  const gone = new Set(ids);
  if (!state(ctx).messages.some((m) => gone.has(m.id))) return;
  setMessages(ctx, (messages) => messages.filter((m) => !gone.has(m.id)));
  quietly(ctx, ctx.host.cache.deleteMessages([...gone]), 'removed messages stay in the cache');
}

export function onHistoryChanged(ctx: ChatContext, change: HistoryChange): void {
  const notice = change as { conversationId?: unknown; messageIds?: unknown; topicId?: unknown };
  const { conversationId } = state(ctx);
  // Null stands for any conversation, so such a notice applies whichever one is shown; an absent
  // id is undefined, not null, and is dropped here.
  if (notice.conversationId !== null && notice.conversationId !== conversationId) return;
  if (Array.isArray(notice.messageIds)) {
    removeMessages(
      ctx,
      notice.messageIds.filter((id): id is number => typeof id === 'number'),
    );
  } else if (typeof notice.topicId === 'string') {
    // An empty topicId means the General tab, whose rows have no topic_id, so only rows of a topic
    // stay.
    if (notice.topicId) dropTopic(ctx, notice.topicId);
    else setMessages(ctx, (messages) => messages.filter((m) => m.topic_id != null));
  } else {
    // With neither ids nor a topic, everything shown goes; hasOlder false makes loadOlder return
    // at once.
    patch(ctx, { messages: [], topics: [], topicUnread: {}, activeTopic: '', hasOlder: false });
  }
}
