/**
 * The hub's two realtime channels: "hub-db" with the row changes that concern the user, and the
 * user's presence inbox, where their mutual contacts' statuses arrive (see presence.ts).
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { openChannel } from '../backend/channels.ts';
import { onDeletedRows } from '../backend/deletions.ts';
import { ignore } from '../bridge/log.ts';
import type { PresenceStatus } from '../shared/settings.ts';
import type { HubContext } from './context.ts';
import { PresenceInbox } from './presence.ts';
import type { Meta, PresenceChange } from './presence.ts';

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

export function hubChannels(ctx: HubContext, events: ChannelEvents) {
  let db: RealtimeChannel | null = null;
  let inbox: PresenceInbox | null = null;
  /** This sign-in's connection reference, kept across rejoins so that contacts count it once. */
  let ref = { run: -1, id: '' };

  const joined = (channel: RealtimeChannel | null) => channel?.state === 'joined';

  /** Awaited before a channel of the same topic is opened again: until it is gone the client hands back the old one. */
  async function remove(channel: RealtimeChannel | null): Promise<void> {
    if (!channel) return;
    const client = ctx.client();
    await (client ? client.removeChannel(channel) : channel.unsubscribe()).catch(
      ignore(ctx.log, 'a channel was not left'),
    );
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

  const isMutual = (key: string) =>
    ctx.store.get().contacts.some((c) => c.profile.id === key && c.state === 'accepted' && c.reciprocal);

  /** The presence map shows mutual contacts only: the book may still hold someone who just stopped being one. */
  function showPresence(change: PresenceChange): void {
    if (!inbox) return;
    const before = ctx.store.get().presence;
    ctx.update({ presence: inbox.book.statuses(isMutual) });
    for (const { key, first } of change.joined) events.onJoin(key, first, before);
    for (const key of change.left) events.onLeave(key, before);
  }

  async function subscribePresence(): Promise<void> {
    const client = ctx.client();
    const myId = ctx.myId();
    if (!client || !myId) return;
    // Accounts awaiting approval have no contacts; the resync that approval brings joins.
    if (ctx.store.get().me?.approved === false) return;
    const run = ctx.run();
    const old = inbox;
    inbox = null;
    await old?.stop(false);
    if (!ctx.isRun(run) || inbox) return;
    if (ref.run !== run) ref = { run, id: crypto.randomUUID() };
    const created: PresenceInbox = new PresenceInbox({
      client,
      userId: myId,
      ref: ref.id,
      log: ctx.log,
      status: () => ctx.store.get().myStatus,
      onChange: (change) => {
        if (ctx.isRun(run) && inbox === created) showPresence(change);
      },
    });
    inbox = created;
    created.subscribe();
  }

  /** Tells the contacts the current status; Appear Offline says goodbye, so that the user vanishes. */
  async function trackPresence(): Promise<void> {
    await inbox?.share();
  }

  /** The last stop's goodbye to the contacts, for a sign-out to wait on before the session ends. */
  let farewell: Promise<void> = Promise.resolve();

  /** The goodbye goes out at once, while the session still holds; the channels close in turn. */
  function stop(): Promise<void> {
    const [oldInbox, oldDb] = [inbox, db];
    inbox = null;
    db = null;
    const leaving = oldInbox?.stop(true);
    if (leaving) farewell = leaving;
    return serial(async () => {
      await leaving;
      await remove(oldDb);
    })();
  }

  /** What a resync re-establishes: a missing or unjoined channel is subscribed again, a joined inbox tells the status again. */
  async function ensure(): Promise<void> {
    if (!inbox?.joined) await subscribePresence();
    else {
      // After a block or a removal nothing more is heard of that person: what was, is forgotten.
      inbox.book.forget((key) => !isMutual(key));
      showPresence({ joined: [], left: [] });
      void trackPresence();
    }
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
    subscribePresence: serial(subscribePresence),
    trackPresence,
    stop,
    farewell: () => farewell,
    ensure: serial(ensure),
  };
}
