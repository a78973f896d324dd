/**
 * Encrypting what this user stored on the server before encryption existed: their own messages,
 * every clear topic title and their own file details, conversation by conversation, each sealed
 * through the conversation's sealer (so only for a key this user trusts for the peer). A job that
 * stops half-way leaves what it sealed sealed; running it again goes on with what is still clear.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../../bridge/index.ts';
import { KeyDirectory, TrustBook, createSealer, newFileKey } from '../../e2e/index.ts';
import type { MessageRow, TopicRow, TransferRow } from '../../shared/records/rows.ts';

/** Rows per pass, and passes per conversation at most. */
export const OLD_PAGE = 100;
export const OLD_MAX_PASSES = 500;

export interface OldHistoryResult {
  messages: number;
  topics: number;
  files: number;
  skipped: number;
}

export interface OldHistoryJob {
  host: Pick<HostApi, 'e2e' | 'cache'>;
  client: SupabaseClient;
  meId: string;
  ownKeyId: string;
  /** Told the number of items sealed so far, after each one. */
  progress(done: number): void;
}

type Conversation = { conversation_id: string; other_user_id: string };
type OldMessage = Pick<
  MessageRow,
  'id' | 'conversation_id' | 'sender_id' | 'client_id' | 'kind' | 'topic_id' | 'body' | 'format'
>;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Encrypted 1 message, 0 topic names, 2 file names on the server." and the skipped conversations. */
export function oldHistorySentence(result: OldHistoryResult): string {
  const done =
    `Encrypted ${plural(result.messages, 'message', 'messages')}, ` +
    `${plural(result.topics, 'topic name', 'topic names')}, ` +
    `${plural(result.files, 'file name', 'file names')} on the server.`;
  if (result.skipped === 0) return done;
  return `${done} ${result.skipped} conversation(s) were skipped because the other person has not set up encryption yet.`;
}

/** "{n} message you wrote before are still readable on the server." */
export function oldCountLine(count: number): string {
  if (count === 0) return 'Everything you wrote is stored encrypted on the server.';
  return `${count} ${count === 1 ? 'message' : 'messages'} you wrote before are still readable on the server.`;
}

/** The exact number of this user's messages stored in clear (a head-only count). */
export async function countOldMessages(client: SupabaseClient, meId: string): Promise<number> {
  const { count, error } = await client
    .from('messages')
    .select('id', { count: 'exact', head: true })
    .eq('sender_id', meId)
    .is('e2e', null);
  if (error) throw error;
  return count ?? 0;
}

export async function encryptOldHistory(job: OldHistoryJob): Promise<OldHistoryResult> {
  const { client, meId } = job;
  const listed = await client.rpc('my_conversations');
  if (listed.error) throw listed.error;
  const conversations = (listed.data ?? []) as Conversation[];
  const directory = new KeyDirectory(() => client, job.host.e2e);
  await directory.refresh(conversations.map((c) => c.other_user_id));
  const book = new TrustBook(directory, job.host, () => meId);
  const result: OldHistoryResult = { messages: 0, topics: 0, files: 0, skipped: 0 };
  let done = 0;
  const step = () => job.progress(++done);

  for (const conversation of conversations) {
    if (!directory.activeKey(conversation.other_user_id)) {
      result.skipped += 1;
      continue;
    }
    const sealer = createSealer({
      book,
      conversationId: conversation.conversation_id,
      meId: () => meId,
      peerId: () => conversation.other_user_id,
      ownKeyId: () => job.ownKeyId,
    });
    result.messages += await sealMessages(client, sealer, conversation.conversation_id, meId, step);
    result.topics += await sealTopics(client, sealer, conversation.conversation_id, step);
    result.files += await sealTransfers(client, sealer, conversation.conversation_id, meId, step);
  }
  return result;
}

type ConversationSealer = ReturnType<typeof createSealer>;

async function sealMessages(
  client: SupabaseClient,
  sealer: ConversationSealer,
  conversationId: string,
  meId: string,
  step: () => void,
): Promise<number> {
  let sealed = 0;
  for (let pass = 0; pass < OLD_MAX_PASSES; pass++) {
    const { data, error } = await client
      .from('messages')
      .select('id, conversation_id, sender_id, client_id, kind, topic_id, body, format')
      .eq('conversation_id', conversationId)
      .eq('sender_id', meId)
      .is('e2e', null)
      .order('id', { ascending: true })
      .limit(OLD_PAGE);
    if (error) throw error;
    const rows = (data ?? []) as OldMessage[];
    for (const row of rows) {
      const columns = await sealer.message(row);
      const update = await client.from('messages').update(columns).eq('id', row.id).is('e2e', null);
      if (update.error) throw update.error;
      sealed += 1;
      step();
    }
    // A short page was the last one: asking again would bring none.
    if (rows.length < OLD_PAGE) break;
  }
  return sealed;
}

async function sealTopics(
  client: SupabaseClient,
  sealer: ConversationSealer,
  conversationId: string,
  step: () => void,
): Promise<number> {
  const { data, error } = await client
    .from('topics')
    .select('id, conversation_id, title')
    .eq('conversation_id', conversationId)
    .is('title_e2e', null);
  if (error) throw error;
  let sealed = 0;
  for (const topic of (data ?? []) as Array<Pick<TopicRow, 'id' | 'conversation_id' | 'title'>>) {
    const columns = await sealer.topicTitle(topic, topic.title);
    const update = await client.from('topics').update(columns).eq('id', topic.id).is('title_e2e', null);
    if (update.error) continue;
    sealed += 1;
    step();
  }
  return sealed;
}

async function sealTransfers(
  client: SupabaseClient,
  sealer: ConversationSealer,
  conversationId: string,
  meId: string,
  step: () => void,
): Promise<number> {
  const { data, error } = await client
    .from('transfers')
    .select('id, conversation_id, sender_id, name, mime, sha256, state')
    .eq('conversation_id', conversationId)
    .eq('sender_id', meId)
    .is('e2e', null)
    .not('state', 'in', '("uploading","uploaded")');
  if (error) throw error;
  let sealed = 0;
  type OldTransfer = Pick<TransferRow, 'id' | 'conversation_id' | 'sender_id' | 'name' | 'mime' | 'sha256'>;
  for (const transfer of (data ?? []) as OldTransfer[]) {
    const key = newFileKey();
    const columns = await sealer.transfer(transfer, {
      name: transfer.name,
      mime: transfer.mime,
      sha256: transfer.sha256 ?? null,
      fk: key.fk,
      np: key.np,
    });
    const update = await client.from('transfers').update(columns).eq('id', transfer.id).is('e2e', null);
    if (update.error) continue;
    sealed += 1;
    step();
  }
  return sealed;
}
