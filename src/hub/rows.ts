/**
 * Row routing: each row change heard on "hub-db" goes where it belongs — the hub's state, the
 * other windows (as a notice), the notifications, the key directory or the local cache.
 */
import type { ProfileRow } from '../shared/records/hub.ts';
import type { CallRow, MessageRow, TransferRow, UserKeyRow } from '../shared/records/rows.ts';
import type { RowChange } from './channels.ts';
import type { HubContext } from './context.ts';
import { remoteWipe } from './loads.ts';

/** Where the rows that call for the user's attention go. */
export interface RowNotices {
  /**
   * Gets message rows of every event, with neither the event nor a check of the id.
   */
  handleIncomingMessage(row: MessageRow): void | Promise<void>;
  handleIncomingCall(row: CallRow): Promise<void>;
  handleTransferRow(row: TransferRow, inserted: boolean): Promise<void>;
}

/**
 * `checkE2E` runs only after a key of the signed-in user was recorded.
 */
export function rowRouting(ctx: HubContext, notices: RowNotices, checkE2E: () => Promise<unknown>) {
  const { update, store: hubStore } = ctx;

  // A table without a case is ignored.
  return async function handleRow({ table, event, row }: RowChange): Promise<void> {
    // Read before any update, so the profile case can compare the old approval with the new one.
    const me = hubStore.get().me;
    switch (table) {
      case 'contacts':
        return ctx.scheduleResync();
      case 'profiles': {
        const profile = row as ProfileRow;
        if (!profile.id) return;
        const own = profile.id === ctx.myId();
        // The own profile is held twice, in `profiles` and as `me`; one update changes both, so
        // they can't differ in between.
        update((s) => ({ profiles: { ...s.profiles, [profile.id]: profile }, ...(own ? { me: profile } : {}) }));
        // Only the step out of "not approved" resyncs: with `me.approved` false and a row saying
        // true it runs, and the next such row finds true and doesn't.
        if (own && profile.approved !== false && me?.approved === false) ctx.scheduleResync();
        ctx.host.bus.emit('profile-changed', profile);
        return;
      }
      case 'messages':
        return notices.handleIncomingMessage(row as MessageRow);
      case 'calls':
        if (!row.id) return;
        // The other windows hear of every change to a call, but only a new row counts as an
        // incoming one.
        ctx.host.bus.emit('call-row', row as CallRow);
        if (event === 'INSERT') await notices.handleIncomingCall(row as CallRow);
        return;
      case 'transfers':
        if (!row.id) return;
        return notices.handleTransferRow(row as TransferRow, event === 'INSERT');
      case 'user_keys': {
        const key = row as UserKeyRow;
        // A deletion carries the key id only: nothing to record.
        if (!key.key_id || !key.user_id || event === 'DELETE') return;
        // The key is handed to the directory before the check starts.
        ctx.directory.put(key);
        if (key.user_id === ctx.myId()) await checkE2E();
        return;
      }
      case 'conversations': {
        const id = row.id as string | undefined;
        const wipedAt = row.wiped_at as string | undefined;
        if (!id || !wipedAt) return;
        // Taken before the wait: if the run has changed once the wipe is done, the state is left
        // alone.
        const run = ctx.run();
        const purged = await remoteWipe(ctx, id, wipedAt);
        if (!purged || !ctx.isRun(run)) return;
        update((s) =>
          s.conversations[id]
            ? { conversations: { ...s.conversations, [id]: { ...s.conversations[id], unread: 0, wiped_at: wipedAt } } }
            : null,
        );
        return;
      }
      case 'conversation_members': {
        const id = row.conversation_id as string | undefined;
        // Only the user's own membership carries their read position; other members' rows stop
        // here.
        if (!id || row.user_id !== ctx.myId()) return;
        // A conversation not yet in the state is loaded first, or the read time would have no
        // entry to go on. If it is still absent afterwards, the update below gives null.
        if (!hubStore.get().conversations[id]) await ctx.reloadConversations();
        const lastRead = (row.last_read_at as string | null) ?? null;
        update((s) =>
          s.conversations[id]
            ? { conversations: { ...s.conversations, [id]: { ...s.conversations[id], last_read_at: lastRead } } }
            : null,
        );
        return;
      }
    }
  };
}
