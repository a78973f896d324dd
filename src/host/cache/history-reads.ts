/**
 * The history window's reads of the cache: the days of history, or of the text messages matching
 * a search, and one day's messages. Written self-contained, with what it needs passed in, because
 * the history reader's thread runs this very function from its source text.
 */
import type Database from 'better-sqlite3';
import type { CachedMessage, HistoryDay, MessageFormat } from '../../shared/records/cache.ts';
// Types only: the history thread runs these functions from their source text, which imports nothing.
import type { MessageRow } from './cache.ts';

export interface ReadTools {
  /** A stored field opened (decrypted). */
  open(value: string | null): string | null;
  /** The windows' matcher for a search text; null for no search. */
  matcherOf(query: string | null | undefined): ((text: string) => boolean) | null;
  /** One turn of the event loop, so other reads are answered between slices. */
  turn(): Promise<void>;
}

export interface HistoryReads {
  days(query: string | null | undefined, sliceRows: number): Promise<HistoryDay[]>;
  messages(conversationId: string, day: string, query?: string | null, topicId?: string | null): CachedMessage[];
}

interface SliceRow {
  id: number;
  conversation_id: string;
  other_user_id: string | null;
  topic_id: string;
  day: string;
  hit: number;
}

export function historyReads(db: Database.Database, tools: ReadTools): HistoryReads {
  const columns = 'id, conversation_id, sender_id, body, format, kind, created_at, client_id, topic_id, secured';
  let search: unknown = null;
  let matches: ((text: string) => boolean) | null = null;
  // SQL's view of a search: 1 when the decrypted body matches the search text.
  db.function('pellix_body_matches', { deterministic: true }, (body: unknown, query: unknown) => {
    if (query !== search) {
      search = query;
      matches = tools.matcherOf(typeof query === 'string' ? query : null);
    }
    return matches && typeof body === 'string' && matches(tools.open(body) ?? '') ? 1 : 0;
  });
  const sliceOf = (searching: boolean) =>
    db.prepare(
      `SELECT m.id, m.conversation_id, c.other_user_id, COALESCE(m.topic_id, '') AS topic_id,
              substr(m.created_at, 1, 10) AS day,
              ${searching ? `m.kind = 'text' AND pellix_body_matches(m.body, ?)` : '1'} AS hit
       FROM messages m LEFT JOIN conversations c ON c.id = m.conversation_id
       WHERE m.id > ? ORDER BY m.id LIMIT ?`,
    );
  const slices = { all: sliceOf(false), search: sliceOf(true) };
  const dayMessages = db.prepare(
    `SELECT ${columns} FROM messages WHERE conversation_id = ? AND substr(created_at, 1, ?) = ? ORDER BY id`,
  );
  const tabDayMessages = db.prepare(
    `SELECT ${columns} FROM messages WHERE conversation_id = ? AND substr(created_at, 1, ?) = ?
     AND COALESCE(topic_id, '') = ? ORDER BY id`,
  );
  const toMessage = (row: MessageRow): CachedMessage => {
    let format: MessageFormat | null = null;
    if (row.format !== null) {
      try {
        const parsed: unknown = JSON.parse(tools.open(row.format) ?? '');
        format =
          typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as MessageFormat) : null;
      } catch {
        format = null;
      }
    }
    return {
      id: row.id,
      conversation_id: row.conversation_id,
      sender_id: row.sender_id,
      body: tools.open(row.body) ?? '',
      format,
      kind: row.kind,
      created_at: row.created_at,
      client_id: row.client_id,
      topic_id: row.topic_id,
      secured: row.secured === 1,
    };
  };

  return {
    // A slice of messages at a time, in id order, with the loop free between slices. Messages of
    // conversations the cache does not hold are left out.
    async days(query, sliceRows) {
      const text = query?.trim() ?? '';
      const days = new Map<string, HistoryDay>();
      for (let after = 0; ;) {
        const rows = (
          text ? slices.search.all(text, after, sliceRows) : slices.all.all(after, sliceRows)
        ) as SliceRow[];
        if (rows.length === 0) break;
        for (const row of rows) {
          if (row.hit !== 1 || row.other_user_id === null) continue;
          const key = `${row.conversation_id}\0${row.topic_id}\0${row.day}`;
          const seen = days.get(key);
          if (seen) seen.count += 1;
          else
            days.set(key, {
              conversation_id: row.conversation_id,
              other_user_id: row.other_user_id,
              topic_id: row.topic_id,
              day: row.day,
              count: 1,
              first_id: row.id,
            });
        }
        after = rows[rows.length - 1].id;
        await tools.turn();
      }
      return [...days.values()].sort((a, b) => (a.day === b.day ? b.first_id - a.first_id : a.day < b.day ? 1 : -1));
    },

    messages(conversationId, day, query, topicId) {
      const rows = (
        topicId != null
          ? tabDayMessages.all(conversationId, day.length, day, topicId)
          : dayMessages.all(conversationId, day.length, day)
      ) as MessageRow[];
      const list = rows.map(toMessage);
      const matching = tools.matcherOf(query);
      return matching ? list.filter((m) => m.kind === 'text' && matching(m.body)) : list;
    },
  };
}
