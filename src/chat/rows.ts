/** Checks on rows that arrive from the server and the channel before the engine holds them. */
import type { MessageRow } from '../shared/records/rows.ts';

/** A message row of this conversation, in the shape the engine relies on. */
export function isMessageOf(conversationId: string, value: unknown): value is MessageRow {
  if (!value || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.id === 'number' &&
    row.id > 0 &&
    row.conversation_id === conversationId &&
    typeof row.sender_id === 'string' &&
    typeof row.kind === 'string' &&
    typeof row.created_at === 'string' &&
    typeof (row.body ?? '') === 'string'
  );
}

/** Rows of a select, keeping only well-formed rows of this conversation. */
export function messagesOf(conversationId: string, data: unknown): MessageRow[] {
  return Array.isArray(data) ? data.filter((row): row is MessageRow => isMessageOf(conversationId, row)) : [];
}
