/**
 * What the main window does about each new message, call and transfer heard on "hub-db" while no
 * window of that conversation handles it: unread counts, sounds, toasts, the dock and windows.
 */
import { LOCKED_TEXT, UNVERIFIED_MARK } from '../e2e/index.ts';
import type { ToastPayload } from '../shared/catalogue/index.ts';
import type { ConversationSummary, ProfileRow } from '../shared/records/hub.ts';
import type { CallRow, MessageRow, TransferRow } from '../shared/records/rows.ts';
import { answerIncomingCall } from '../calls/incoming.ts';
import type { HubContext } from './context.ts';

export { CALL_FRESH_MS } from '../calls/incoming.ts';
const MB = 1_048_576;

/** Whether time `a` comes after `b` (none counts as before everything). */
function isLater(a: string, b: string | null): boolean {
  if (!b) return true;
  const [ta, tb] = [Date.parse(a), Date.parse(b)];
  return Number.isNaN(ta) || Number.isNaN(tb) || ta > tb;
}

const nameOf = (profile: ProfileRow | undefined) => profile?.display_name || 'Someone';

export function notificationHandlers(ctx: HubContext, announced: Set<string>) {
  const settings = () => ctx.store.get().settings;
  const toastsOn = () => settings().notifications.newMessage;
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
    void ctx.host.toast.show(payload).catch(() => {});
  }

  function patchConversation(id: string, change: (c: ConversationSummary) => Partial<ConversationSummary>): void {
    ctx.update((state) => {
      const current = state.conversations[id];
      if (!current) return null;
      return { conversations: { ...state.conversations, [id]: { ...current, ...change(current) } } };
    });
  }

  async function findConversation(id: string): Promise<ConversationSummary | null> {
    const known = ctx.store.get().conversations[id];
    if (known) return known;
    await ctx.reloadConversations();
    return ctx.store.get().conversations[id] ?? null;
  }

  const isChatOpen = (conversationId: string) => ctx.host.windows.isChatOpen(conversationId).catch(() => false);
  const openChat = (conversationId: string, focus: boolean, nudge = false) =>
    void ctx.host.windows.openChat({ conversationId, nudge }, focus).catch(() => {});

  async function handleIncomingMessage(raw: MessageRow): Promise<void> {
    if (!raw?.conversation_id) return;
    const run = ctx.run();
    const summary = await findConversation(raw.conversation_id);
    // The conversation's other member; a message of an unknown conversation can only be theirs.
    const peer = summary?.other_user_id ?? (raw.sender_id !== ctx.myId() ? raw.sender_id : null);
    if (!peer || !ctx.isRun(run)) return;
    const [row] = await ctx.sealerFor(raw.conversation_id, peer).openMessages([raw]);
    void ctx.host.cache.putMessages([row]).catch(() => {});
    const conversation = summary;
    if (!conversation || !ctx.isRun(run)) return;
    const moved = () => ({ last_message_at: row.created_at });
    // A summary loaded after the row was written already counts it: only a newer row adds one.
    const counted = (c: ConversationSummary) =>
      isLater(row.created_at, c.last_message_at) ? { ...moved(), unread: c.unread + 1 } : {};
    if (row.sender_id === ctx.myId()) return patchConversation(conversation.id, moved);
    // A row that could not be verified may be forged: it is never a nudge or a wink, only a notice.
    const kind = row.unverified ? 'text' : row.kind;
    if (kind === 'system') return;
    const open = await isChatOpen(conversation.id);
    if (!ctx.isRun(run)) return;
    if (kind === 'nudge') {
      if (!open) {
        ctx.play('nudge');
        openChat(conversation.id, true, true);
      }
      return patchConversation(conversation.id, moved);
    }
    if (open) return patchConversation(conversation.id, moved);
    // Counted on the summary as it is now, so rows handled side by side all count.
    patchConversation(conversation.id, counted);
    if (kind === 'call' || kind === 'file') return;
    ctx.play('newMessage');
    if (settings().notifications.bounceDock) void ctx.host.app.bounce(false).catch(() => {});
    if (toastsOn()) {
      const sender = ctx.store.get().profiles[row.sender_id];
      const body = row.unverified
        ? `${LOCKED_TEXT} (${UNVERIFIED_MARK})`
        : kind === 'wink'
          ? 'sent you a wink!'
          : row.body;
      toast(`${nameOf(sender)} says:`, body, conversation.id, row.sender_id);
    }
  }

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
    ctx.play('newMessage');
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
      if (!error) rows = (data ?? []) as TransferRow[];
    } catch {
      // a failing look counts as nothing waiting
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
    ctx.play('newMessage');
  }

  return { handleIncomingMessage, handleIncomingCall, handleTransferRow, checkPendingFiles };
}
