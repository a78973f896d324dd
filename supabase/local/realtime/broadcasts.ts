import type { Database } from '../db.ts';
import { spaceOf } from './connection.ts';

/**
 * Broadcasts from the database (see broadcasts.sql): each committed row inserted into
 * realtime.messages with an event reaches the members of its topic who may hear broadcasts
 * there, exactly as a broadcast sent over the channel does. Whether the row could be inserted
 * at all was the insert policies' decision, as the caller.
 */

export const BROADCASTS_CHANNEL = 'local_backend_broadcasts';

interface DatabaseMessage {
  topic?: unknown;
  event?: unknown;
  payload?: unknown;
  private?: unknown;
}

export interface BroadcastTarget {
  fanOut(space: string, payload: Record<string, unknown>, from: null): void;
}

export async function deliverDatabaseBroadcasts(db: Database, target: BroadcastTarget): Promise<() => Promise<void>> {
  return db.listen(BROADCASTS_CHANNEL, (text) => {
    let message: DatabaseMessage;
    try {
      message = JSON.parse(text) as DatabaseMessage;
    } catch {
      return;
    }
    if (typeof message.topic !== 'string' || typeof message.event !== 'string') return;
    target.fanOut(
      spaceOf(`realtime:${message.topic}`, message.private === true),
      { type: 'broadcast', event: message.event, payload: message.payload ?? {} },
      null,
    );
  });
}
