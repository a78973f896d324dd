/** What the conversation cache's family accepts; the records inside the lists are checked by the cache. */
import type { FamilySchemas } from './table.ts';
import { args, count, listOf, optionalText, text, z } from './fields.ts';

const conversationId = text('The conversation id');
const list = (what: string) => listOf(z.unknown(), what);

export const CACHE_ARGS = {
  open: args(text('The user id')),
  close: args(),
  clear: args(),
  putMessages: args(list('The messages')),
  getMessages: args(conversationId, count('The limit').optional(), count('The message id').nullish()),
  maxId: args(conversationId),
  minId: args(conversationId),
  count: args(conversationId),
  putConversations: args(list('The conversations')),
  getConversations: args(),
  putProfiles: args(list('The profiles')),
  getProfiles: args(),
  setMeta: args(text('The meta key'), text('The meta value')),
  getMeta: args(text('The meta key')),
  historyDays: args(optionalText('The search text')),
  historyMessages: args(conversationId, text('The day'), optionalText('The search text'), optionalText('The topic id')),
  putTopics: args(list('The topics')),
  replaceTopics: args(conversationId, list('The topics')),
  getTopics: args(optionalText('The conversation id')),
  deleteMessages: args(listOf(z.unknown(), 'The message ids')),
  deleteTopicHistory: args(conversationId, text('The topic id')),
  deleteConversationHistory: args(conversationId),
  deleteAllHistory: args(),
  deleteConversationHistoryUntil: args(conversationId, text('The time')),
} satisfies FamilySchemas<'cache'>;
