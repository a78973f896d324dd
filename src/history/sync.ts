/**
 * "Sync from server": every conversation of the hub snapshot is read from the server, opened with
 * the own key and written to the cache — its topics whole, its messages newest first in pages.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/types.ts';
import { KeyDirectory, TrustBook, createSealer } from '../e2e/index.ts';
import type { HubSnapshot } from '../shared/records/hub.ts';
import type { MessageRow, TopicRow } from '../shared/records/rows.ts';

export const SYNC_PAGE = 500;
export const SYNC_MAX_PAGES = 50;

/** Rows the cache keeps: opened or never sealed. */
const cacheable = (row: MessageRow) => row.locked !== true && !(row.e2e != null && row.secured !== true);

/** Answers the number of messages written to the cache; a failure is thrown. */
export async function downloadEverything(
  host: HostApi,
  client: SupabaseClient,
  snapshot: HubSnapshot,
  meId: string | null,
): Promise<number> {
  const directory = new KeyDirectory(() => client, host.e2e);
  const own = meId ? await host.e2e.local(meId).catch(() => null) : null;
  const ownKeyId = own?.keyId ?? null;
  const book = new TrustBook(directory, host, () => meId);
  let written = 0;
  const conversations = Object.values(snapshot.conversations);
  for (const conversation of conversations) {
    const id = conversation.id;
    // Opened as the chat window opens them: only what keys trusted for its author sealed.
    const sealer = createSealer({
      book,
      conversationId: id,
      meId: () => meId,
      peerId: () => conversation.other_user_id,
      ownKeyId: () => ownKeyId,
    });
    const topics = await client.from('topics').select('*').eq('conversation_id', id);
    if (topics.error) throw topics.error;
    const opened = await sealer.openTopics((topics.data ?? []) as TopicRow[]);
    await host.cache.replaceTopics(
      id,
      opened.map(({ id: topicId, conversation_id, title, created_by, created_at }) => ({
        id: topicId,
        conversation_id,
        title,
        created_by,
        created_at,
      })),
    );
    let before: number | null = null;
    for (let page = 0; page < SYNC_MAX_PAGES; page++) {
      let query = client.from('messages').select('*').eq('conversation_id', id);
      if (before !== null) query = query.lt('id', before);
      const { data, error } = await query.order('id', { ascending: false }).limit(SYNC_PAGE);
      if (error) throw error;
      const rows = (data ?? []) as MessageRow[];
      if (rows.length === 0) break;
      const messages = (await sealer.openMessages(rows)).filter(cacheable);
      await host.cache.putMessages(messages);
      written += messages.length;
      before = Math.min(...rows.map((row) => row.id));
      if (rows.length < SYNC_PAGE) break;
    }
  }
  await host.cache.putConversations(
    conversations.map(({ id, other_user_id, last_message_at, last_read_at }) => ({
      id,
      other_user_id,
      last_message_at,
      last_read_at,
    })),
  );
  return written;
}
