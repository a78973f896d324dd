/**
 * Topic tabs of a conversation: loading, creating and renaming (titles sealed for the peer),
 * choosing and remembering the shown tab, and dropping a tab with its messages.
 */
import { describeError } from '../backend/describeError.ts';
import { E2EError } from '../e2e/index.ts';
import type { TopicRow } from '../shared/records/rows.ts';
import { patch, quietly, state } from './context.ts';
import type { ChatContext } from './context.ts';
import { clearTopic } from './historyDeletion.ts';
import { tabOf } from './messages.ts';
import { sendBlocker } from './trust.ts';
import { TOPIC_TITLE_MAX } from './types.ts';

/**
 * Trimming comes before the cut, so leading spaces do not use up the 60 characters. A title of
 * only spaces becomes '', which createTopic and renameTopic answer by doing nothing.
 */
export const cleanTitle = (title: string) => title.trim().slice(0, TOPIC_TITLE_MAX);

const byCreatedAt = (a: TopicRow, b: TopicRow) =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;

/**
 * Keeps five columns for the cache and leaves out the rest, the sealed title among them; callers
 * pass rows that openTitles has already been through.
 */
const toCached = ({ id, conversation_id, title, created_by, created_at }: TopicRow) => ({
  id,
  conversation_id,
  title,
  created_by,
  created_at,
});

const failureText = (error: unknown) => (error instanceof E2EError ? error.message : describeError(error));

export const tabKey = (conversationId: string) => `tab:${conversationId}`;

/** Opens topic titles with the own key of the moment. */
export function openTitles(ctx: ChatContext, rows: TopicRow[]): Promise<TopicRow[]> {
  return ctx.sealer.openTopics(rows);
}

/**
 * Replaces the whole tab list from the server. It also runs when a new own key appears, so that
 * titles are opened again with that key.
 */
export async function loadTopics(ctx: ChatContext): Promise<void> {
  const { conversationId } = state(ctx);
  if (!ctx.client) return;
  try {
    const { data, error } = await ctx.client
      .from('topics')
      .select('*')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: true });
    if (error) return;
    const topics = (await openTitles(ctx, (data ?? []) as TopicRow[])).sort(byCreatedAt);
    quietly(ctx, ctx.host.cache.replaceTopics(conversationId, topics.map(toCached)), 'the topics were not cached');
    // Read only now, after the awaits, so a tab chosen during the load is kept. If the fresh list
    // lacks that topic, the window falls back to '' (General); the remembered tab in the cache is
    // not changed here.
    const active = state(ctx).activeTopic;
    patch(ctx, { topics, activeTopic: active && !topics.some((t) => t.id === active) ? '' : active });
  } catch (error) {
    // Loading errors leave the tabs as they are.
    ctx.log.warn('the topics were not loaded:', error);
  }
}

export function upsertTopic(ctx: ChatContext, topic: TopicRow): void {
  // Removing the same id before appending makes this serve both new and renamed topics without
  // duplicates; sorting then puts the row back in its place.
  ctx.store.set((s) => ({ ...s, topics: [...s.topics.filter((t) => t.id !== topic.id), topic].sort(byCreatedAt) }));
  quietly(ctx, ctx.host.cache.putTopics([toCached(topic)]), 'the topic was not cached');
}

export function setActiveTopic(ctx: ChatContext, tabId: string): void {
  const { conversationId, topicUnread } = state(ctx);
  // The tab's entry is taken out rather than set to 0, and the state gets a new object without it.
  const { [tabId]: _cleared, ...rest } = topicUnread;
  patch(ctx, { activeTopic: tabId, topicUnread: rest });
  quietly(ctx, ctx.host.cache.setMeta(tabKey(conversationId), tabId), 'the tab was not remembered');
}

export function dropTopic(ctx: ChatContext, topicId: string): void {
  const { conversationId } = state(ctx);
  // Topic, unread count, messages and shown tab change in a single update, so no state in between
  // shows a tab that is already gone.
  ctx.store.set((s) => {
    const { [topicId]: _dropped, ...topicUnread } = s.topicUnread;
    return {
      ...s,
      topics: s.topics.filter((t) => t.id !== topicId),
      topicUnread,
      messages: s.messages.filter((m) => tabOf(m) !== topicId),
      activeTopic: s.activeTopic === topicId ? '' : s.activeTopic,
    };
  });
  quietly(
    ctx,
    ctx.host.cache.deleteTopicHistory(conversationId, topicId),
    "the tab's messages were not removed from the cache",
  );
}

/**
 * Returns an error text on failure. Nothing is returned on success, but also when the title is
 * empty or there is no client or own id.
 */
export async function createTopic(ctx: ChatContext, title: string): Promise<string | void> {
  const clean = cleanTitle(title);
  const s = state(ctx);
  if (!clean || !ctx.client || !s.meId) return;
  const blocker = sendBlocker(s);
  if (blocker) return blocker.message;
  try {
    if (!s.other) throw new E2EError('peer-no-key');
    // The id is made here rather than by the server because the title is sealed together with it,
    // before the row exists.
    const id = crypto.randomUUID();
    const sealed = await ctx.sealer.topicTitle({ id, conversation_id: s.conversationId }, clean);
    const { data, error } = await ctx.client
      .from('topics')
      .insert({ id, conversation_id: s.conversationId, created_by: s.meId, ...sealed })
      .select()
      .single();
    if (error) return describeError(error);
    // The returned row carries the sealed title, so it is opened before it reaches the store and
    // the cache.
    const [opened] = await openTitles(ctx, [data as TopicRow]);
    upsertTopic(ctx, opened);
    setActiveTopic(ctx, opened.id);
  } catch (error) {
    return failureText(error);
  }
}

export async function renameTopic(ctx: ChatContext, topicId: string, title: string): Promise<string | void> {
  const clean = cleanTitle(title);
  const s = state(ctx);
  if (!clean || !ctx.client) return;
  const blocker = sendBlocker(s);
  if (blocker) return blocker.message;
  try {
    if (!s.other) throw new E2EError('peer-no-key');
    const sealed = await ctx.sealer.topicTitle({ id: topicId, conversation_id: s.conversationId }, clean);
    // title_e2e starts as null and the sealed columns are spread over it: an old envelope is
    // cleared if sealing brings no new one.
    const { data, error } = await ctx.client
      .from('topics')
      .update({ title_e2e: null, ...sealed })
      .eq('id', topicId)
      .select()
      .single();
    if (error) return describeError(error);
    const [opened] = await openTitles(ctx, [data as TopicRow]);
    upsertTopic(ctx, opened);
  } catch (error) {
    return failureText(error);
  }
}

export async function deleteTopicTab(ctx: ChatContext, topicId: string, forEveryone: boolean): Promise<string | void> {
  if (!ctx.client) return 'Not connected.';
  // The history is cleared first; if that fails, the tab and its messages stay in the window.
  const failure = await clearTopic(ctx.host, ctx.client, state(ctx).conversationId, topicId, forEveryone);
  if (failure) return failure;
  dropTopic(ctx, topicId);
}
