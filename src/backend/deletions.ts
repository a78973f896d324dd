/**
 * Deleted rows are heard as notices: the contract publishes no deletes (hosted realtime would
 * hand a delete's id to every subscriber), and instead each delete leaves a `deleted_rows` row
 * naming the table and the ids, readable only by the users who could read the rows.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

export interface DeletedRows {
  table: string;
  ids: Array<string | number>;
}

/** A notice as heard; the server is not trusted, so anything malformed is dropped. */
export function readDeletedRows(row: unknown): DeletedRows | null {
  if (!row || typeof row !== 'object') return null;
  const { table_name: table, row_ids: ids } = row as { table_name?: unknown; row_ids?: unknown };
  if (typeof table !== 'string' || !Array.isArray(ids)) return null;
  const valid = ids.filter(
    (id): id is string | number => typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id)),
  );
  return { table, ids: valid };
}

/** Listens on the channel for notices of deleted rows, optionally narrowed by a change filter. */
export function onDeletedRows(
  channel: RealtimeChannel,
  filter: string | undefined,
  handler: (notice: DeletedRows) => void,
): RealtimeChannel {
  return channel.on(
    'postgres_changes' as never,
    { event: 'INSERT', schema: 'public', table: 'deleted_rows', ...(filter ? { filter } : {}) },
    (payload: { new?: unknown }) => {
      const notice = readDeletedRows(payload.new);
      if (notice && notice.ids.length) handler(notice);
    },
  );
}
