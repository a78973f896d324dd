/**
 * Clearing a tab's history: on the server through `clear_topic`, then in the cache, then told to
 * the other windows with the history changed notice.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeError } from '../backend/describeError.ts';
import type { HostApi } from '../bridge/types.ts';

const MISSING_PROCEDURES = /delete_messages|clear_topic|clear_all_history|schema cache|does not exist/i;

/** A procedure's failure for the user; a server without the procedures gets the update it needs. */
export function migrationHint(error: unknown): string {
  const text = describeError(error);
  return MISSING_PROCEDURES.test(text)
    ? 'History deletion needs the 005 database update (supabase/migrations/005_topics_history).'
    : text;
}

/** Clears one tab ("" for General); answers an error text or nothing. */
export async function clearTopic(
  host: HostApi,
  client: SupabaseClient,
  conversationId: string,
  topicId: string,
  forEveryone: boolean,
): Promise<string | void> {
  try {
    const { error } = await client.rpc('clear_topic', {
      p_conversation: conversationId,
      p_topic: topicId || null,
      p_for_everyone: forEveryone,
    });
    if (error) return migrationHint(error);
  } catch (error) {
    return migrationHint(error);
  }
  await host.cache.deleteTopicHistory(conversationId, topicId).catch(() => {});
  host.bus.emit('history-changed', { conversationId, topicId });
}
