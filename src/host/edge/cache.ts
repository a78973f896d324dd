/**
 * What the conversation cache's family accepts, records included: the cache stores what passes
 * here without checking it again. Fields the cache keeps nothing of pass through untouched.
 */
import type { FamilySchemas } from './table.ts';
import { args, count, flag, listOf, nonEmpty, optionalText, record, text, z } from './fields.ts';

/** An id or time the cache keys its rows by: a text that is there. */
const required = (what: string) => z.string({ error: `${what} is missing.` }).min(1, { error: `${what} is missing.` });
/** A text the cache stores as it is, or nothing for none. */
const textOrNull = (what: string) =>
  text(what)
    .nullish()
    .transform((v) => v ?? null);

/**
 * Both steps carry the same text, so a caller sees one message whatever was wrong. 1.5 and 2 ** 53
 * are refused because neither is a safe integer; negative whole numbers pass.
 */
const messageId = (what: string) =>
  z
    .number({ error: `${what} needs a whole-number id.` })
    .refine(Number.isSafeInteger, { error: `${what} needs a whole-number id.` });

/**
 * Absent or null texts get a stored form here: the body becomes "", the kind "text", the client
 * and topic ids null. The two flags may be left out, but null is refused for them. A required
 * field of the wrong type also reads as missing: a `conversation_id` of 5 fails with
 * "conversation_id is missing."
 */
const message = record(
  {
    id: messageId('A cached message'),
    conversation_id: required('conversation_id'),
    sender_id: required('sender_id'),
    created_at: required('created_at'),
    body: text('A message body')
      .nullish()
      .transform((v) => v ?? ''),
    kind: text('A message kind')
      .nullish()
      .transform((v) => v ?? 'text'),
    format: record({}, 'A message format').nullish(),
    client_id: textOrNull('A client id'),
    topic_id: textOrNull('A topic id'),
    secured: flag('Secured').optional(),
    locked: flag('Locked').optional(),
    e2e: z.unknown().optional(),
  },
  'A cached message',
);

/**
 * Both times come out as text or null, never undefined, so code after this check has one form of
 * "none" to handle. An empty text is kept as it is.
 */
const conversation = record(
  {
    id: required('id'),
    other_user_id: required('other_user_id'),
    last_message_at: textOrNull('The last message time'),
    last_read_at: textOrNull('The last read time'),
  },
  'A cached conversation',
);

/**
 * Only the id has to be there; a profile of `{ id: 'u' }` comes out with the four other fields set
 * to null.
 */
const profile = record(
  {
    id: required('id'),
    email: textOrNull('An e-mail address'),
    display_name: textOrNull('A display name'),
    personal_message: textOrNull('A personal message'),
    avatar_url: textOrNull('A picture address'),
  },
  'A cached profile',
);

/**
 * A missing title becomes "", whereas the ids and the creation time must be non-empty texts.
 */
const topic = record(
  {
    id: required('id'),
    conversation_id: required('conversation_id'),
    created_by: required('created_by'),
    created_at: required('created_at'),
    title: text('A topic title')
      .nullish()
      .transform((v) => v ?? ''),
  },
  'A cached topic',
);

/**
 * An empty text passes here, unlike in `changedConversation`, which refuses it for operations that
 * delete or replace rows.
 */
const conversationId = text('The conversation id');
/** Deletions and replacements name the conversation they change. */
const changedConversation = required('The conversation id');

/**
 * `satisfies` makes the compiler demand a schema for each cache operation while keeping the exact
 * type of every entry. One bad item refuses its whole list, so no part of a batch reaches the
 * cache; an empty list passes. In `getMessages` the limit may be left out but not null, while the
 * message id may be either.
 */
export const CACHE_ARGS = {
  open: args(text('The user id')),
  close: args(),
  clear: args(),
  putMessages: args(listOf(message, 'The messages')),
  getMessages: args(conversationId, count('The limit').optional(), count('The message id').nullish()),
  maxId: args(conversationId),
  minId: args(conversationId),
  count: args(conversationId),
  putConversations: args(listOf(conversation, 'The conversations')),
  getConversations: args(),
  putProfiles: args(listOf(profile, 'The profiles')),
  getProfiles: args(),
  setMeta: args(nonEmpty('The meta key'), text('The meta value')),
  getMeta: args(text('The meta key')),
  historyDays: args(optionalText('The search text')),
  historyMessages: args(conversationId, text('The day'), optionalText('The search text'), optionalText('The topic id')),
  putTopics: args(listOf(topic, 'The topics')),
  replaceTopics: args(changedConversation, listOf(topic, 'The topics')),
  getTopics: args(optionalText('The conversation id')),
  deleteMessages: args(listOf(messageId('A deleted message'), 'The message ids')),
  deleteTopicHistory: args(changedConversation, text('The topic id')),
  deleteConversationHistory: args(changedConversation),
  deleteAllHistory: args(),
  deleteConversationHistoryUntil: args(changedConversation, text('The time')),
} satisfies FamilySchemas<'cache'>;
