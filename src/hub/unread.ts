/**
 * Unread counts that the hub keeps between the server's answers. The server counts what was
 * committed when it was asked; the hub counts what it hears after that. A message counts once:
 * rows the last answer already covered (written up to its last message time, which is one
 * transaction's time for all the rows it wrote) are not counted again, and the rows the hub
 * counted that an answer does not cover yet (it was asked before they were written) are kept on
 * top of it instead of being lost. A count set from elsewhere (a read, a chat window's own count)
 * is newer than any answer asked before it, so such an answer leaves that count as it was set.
 */
import type { ConversationSummary } from '../shared/records/hub.ts';

type Counted = { id: number; at: string };

/** Whether time `a` comes after `b` (none counts as before everything). */
export function isLater(a: string, b: string | null): boolean {
  if (!b) return true;
  const [ta, tb] = [Date.parse(a), Date.parse(b)];
  return Number.isNaN(ta) || Number.isNaN(tb) || ta > tb;
}

export function createUnreadBook() {
  /** Per conversation, the last message time of the server's last answer. */
  const covered = new Map<string, string | null>();
  /** Per conversation, the rows counted since, by id. */
  const counted = new Map<string, Counted[]>();
  /** Per conversation, the count last set from elsewhere and when, on the book's own clock. */
  const set = new Map<string, { count: number; tick: number }>();
  let clock = 0;

  /** Taken just before the server is asked; hand it back with the answer. */
  function asking(): number {
    clock += 1;
    return clock;
  }

  /** The server's answer, with what the hub counted that it does not cover laid on top. */
  function loaded(
    conversations: Record<string, ConversationSummary>,
    asked: number,
  ): Record<string, ConversationSummary> {
    const out: Record<string, ConversationSummary> = {};
    for (const [id, summary] of Object.entries(conversations)) {
      const since = set.get(id);
      if (since && since.tick > asked) {
        out[id] = overSetCount(summary, since.count, counted.get(id) ?? []);
        continue;
      }
      covered.set(id, summary.last_message_at);
      // A wipe took every row written before it, counted or not.
      const beyond = (counted.get(id) ?? []).filter(
        (row) => isLater(row.at, summary.last_message_at) && isLater(row.at, summary.wiped_at),
      );
      if (beyond.length) counted.set(id, beyond);
      else counted.delete(id);
      const newest = beyond.reduce<string | null>((a, row) => (!a || isLater(row.at, a) ? row.at : a), null);
      out[id] = beyond.length
        ? {
            ...summary,
            unread: summary.unread + beyond.length,
            last_message_at: newest && isLater(newest, summary.last_message_at) ? newest : summary.last_message_at,
          }
        : summary;
    }
    return out;
  }

  /** An answer older than the count set: that count and the rows heard since, on its summary. */
  function overSetCount(summary: ConversationSummary, count: number, since: Counted[]): ConversationSummary {
    const newest = since.reduce<string | null>(
      (a, row) => (!a || isLater(row.at, a) ? row.at : a),
      summary.last_message_at,
    );
    return { ...summary, unread: count + since.length, last_message_at: newest };
  }

  /** Of these rows heard for a conversation, the ones to add to its count (each row once). */
  function count<R extends { id: number; created_at: string }>(conversationId: string, rows: R[]): R[] {
    const since = covered.has(conversationId) ? covered.get(conversationId)! : null;
    const held = counted.get(conversationId) ?? [];
    const seen = new Set(held.map((row) => row.id));
    const fresh = rows.filter((row) => isLater(row.created_at, since) && !seen.has(row.id));
    if (fresh.length)
      counted.set(conversationId, [...held, ...fresh.map((row) => ({ id: row.id, at: row.created_at }))]);
    return fresh;
  }

  /** The conversation's count was set from elsewhere (read, or told by its chat window). */
  function settled(conversationId: string, count: number): void {
    counted.delete(conversationId);
    set.set(conversationId, { count, tick: asking() });
  }

  function clear(): void {
    covered.clear();
    counted.clear();
    set.clear();
  }

  return { asking, loaded, count, settled, clear };
}

export type UnreadBook = ReturnType<typeof createUnreadBook>;
