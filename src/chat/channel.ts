/**
 * The conversation's realtime channel "chat:<id>": new and deleted messages, topic changes, key
 * changes, transfer rows and the "typing" and "rtc" broadcasts. Every join catches up; errors and
 * time-outs join again 3 s later.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { openChannel } from '../backend/channels.ts';
import { ignore } from '../bridge/log.ts';
import { onDeletedRows } from '../backend/deletions.ts';
import type { MessageRow, UserKeyRow, TopicRow, TransferRow } from '../shared/records/rows.ts';
import { later, patch, showStatus, state } from './context.ts';
import { sendUnsent } from './sending.ts';
import type { ChatContext } from './context.ts';
import { removeMessages } from './history.ts';
import { handleIncomingRows, onTypingBroadcast } from './incoming.ts';
import { catchUp } from './loading.ts';
import { isMessageOf } from './rows.ts';
import { dropTopic, openTitles, upsertTopic } from './topics.ts';
import { openRows, refreshPeer } from './trust.ts';
import { RESUBSCRIBE_MS } from './types.ts';

/** A row that cannot be opened now (the host went away) is found again by the next catch-up. */
const unopened = (ctx: ChatContext) => ignore(ctx.log, 'a row heard on the channel was not opened');

type Change = { new?: Record<string, unknown>; old?: Record<string, unknown>; eventType?: string };

/**
 * Checks only the id and the conversation at run time; the other columns are taken on the word of
 * the type.
 */
const isTopicOf = (conversationId: string, row: unknown): row is TopicRow =>
  !!row &&
  typeof row === 'object' &&
  typeof (row as TopicRow).id === 'string' &&
  (row as TopicRow).conversation_id === conversationId;

export async function removeChannel(ctx: ChatContext): Promise<void> {
  const channel = ctx.channel;
  // Cleared before the wait, so that callbacks of the old channel already fail `mine()`. Otherwise
  // the CLOSED status of leaving it would mark the window as disconnected.
  ctx.channel = null;
  if (channel && ctx.client) await ctx.client.removeChannel(channel).catch(ignore(ctx.log, 'the channel was not left'));
}

export async function subscribe(ctx: ChatContext): Promise<void> {
  await removeChannel(ctx);
  const client = ctx.client;
  // Checked after the wait above, during which the engine may have been disposed or lost its
  // client.
  if (!client || ctx.disposed) return;
  const id = state(ctx).conversationId;
  const filter = `conversation_id=eq.${id}`;
  const channel: RealtimeChannel = openChannel(client, `chat:${id}`, { broadcast: { self: false } });
  ctx.channel = channel;
  // Tells whether this channel is still the current one. A later subscribe puts another in its
  // place, and handlers of the earlier one then do nothing, even those resuming after a wait.
  const mine = () => ctx.channel === channel && !ctx.disposed;
  // Rows that arrive while earlier ones are being opened wait, and are opened and handled together.
  let heard: MessageRow[] = [];
  let opening = false;
  const takeHeard = async () => {
    // Set before the first wait, so a second insert joins `heard` instead of starting another
    // loop. If rows 2 and 3 arrive while row 1 is being opened, they form the next batch together.
    opening = true;
    while (heard.length > 0 && mine()) {
      const batch = heard;
      heard = [];
      await openRows(ctx, batch).then((rows) => mine() && handleIncomingRows(ctx, rows), unopened(ctx));
    }
    // Nothing is awaited between the last look at `heard` and this line, so no row can slip in and
    // be left lying.
    opening = false;
  };

  channel
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (change: Change) => {
      if (!mine() || !isMessageOf(id, change.new)) return;
      // The channel copy of a row this window already stored (its own sends) changes nothing.
      const row = change.new;
      // A locked copy does not count as stored, so the row goes through and gets another try at
      // being opened.
      if (state(ctx).messages.some((m) => m.id === row.id && !m.locked)) return;
      heard.push(row);
      if (!opening) void takeHeard();
    })
    .on('postgres_changes', { event: '*', schema: 'public', table: 'topics', filter }, (change: Change) => {
      // Deletions are left to onDeletedRows below.
      if (!mine() || change.eventType === 'DELETE' || !isTopicOf(id, change.new)) return;
      void openTitles(ctx, [change.new]).then(([topic]) => mine() && upsertTopic(ctx, topic), unopened(ctx));
    })
    .on('postgres_changes', { event: '*', schema: 'public', table: 'user_keys' }, (change: Change) => {
      // This listener has no conversation filter, so keys of other users may come too: they go
      // into the directory, but only the other member's key refreshes the peer. A deletion carries
      // no new row and stops at the field checks.
      const row = change.new as UserKeyRow | undefined;
      if (!mine() || !row || typeof row.key_id !== 'string' || typeof row.user_id !== 'string') return;
      ctx.directory.put(row);
      if (row.user_id === state(ctx).other?.id) void refreshPeer(ctx);
    })
    .on('broadcast', { event: 'rtc' }, (message: { payload?: unknown }) => {
      if (mine()) ctx.transfers.signal(message.payload);
    })
    .on('postgres_changes', { event: '*', schema: 'public', table: 'transfers', filter }, (change: Change) => {
      const row = change.new as TransferRow | undefined;
      if (mine() && row && typeof row.id === 'string') ctx.transfers.row(row);
    })
    .on('broadcast', { event: 'typing' }, (message: { payload?: unknown }) => {
      if (mine()) onTypingBroadcast(ctx, message.payload);
    });
  onDeletedRows(channel, filter, ({ table, ids }) => {
    if (!mine()) return;
    if (table === 'messages')
      removeMessages(
        ctx,
        ids.filter((id): id is number => typeof id === 'number'),
      );
    if (table === 'topics') {
      // Ids of topics this window does not hold are skipped.
      for (const id of ids)
        if (typeof id === 'string' && state(ctx).topics.some((t) => t.id === id)) dropTopic(ctx, id);
    }
  });

  // Comes last because the database listeners are sent to the server with the join; one added
  // afterwards would not be part of it.
  channel.subscribe((status) => {
    if (!mine()) return;
    if (status === 'SUBSCRIBED') {
      patch(ctx, { connected: true });
      showStatus(ctx);
      ctx.transfers.channelReady();
      void catchUp(ctx).then(() => sendUnsent(ctx));
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      patch(ctx, { connected: false });
      showStatus(ctx);
      later(ctx, RESUBSCRIBE_MS, () => {
        // Looked at again when the timer fires: by then the channel may have been replaced or have
        // joined by itself.
        if (ctx.channel === channel && channel.state !== 'joined') void subscribe(ctx);
      });
    } else if (status === 'CLOSED') {
      // No new join is planned here; `resume` makes one when it finds the channel not joined.
      patch(ctx, { connected: false });
      showStatus(ctx);
    }
  });
}

/** After a power resume or a return online: join again when the channel dropped, else catch up. */
export function resume(ctx: ChatContext): void {
  // A channel still joining counts as not joined and is replaced. With no channel held, only the
  // catch-up runs.
  if (ctx.channel && ctx.channel.state !== 'joined') void subscribe(ctx);
  else void catchUp(ctx);
}
