/**
 * The hub's two realtime channels: "hub-db" with the row changes that concern the user, and
 * "presence:lobby", where every signed-in client tracks its status under its user id.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { openChannel } from '../backend/channels.ts';
import { onDeletedRows } from '../backend/deletions.ts';
import type { PresenceStatus } from '../shared/settings.ts';
import type { HubContext } from './context.ts';
import { PresenceBook } from './presence.ts';
import type { Meta, PresenceChange, PresenceDiff } from './presence.ts';

type Row = Record<string, unknown>;
export type RowChange = { table: string; event: 'INSERT' | 'UPDATE' | 'DELETE'; row: Row };

export interface ChannelEvents {
  onRow(change: RowChange): void;
  /** An error or time-out of "hub-db" while running. */
  onTrouble(): void;
  onSubscribed(): void;
  onJoin(key: string, first: Meta, before: Record<string, PresenceStatus>): void;
  onLeave(key: string, before: Record<string, PresenceStatus>): void;
}

const TABLES: Array<[string, '*' | 'INSERT' | 'UPDATE']> = [
  ['contacts', '*'],
  ['profiles', 'UPDATE'],
  ['messages', 'INSERT'],
  ['calls', '*'],
  ['transfers', '*'],
  ['user_keys', '*'],
  ['conversations', 'UPDATE'],
  ['conversation_members', 'UPDATE'],
];

/** The raw presence messages; the library's own merged state is not trusted (see PresenceBook). */
type RawListener = { on(type: string, filter: object, callback: (payload: unknown) => void): unknown };

export function hubChannels(ctx: HubContext, events: ChannelEvents) {
  let db: RealtimeChannel | null = null;
  let lobby: RealtimeChannel | null = null;
  let synced = false;
  const book = new PresenceBook();

  const joined = (channel: RealtimeChannel | null) => channel?.state === 'joined';

  /** Awaited before a channel of the same topic is opened again: until it is gone the client hands back the old one. */
  async function remove(channel: RealtimeChannel | null): Promise<void> {
    if (!channel) return;
    const client = ctx.client();
    await (client ? client.removeChannel(channel) : channel.unsubscribe()).catch(() => {});
  }

  async function subscribeDb(): Promise<void> {
    const client = ctx.client();
    if (!client) return;
    const run = ctx.run();
    const old = db;
    db = null;
    await remove(old);
    if (!ctx.isRun(run) || db) return;
    const channel = openChannel(client, 'hub-db');
    db = channel;
    for (const [table, event] of TABLES) {
      channel.on(
        'postgres_changes' as never,
        { event, schema: 'public', table },
        (payload: RealtimePostgresChangesPayload<Row>) => {
          if (!ctx.isRun(run) || db !== channel) return;
          const row = (payload.eventType === 'DELETE' ? payload.old : payload.new) as Row;
          events.onRow({ table, event: payload.eventType, row: row ?? {} });
        },
      );
    }
    // Deletes arrive as notices (see deletions.ts), handled as the delete of each row.
    onDeletedRows(channel, undefined, ({ table, ids }) => {
      if (!ctx.isRun(run) || db !== channel || !TABLES.some(([t, event]) => t === table && event === '*')) return;
      for (const id of ids) events.onRow({ table, event: 'DELETE', row: { id } });
    });
    channel.subscribe((status) => {
      if (!ctx.isRun(run) || db !== channel) return;
      if (status === 'SUBSCRIBED') {
        ctx.update({ connected: true });
        events.onSubscribed();
      } else {
        ctx.update({ connected: false });
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') events.onTrouble();
      }
    });
  }

  function signal(change: PresenceChange, before: Record<string, PresenceStatus>): void {
    const myId = ctx.myId();
    ctx.update({ presence: book.statuses() });
    if (!synced) {
      synced = true;
      return;
    }
    for (const { key, first } of change.joined) if (key !== myId) events.onJoin(key, first, before);
    for (const { key, gone } of change.left) if (key !== myId && gone) events.onLeave(key, before);
  }

  async function subscribeLobby(): Promise<void> {
    const client = ctx.client();
    const myId = ctx.myId();
    if (!client || !myId) return;
    // The lobby refuses accounts awaiting approval; the resync that approval brings joins it.
    if (ctx.store.get().me?.approved === false) return;
    const run = ctx.run();
    const old = lobby;
    lobby = null;
    await remove(old);
    if (!ctx.isRun(run) || lobby) return;
    book.clear();
    synced = false;
    const channel = openChannel(client, 'presence:lobby', { presence: { key: myId, enabled: true } });
    lobby = channel;
    const raw = channel as unknown as RawListener;
    const current = () => ctx.isRun(run) && lobby === channel;
    raw.on('presence_state', {}, (state) => {
      if (!current()) return;
      const before = ctx.store.get().presence;
      signal(book.replace(state as Record<string, { metas?: Meta[] }>), before);
    });
    raw.on('presence_diff', {}, (diff) => {
      if (!current()) return;
      const before = ctx.store.get().presence;
      signal(book.apply(diff as PresenceDiff), before);
    });
    channel.subscribe((status) => {
      if (current() && status === 'SUBSCRIBED') void trackPresence();
    });
  }

  /** Appear Offline untracks, so that the user vanishes from everybody's presence. */
  async function trackPresence(): Promise<void> {
    const channel = lobby;
    if (!channel) return;
    const status = ctx.store.get().myStatus;
    try {
      if (status === 'offline') await channel.untrack();
      else await channel.track({ status, at: Date.now() });
    } catch {
      // presence is best effort; the next resync tracks again
    }
  }

  async function stop(): Promise<void> {
    const [oldLobby, oldDb] = [lobby, db];
    lobby = null;
    db = null;
    book.clear();
    synced = false;
    await oldLobby?.untrack().catch(() => {});
    await remove(oldLobby);
    await remove(oldDb);
  }

  /** What a resync re-establishes: a missing or unjoined channel is subscribed again, a joined lobby tracks again. */
  async function ensure(): Promise<void> {
    if (!joined(lobby)) await subscribeLobby();
    else void trackPresence();
    if (!joined(db)) await subscribeDb();
  }

  /**
   * Channel changes run one after another: a channel is opened again only once its old copy is
   * gone, and two resyncs must not both reopen it.
   */
  let queue: Promise<void> = Promise.resolve();
  const serial = (step: () => Promise<void>) => () => (queue = queue.then(step, step));

  return {
    subscribeDb: serial(subscribeDb),
    subscribeLobby: serial(subscribeLobby),
    trackPresence,
    stop: serial(stop),
    ensure: serial(ensure),
  };
}
