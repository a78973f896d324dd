/** The `cache` family. Closing it from a window also drops the key vault's loaded key. */
import type { Service } from '../edge/registry.ts';
import type { ConversationCache } from './cache.ts';

/**
 * Builds the handler table through which windows reach one shared ConversationCache. Every handler
 * takes the request context first and ignores it, so the outcome depends on the arguments and on
 * which cache is open, not on the window that asks. Apart from close, each hands back exactly what
 * the cache method returns, and a thrown error passes straight through to the caller. Nothing is
 * validated or defaulted here, so an omitted optional argument reaches the cache as undefined.
 */
export function cacheService(cache: ConversationCache, dropLoadedKey: () => void): Service<'cache'> {
  return {
    open: (_ctx, userId) => cache.open(userId),
    // The order matters: the callback runs only after cache.close() has returned, so the key is
    // still loaded while the cache shuts down. The braces make the handler answer with nothing.
    close: () => {
      cache.close();
      dropLoadedKey();
    },
    clear: () => cache.clear(),
    putMessages: (_ctx, list) => cache.putMessages(list),
    getMessages: (_ctx, conversationId, limit, before) => cache.getMessages(conversationId, limit, before),
    maxId: (_ctx, conversationId) => cache.maxId(conversationId),
    minId: (_ctx, conversationId) => cache.minId(conversationId),
    count: (_ctx, conversationId) => cache.count(conversationId),
    putConversations: (_ctx, list) => cache.putConversations(list),
    getConversations: () => cache.getConversations(),
    putProfiles: (_ctx, list) => cache.putProfiles(list),
    getProfiles: () => cache.getProfiles(),
    setMeta: (_ctx, key, value) => cache.setMeta(key, value),
    getMeta: (_ctx, key) => cache.getMeta(key),
    historyDays: (_ctx, query) => cache.historyDays(query),
    historyMessages: (_ctx, conversationId, day, query, topicId) =>
      cache.historyMessages(conversationId, day, query, topicId),
    putTopics: (_ctx, list) => cache.putTopics(list),
    replaceTopics: (_ctx, conversationId, list) => cache.replaceTopics(conversationId, list),
    getTopics: (_ctx, conversationId) => cache.getTopics(conversationId),
    deleteMessages: (_ctx, ids) => cache.deleteMessages(ids),
    deleteTopicHistory: (_ctx, conversationId, topicId) => cache.deleteTopicHistory(conversationId, topicId),
    deleteConversationHistory: (_ctx, conversationId) => cache.deleteConversationHistory(conversationId),
    deleteAllHistory: () => cache.deleteAllHistory(),
    deleteConversationHistoryUntil: (_ctx, conversationId, until) =>
      cache.deleteConversationHistoryUntil(conversationId, until),
  };
}
