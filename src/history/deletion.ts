/**
 * Deleting history: chosen messages, one tab, one conversation or everything, for oneself
 * through the server's procedures; and the emergency wipe of whole conversations for both
 * members. The cache and the other windows change only after the server has accepted the whole
 * deletion; every operation answers an error text for the caller's dialog, or nothing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeError } from '../backend/describeError.ts';
import type { HostApi } from '../bridge/types.ts';
import { ignore, windowLog } from '../bridge/log.ts';
import { batches } from '../shared/batches.ts';
import type { HistoryChange } from '../shared/catalogue/index.ts';

/** `delete_messages` takes at most this many ids per call. */
export const DELETE_SLICE = 500;

export const HISTORY_UPDATE_TEXT =
  'History deletion needs the 005 database update (supabase/migrations/005_topics_history).';
export const WIPE_UPDATE_TEXT =
  'The emergency button needs the 006 database update (supabase/migrations/006_emergency_wipe).';

const MISSING_HISTORY_PROCEDURES = /delete_messages|clear_topic|clear_all_history|schema cache|does not exist/i;
const MISSING_WIPE_PROCEDURE = /wipe_conversations|schema cache|does not exist/i;
const UNREACHABLE = 'Cannot reach the server. Check your internet connection.';

export const wipeMarkKey = (conversationId: string) => `wiped:${conversationId}`;

/** A procedure's failure for the user; a server without the procedures gets the update it needs. */
export function migrationHint(error: unknown): string {
  const text = describeError(error);
  return MISSING_HISTORY_PROCEDURES.test(text) ? HISTORY_UPDATE_TEXT : text;
}

/** Tells every other window what left the history. */
export function announce(host: HostApi, change: HistoryChange): void {
  host.bus.emit('history-changed', change);
}

/** Runs a procedure; answers its failure (thrown or returned), or nothing. */
async function call(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<unknown> {
  try {
    const { error } = await client.rpc(name, args);
    return error ?? undefined;
  } catch (error) {
    return error ?? new Error(`${name} failed`);
  }
}

// A closed cache quietly does nothing; a host that cannot answer must not undo the server's work.
const quietly = (host: HostApi, work: Promise<unknown>) =>
  work.then(() => undefined, ignore(windowLog('history', host), 'the local copy was not changed'));

export async function deleteMessages(
  host: HostApi,
  client: SupabaseClient,
  conversationId: string,
  ids: number[],
  forEveryone: boolean,
): Promise<string | void> {
  if (ids.length === 0) return;
  for (let start = 0; start < ids.length; start += DELETE_SLICE) {
    const failure = await call(client, 'delete_messages', {
      p_ids: ids.slice(start, start + DELETE_SLICE),
      p_for_everyone: forEveryone,
    });
    if (failure) return migrationHint(failure);
  }
  await quietly(host, host.cache.deleteMessages(ids));
  announce(host, { conversationId, messageIds: ids });
}

/** Clears one tab ("" for General). */
export async function clearTopic(
  host: HostApi,
  client: SupabaseClient,
  conversationId: string,
  topicId: string,
  forEveryone: boolean,
): Promise<string | void> {
  const failure = await call(client, 'clear_topic', {
    p_conversation: conversationId,
    p_topic: topicId || null,
    p_for_everyone: forEveryone,
  });
  if (failure) return migrationHint(failure);
  await quietly(host, host.cache.deleteTopicHistory(conversationId, topicId));
  announce(host, { conversationId, topicId });
}

/** Clears every tab of a conversation: General first, then its topics as the server lists them. */
export async function clearConversation(
  host: HostApi,
  client: SupabaseClient,
  conversationId: string,
  forEveryone: boolean,
): Promise<string | void> {
  let topicIds: string[];
  try {
    const { data, error } = await client.from('topics').select('id').eq('conversation_id', conversationId);
    if (error) return migrationHint(error);
    topicIds = ((data ?? []) as Array<{ id?: unknown }>)
      .map((row) => row.id)
      .filter((id): id is string => typeof id === 'string' && id !== '');
  } catch (error) {
    return migrationHint(error);
  }
  for (const topic of [null, ...topicIds]) {
    const failure = await call(client, 'clear_topic', {
      p_conversation: conversationId,
      p_topic: topic,
      p_for_everyone: forEveryone,
    });
    if (failure) return migrationHint(failure);
  }
  await quietly(host, host.cache.deleteConversationHistory(conversationId));
  announce(host, { conversationId });
}

export async function clearAllHistory(
  host: HostApi,
  client: SupabaseClient,
  forEveryone: boolean,
): Promise<string | void> {
  const failure = await call(client, 'clear_all_history', { p_for_everyone: forEveryone });
  if (failure) return migrationHint(failure);
  await quietly(host, host.cache.deleteAllHistory());
  announce(host, { conversationId: null });
}

/** Removes what the conversations' members left in cloud storage; failures leave it there. */
async function removeCloudCopies(client: SupabaseClient, conversationIds: string[]): Promise<number> {
  try {
    const rows: Array<{ storage_path?: unknown }> = [];
    for (const batch of batches(conversationIds)) {
      const { data, error } = await client
        .from('transfers')
        .select('storage_path')
        .in('conversation_id', batch)
        .not('storage_path', 'is', null);
      if (error) return 0;
      rows.push(...((data ?? []) as Array<{ storage_path?: unknown }>));
    }
    const paths = rows
      .map((row) => row.storage_path)
      .filter((path): path is string => typeof path === 'string' && path !== '');
    if (paths.length === 0) return 0;
    const removed = await client.storage.from('files').remove(paths);
    return removed.error ? 0 : paths.length;
  } catch {
    return 0;
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The emergency wipe: whole conversations leave the server for both members, cloud copies first. */
export async function wipeConversations(
  host: HostApi,
  client: SupabaseClient,
  conversationIds: string[],
): Promise<string | void> {
  if (conversationIds.length === 0) return;
  const removedFiles = await removeCloudCopies(client, conversationIds);
  let rows: unknown;
  try {
    const { data, error } = await client.rpc('wipe_conversations', { p_ids: conversationIds });
    if (error) return wipeFailure(error, conversationIds.length, removedFiles);
    rows = data;
  } catch (error) {
    return wipeFailure(error, conversationIds.length, removedFiles);
  }
  for (const row of Array.isArray(rows) ? (rows as Array<Record<string, unknown>>) : []) {
    const id = row?.conversation_id;
    const wipedAt = row?.wiped_at;
    if (typeof id !== 'string' || !id) continue;
    await quietly(host, host.cache.deleteConversationHistory(id));
    if (typeof wipedAt === 'string' && wipedAt) await quietly(host, host.cache.setMeta(wipeMarkKey(id), wipedAt));
    announce(host, { conversationId: id });
  }
}

/**
 * The server wipes all the conversations in one transaction, so an unanswered call wiped either
 * all or none of them; pressing again finishes the job either way (and this computer's hub purges
 * its copy as soon as it hears of a wipe that did happen).
 */
function wipeFailure(error: unknown, conversations: number, removedFiles: number): string {
  const text = describeError(error);
  if (MISSING_WIPE_PROCEDURE.test(text)) return WIPE_UPDATE_TEXT;
  if (text !== UNREACHABLE) return text;
  const files = removedFiles > 0 ? ` ${plural(removedFiles, 'file')} in the cloud were already removed.` : '';
  return `${text} The server did not confirm the wipe of ${plural(conversations, 'conversation')}, so their messages may still be there.${files} Press the button again to finish.`;
}
