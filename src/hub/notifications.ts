/**
 * Every "tell the user?" decision of the main window, in one place: what it does about new
 * messages, calls and transfers heard on "hub-db" while no window of that conversation handles
 * them (unread counts, sounds, toasts, the dock, opening windows), about contacts signing in and
 * out, and the application's badge. The other parts of the hub only report what happened.
 *
 * Messages are handled in batches: rows that arrive while a batch is being handled wait and are
 * taken together, one cache write and one count each. A burst (rows that keep arriving while the
 * earlier ones are handled) plays one sound, at its first batch, and shows one toast per
 * conversation once it is over, saying how many came; a message on its own is told at once.
 */
import { ignore } from '../bridge/log.ts';
import { LOCKED_TEXT, UNVERIFIED_MARK } from '../e2e/index.ts';
import type { ToastPayload } from '../shared/catalogue/index.ts';
import type { ProfileRow } from '../shared/records/hub.ts';
import { isPresenceStatus } from '../shared/records/hub.ts';
import type { CallRow, MessageRow, TransferRow } from '../shared/records/rows.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import type { PresenceStatus, Settings } from '../shared/settings.ts';
import type { SoundPlayer } from '../sounds/player.ts';
import { answerIncomingCall } from '../calls/incoming.ts';
import type { HubContext } from './context.ts';
import type { Meta } from './presence.ts';
import { totalUnread } from './state.ts';
import { isLater } from './unread.ts';

export { CALL_FRESH_MS } from '../calls/incoming.ts';
/** A burst is over once nothing more arrived for this long; then its toasts are shown. */
export const BURST_QUIET_MS = 1000;
const MB = 1_048_576;

const nameOf = (profile: ProfileRow | undefined) => profile?.display_name || 'Someone';

export interface NotificationOptions {
  sounds: Pick<SoundPlayer, 'playSound'>;
  /** Transfers already announced as waiting in the cloud: for the life of the window, across sign-ins. */
  announced: Set<string>;
}

/** Waits `ms`, then one more task, so that what arrived meanwhile has been heard. */
const settle = async (ms: number) => {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await new Promise((resolve) => setTimeout(resolve, 0));
};

export function notificationHandlers(ctx: HubContext, options: NotificationOptions) {
  const { announced } = options;
  const settings = (): Settings => ctx.store.get().settings;
  const toastsOn = () => settings().notifications.newMessage;
  /** Per conversation, the rows of the burst being handled that the user is still to be told of. */
  const untold = new Map<string, MessageRow[]>();
  /** Rows waiting for the batch being handled, each with the run that heard it. */
  let queue: Array<{ row: MessageRow; run: number }> = [];
  let draining: Promise<void> | null = null;

  function play(name: SoundName): void {
    void options.sounds.playSound(name, settings()).catch(ignore(ctx.log, `the sound "${name}" did not play`));
  }

  /** Transfers reach the hub only for their receiver, so the peer is the sender. */
  const openTransfer = (row: TransferRow) =>
    ctx
      .sealerFor(row.conversation_id, row.sender_id)
      .openTransfers([row])
      .then(([opened]) => opened);

  function toast(title: string, body: string, conversationId: string, userId: string): void {
    const sender = ctx.store.get().profiles[userId];
    const payload: ToastPayload = {
      id: crypto.randomUUID(),
      kind: 'message',
      title,
      body,
      avatarUrl: sender?.avatar_url ?? null,
      conversationId,
      userId,
    };
    void ctx.host.toast.show(payload).catch(ignore(ctx.log, 'the toast was not shown'));
  }

  const isChatOpen = (conversationId: string) =>
    ctx.host.windows.isChatOpen(conversationId).catch((error: unknown) => {
      ctx.log.warn('could not ask whether a chat is open:', error);
      return false;
    });
  const openChat = (conversationId: string, focus: boolean, nudge = false) =>
    void ctx.host.windows
      .openChat({ conversationId, nudge }, focus)
      .catch(ignore(ctx.log, 'the chat window was not opened'));

  // Messages ------------------------------------------------------------------------------------

  /** Takes a `messages` INSERT heard on "hub-db"; settles once it has been handled. */
  function handleIncomingMessage(raw: MessageRow): Promise<void> {
    if (!raw?.conversation_id) return Promise.resolve();
    queue.push({ row: raw, run: ctx.run() });
    return startDrain();
  }

  function startDrain(): Promise<void> {
    draining ??= drain().finally(() => {
      draining = null;
      // Rows of a new run that came while an old run's drain was ending.
      if (queue.length > 0) void startDrain();
    });
    return draining;
  }

  /**
   * Handles what arrived, batch after batch, while more keeps arriving: the first batch that
   * wants it plays the sound; the toasts wait until the burst is over and say how many came.
   */
  async function drain(): Promise<void> {
    const run = ctx.run();
    let batches = 0;
    let sounded = false;
    for (;;) {
      if (!ctx.isRun(run)) {
        untold.clear();
        return;
      }
      if (queue.length === 0) {
        // One batch with nothing behind it is a message like any other: no wait for more.
        if (batches < 2) break;
        await settle(BURST_QUIET_MS);
        if (queue.length === 0) break;
      }
      // Rows heard before a sign-out are not this run's to handle.
      const batch = queue.filter((heard) => ctx.isRun(heard.run)).map((heard) => heard.row);
      queue = [];
      if (batch.length === 0) continue;
      batches += 1;
      let told: Map<string, MessageRow[]>;
      try {
        told = await handleBatch(batch);
      } catch (error) {
        ctx.log.warn('incoming messages were not handled:', error);
        continue;
      }
      if (!ctx.isRun(run)) continue;
      for (const [id, rows] of told) untold.set(id, [...(untold.get(id) ?? []), ...rows]);
      if (told.size > 0 && !sounded) {
        sounded = true;
        play('newMessage');
        if (settings().notifications.bounceDock)
          void ctx.host.app.bounce(false).catch(ignore(ctx.log, 'the dock did not bounce'));
      }
    }
    const waiting = [...untold];
    untold.clear();
    if (!toastsOn() || waiting.length === 0 || !ctx.isRun(run)) return;
    // A chat opened during a long burst shows the rows itself.
    const open = batches > 1 ? await Promise.all(waiting.map(([id]) => isChatOpen(id))) : waiting.map(() => false);
    if (!ctx.isRun(run)) return;
    waiting.forEach(([id, rows], i) => {
      if (!open[i]) messageToast(id, rows);
    });
  }

  /** Opens, caches and counts one batch; answers, per conversation, the rows the user is to be told of. */
  async function handleBatch(batch: MessageRow[]): Promise<Map<string, MessageRow[]>> {
    const run = ctx.run();
    const told = new Map<string, MessageRow[]>();
    const byConversation = new Map<string, MessageRow[]>();
    for (const row of batch) {
      const id = row.conversation_id;
      byConversation.set(id, [...(byConversation.get(id) ?? []), row]);
    }
    const known = () => ctx.store.get().conversations;
    if ([...byConversation.keys()].some((id) => !known()[id])) await ctx.reloadConversations();
    if (!ctx.isRun(run)) return told;
    const me = ctx.myId();
    const opened = await Promise.all(
      [...byConversation].map(async ([id, rows]) => {
        // The conversation's other member; rows of an unknown conversation can only be theirs.
        const peer = known()[id]?.other_user_id ?? rows.find((row) => row.sender_id !== me)?.sender_id;
        if (!peer) return null;
        return { id, rows: await ctx.sealerFor(id, peer).openMessages(rows) };
      }),
    );
    const groups = opened.filter((g): g is NonNullable<typeof g> => !!g);
    const all = groups.flatMap((g) => g.rows);
    if (all.length) void ctx.host.cache.putMessages(all).catch(ignore(ctx.log, 'incoming messages were not cached'));
    const present = groups.filter((g) => known()[g.id]);
    const chatOpen = await Promise.all(present.map((g) => isChatOpen(g.id)));
    if (!ctx.isRun(run)) return told;
    present.forEach((g, i) => {
      const rows = account(g.id, g.rows, chatOpen[i]);
      if (rows.length) told.set(g.id, rows);
    });
    return told;
  }

  /**
   * Counts one conversation's rows of a batch into its summary and opens the chat for a nudge;
   * answers the rows the user is to be told of (none while the chat window is open).
   */
  function account(id: string, rows: MessageRow[], chatOpen: boolean): MessageRow[] {
    const me = ctx.myId();
    // A row that could not be verified may be forged: it is never a nudge or a wink, only a notice.
    const kindOf = (row: MessageRow) => (row.unverified ? 'text' : row.kind);
    const theirs = rows.filter((row) => row.sender_id !== me);
    // A "system" row of the other user changes nothing; every other row moves the last message time.
    const moving = rows.filter((row) => row.sender_id === me || kindOf(row) !== 'system');
    const newest = moving.reduce<string | null>(
      (a, row) => (!a || isLater(row.created_at, a) ? row.created_at : a),
      null,
    );
    const counted = chatOpen ? [] : theirs.filter((row) => kindOf(row) !== 'system' && kindOf(row) !== 'nudge');
    // A summary loaded after a row was written already counts it.
    const added = ctx.unread.count(id, counted).length;
    ctx.update((state) => {
      const c = state.conversations[id];
      if (!c) return null;
      const moved = newest && isLater(newest, c.last_message_at) ? { last_message_at: newest } : {};
      return { conversations: { ...state.conversations, [id]: { ...c, ...moved, unread: c.unread + added } } };
    });
    if (chatOpen) return [];
    // An open chat window handles a nudge itself; a closed one is opened in front to shake.
    if (theirs.some((row) => kindOf(row) === 'nudge')) {
      play('nudge');
      openChat(id, true, true);
    }
    // Call and file lines count, but say nothing.
    return counted.filter((row) => kindOf(row) !== 'call' && kindOf(row) !== 'file');
  }

  /** One toast for what a conversation sent: the message itself, or how many came and the newest. */
  function messageToast(id: string, rows: MessageRow[]): void {
    const last = rows[rows.length - 1];
    const sender = ctx.store.get().profiles[last.sender_id];
    const body = last.unverified
      ? `${LOCKED_TEXT} (${UNVERIFIED_MARK})`
      : last.kind === 'wink'
        ? 'sent you a wink!'
        : last.body;
    const title = rows.length === 1 ? `${nameOf(sender)} says:` : `${nameOf(sender)} sent you ${rows.length} messages`;
    toast(title, body, id, last.sender_id);
  }

  /** The user has read the conversation: nothing of a burst still coming in is toasted for it. */
  function conversationRead(conversationId: string): void {
    untold.delete(conversationId);
  }

  // Calls and transfers -------------------------------------------------------------------------

  /** Incoming calls are the call engine's concern; the hub lends it its state, client and toasts. */
  async function handleIncomingCall(row: CallRow): Promise<void> {
    const run = ctx.run();
    await answerIncomingCall(
      {
        host: ctx.host,
        client: ctx.client,
        myId: ctx.myId,
        contacts: () => ctx.store.get().contacts,
        profile: (id) => ctx.store.get().profiles[id],
        stillCurrent: () => ctx.isRun(run),
        toast: (title, body, r) => toastsOn() && toast(title, body, r.conversation_id, r.caller_id),
      },
      row,
    );
  }

  async function handleTransferRow(raw: TransferRow, inserted: boolean): Promise<void> {
    if (!raw?.id || raw.receiver_id !== ctx.myId()) return;
    const run = ctx.run();
    const row = await openTransfer(raw);
    const open = await isChatOpen(row.conversation_id);
    if (!ctx.isRun(run)) return;
    const wants =
      (inserted && row.state === 'offered') || row.state === 'uploaded' || (row.state === 'transferring' && !open);
    if (!wants || open) return;
    openChat(row.conversation_id, false);
    if (row.state !== 'offered' && row.state !== 'uploaded') return;
    play('newMessage');
    if (toastsOn()) {
      const sender = ctx.store.get().profiles[row.sender_id];
      const size = (Number(row.size) / MB).toFixed(1);
      const cloud = row.mode === 'cloud' ? ' — left in the cloud for you' : '';
      toast(
        `${nameOf(sender)} wants to send you a file`,
        `${row.name} (${size} MB)${cloud}`,
        row.conversation_id,
        row.sender_id,
      );
    }
  }

  async function checkPendingFiles(): Promise<void> {
    const client = ctx.client();
    const myId = ctx.myId();
    if (!client || !myId) return;
    const run = ctx.run();
    let rows: TransferRow[] = [];
    try {
      const { data, error } = await client
        .from('transfers')
        .select('*')
        .eq('receiver_id', myId)
        .eq('state', 'uploaded');
      if (error) throw error;
      rows = (data ?? []) as TransferRow[];
    } catch (error) {
      // A failing look counts as nothing waiting; the next resync looks again.
      ctx.log.warn('could not look for files waiting in the cloud:', error);
    }
    const fresh = rows.filter((row) => row?.id && !announced.has(row.id));
    if (fresh.length === 0 || !ctx.isRun(run)) return;
    for (const row of fresh) announced.add(row.id);
    const opened = await Promise.all(fresh.map(openTransfer));
    if (!ctx.isRun(run)) return;
    ctx.update((state) => {
      const conversations = { ...state.conversations };
      for (const row of opened) {
        const c = conversations[row.conversation_id];
        if (c) conversations[row.conversation_id] = { ...c, unread: c.unread + 1 };
      }
      return { conversations };
    });
    const groups = new Map<string, TransferRow[]>();
    for (const row of opened) groups.set(row.conversation_id, [...(groups.get(row.conversation_id) ?? []), row]);
    for (const [conversationId, files] of groups) {
      openChat(conversationId, false);
      if (!toastsOn()) continue;
      const first = files[0];
      const sender = ctx.store.get().profiles[first.sender_id];
      const what = files.length === 1 ? 'a file' : `${files.length} files`;
      toast(`${nameOf(sender)} left you ${what}`, files.map((f) => f.name).join(', '), conversationId, first.sender_id);
    }
    play('newMessage');
  }

  // Presence, badge and requests ----------------------------------------------------------------

  const mutualEntry = (userId: string) =>
    ctx.store.get().contacts.find((c) => c.profile.id === userId && c.state === 'accepted' && c.reciprocal);

  /** A key gained its first connection: a mutual contact who was not there has signed in. */
  function contactJoined(key: string, first: Meta, before: Record<string, PresenceStatus>): void {
    if (key in before || !isPresenceStatus(first.status) || first.status === 'offline') return;
    const contact = mutualEntry(key);
    if (!contact) return;
    play('signIn');
    if (!settings().notifications.signIn) return;
    void ctx.host.toast
      .show({
        id: crypto.randomUUID(),
        kind: 'signin',
        title: contact.profile.display_name,
        body: 'has just signed in.',
        avatarUrl: contact.profile.avatar_url ?? null,
        userId: key,
      })
      .catch(ignore(ctx.log, 'the sign-in toast was not shown'));
  }

  /** A key lost its last connection: a mutual contact who was shown has signed out. */
  function contactLeft(key: string, before: Record<string, PresenceStatus>): void {
    if (mutualEntry(key) && (before[key] ?? 'offline') !== 'offline') play('signOut');
  }

  /** The application's badge: the unread messages of every conversation. */
  function showBadge(count = totalUnread(ctx.store.get())): void {
    void ctx.host.app.setBadge(count).catch(ignore(ctx.log, 'the badge was not updated'));
  }

  return {
    handleIncomingMessage,
    handleIncomingCall,
    handleTransferRow,
    checkPendingFiles,
    conversationRead,
    contactJoined,
    contactLeft,
    showBadge,
  };
}
