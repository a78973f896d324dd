/**
 * Additional data that binds each sealed payload to its row: an envelope moved to another
 * conversation, sender, kind, topic or id no longer opens.
 */
import type { MessageRow, TopicRow, TransferRow } from '../shared/records/rows.ts';

export const messageAad = (
  m: Pick<MessageRow, 'conversation_id' | 'sender_id' | 'client_id' | 'kind' | 'topic_id'>,
): string => `pellix/msg/v1|${m.conversation_id}|${m.sender_id}|${m.client_id ?? ''}|${m.kind}|${m.topic_id ?? ''}`;

export const topicAad = (t: Pick<TopicRow, 'conversation_id' | 'id'>): string =>
  `pellix/topic/v1|${t.conversation_id}|${t.id}`;

export const transferAad = (t: Pick<TransferRow, 'conversation_id' | 'id' | 'sender_id'>): string =>
  `pellix/transfer/v1|${t.conversation_id}|${t.id}|${t.sender_id}`;

/** A signalling message between the two members (the files and calls engines' "rtc" and the like). */
export const signalAad = (s: { conversation_id: string; sender_id: string; kind: string }): string =>
  `pellix/signal/v1|${s.conversation_id}|${s.sender_id}|${s.kind}`;
