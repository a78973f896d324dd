/**
 * The chat engine of one chat window: `createChatEngine` gives the window its `chatStore`, its
 * `chatEvents` and the operations its views call. One engine per window load.
 */
import { describeError } from '../backend/describeError.ts';
import { followSession } from '../backend/follower.ts';
import type { HistoryChange } from '../shared/catalogue/index.ts';
import type { FileDescription } from '../shared/records/files.ts';
import type { ProfileRow } from '../shared/records/hub.ts';
import type { TopicRow, TransferRow } from '../shared/records/rows.ts';
import { cancel, createContext, otherwise, patch, play, quietly, state } from './context.ts';
import type { ChatContext, ChatDeps } from './context.ts';
import { removeChannel, resume, subscribe } from './channel.ts';
import { readComposerText } from './composer.ts';
import type { ComposerAnswer } from './composer.ts';
import type { FormatRecord } from './format.ts';
import { onHistoryChanged, removeMessages } from './history.ts';
import { markRead } from './incoming.ts';
import { loadInitial, loadOlder } from './loading.ts';
import { followNudges, NUDGE_LIMIT_TEXT, sendNudge, sendWink } from './nudges.ts';
import { notifyTyping, prepareText, retryMessage, sendText } from './sending.ts';
import { applySnapshot, reopenLocked } from './snapshot.ts';
import {
  createTopic,
  deleteTopicTab,
  dropTopic,
  loadTopics,
  renameTopic,
  setActiveTopic,
  tabKey,
  upsertTopic,
} from './topics.ts';
import { securityCode, sealRow, sendBlocker, trustActiveKey } from './trust.ts';
import { windowLog } from '../bridge/log.ts';

export type { ChatDeps, PlaySound } from './context.ts';

/**
 * Derived from what the factory returns, so an operation added there is part of the type without a
 * second declaration.
 */
export type ChatEngine = ReturnType<typeof createChatEngine>;

/**
 * Starts the transfer engine once the client, the own id and the other user are all known. It is
 * handed to `applySnapshot` as a callback and may run many times: while something is missing it
 * does nothing, and after the first start the flag stops it.
 */
function maybeStartTransfers(ctx: ChatContext): void {
  const s = state(ctx);
  if (ctx.transfersStarted || !ctx.client || !s.meId || !s.other) return;
  ctx.transfersStarted = true;
  const client = ctx.client;
  ctx.transfers.start({
    conversationId: s.conversationId,
    meId: s.meId,
    otherId: s.other.id,
    client,
    // A function rather than a value, so that the transfer engine reads the channel current at the
    // time of use and not the one present at the start.
    channel: () => ctx.channel,
    relayOnly: s.settings.calls.relayByDefault,
    // The main tab is the empty string in the state but null as a topic id, so '' becomes null
    // here.
    activeTopic: () => state(ctx).activeTopic || null,
    sealRow: (row) => sealRow(ctx, row),
    sealTransfer: (transfer, file) => ctx.sealer.transfer(transfer, file),
    openTransfers: (rows) => ctx.sealer.openTransfers(rows),
    sealer: ctx.sealer,
    onEvent: (event) => {
      // Only offers made to this user are announced; the user's own offers make no sound here. The
      // unread count and the flashing are for a window without focus.
      if (event.type === 'offer' && event.transfer.receiver_id === state(ctx).meId) {
        play(ctx, 'newMessage');
        if (!state(ctx).focused) {
          patch(ctx, { pendingUnread: state(ctx).pendingUnread + 1 });
          if (state(ctx).settings.notifications.flashWindow)
            quietly(ctx, ctx.host.windows.flash(true), 'the window did not flash');
        }
      } else if (event.type === 'done') {
        play(ctx, 'send');
      }
    },
  });
}

export function createChatEngine(deps: ChatDeps) {
  const ctx = createContext(deps);
  const { host } = ctx;
  const startTransfers = () => maybeStartTransfers(ctx);

  // Brings the window up in a fixed order: session and own key, listeners, settings, cached
  // topics, then messages and the channel. Later steps read what earlier ones put into `ctx` and
  // the state, such as `ctx.client` and `meId`.
  async function initChat(conversationId: string, openedByNudge = false): Promise<void> {
    patch(ctx, { conversationId });
    ctx.follower = await followSession(host, ctx.config);
    ctx.client = ctx.follower.client;
    const session = ctx.follower.session();
    // Without a session `meId` stays null, and then neither drafts are sealed nor transfers
    // started, since both check it first.
    patch(ctx, { meId: session?.user.id ?? null });
    if (session) {
      const own = await host.e2e.local(session.user.id).catch(otherwise(ctx, 'the own key was not read', null));
      ctx.ownKeyId = own?.keyId ?? null;
      ctx.ownPublicKey = own?.publicKey ?? null;
      patch(ctx, { e2e: { ...state(ctx).e2e, mine: !!own } });
    }

    const online = () => resume(ctx);
    const beforeUnload = () => ctx.transfers.dispose();
    // Each registration gives back the function that undoes it; `disposeChat` runs the whole
    // collection, so a new listener belongs in this list as well.
    ctx.unsubscribes.push(
      host.bus.on('hub-snapshot', (snapshot) => applySnapshot(ctx, snapshot, startTransfers)),
      host.bus.on('transfer-progress', (notice) => ctx.transfers.progress(notice)),
      host.bus.on('settings-changed', (settings) => patch(ctx, { settings })),
      host.bus.on('history-changed', (change) => onHistoryChanged(ctx, change)),
      host.bus.on('profile-changed', (profile) => onProfileChanged(profile)),
      host.app.onPowerResume(online),
    );
    // Where there is no `window` object these two listeners are left out, and the rest of the
    // engine works without them.
    if (typeof window !== 'undefined') {
      window.addEventListener('online', online);
      window.addEventListener('beforeunload', beforeUnload);
      ctx.unsubscribes.push(() => {
        window.removeEventListener('online', online);
        window.removeEventListener('beforeunload', beforeUnload);
      });
    }

    try {
      const settings = await host.settings.get();
      patch(ctx, { settings });
      if (ctx.client) ctx.transfers.configureIce(ctx.client, settings.calls.turnFunction);
    } catch (error) {
      // Unreadable settings do not stop the chat from opening: the state keeps the settings it had
      // and loading goes on.
      windowLog('chat', host).warn('could not read the settings:', describeError(error));
    }
    // Asked for only after the `hub-snapshot` listener is in place, so that a quick answer is not
    // missed.
    host.bus.emit('snapshot-request', null);

    const [remembered, cached] = await Promise.all([
      host.cache.getMeta(tabKey(conversationId)).catch(otherwise(ctx, 'the remembered tab was not read', null)),
      host.cache.getTopics(conversationId).catch(otherwise(ctx, 'the cached topics were not read', [])),
    ]);
    const topics = (cached as TopicRow[]).filter((t) => t.conversation_id === conversationId);
    // The remembered tab is used only if its topic is among the cached ones. With topics "a" and
    // "b", a remembered "b" is opened again, while a remembered "c" falls back to '', the main
    // tab.
    patch(ctx, { topics, activeTopic: remembered && topics.some((t) => t.id === remembered) ? remembered : '' });

    await loadInitial(ctx);
    await subscribe(ctx);
    // Not awaited: the cached topics already serve the tabs, so opening need not wait for this
    // load.
    void loadTopics(ctx);

    ctx.unsubscribes.push(followNudges(ctx, openedByNudge));
  }

  function onProfileChanged(profile: ProfileRow): void {
    const s = state(ctx);
    // The check for an id comes first so that a profile without one cannot equal the missing id of
    // an other user not yet known.
    if (profile.id && profile.id === s.other?.id) patch(ctx, { other: profile });
    if (profile.id && profile.id === s.meId) patch(ctx, { me: profile });
  }

  async function disposeChat(): Promise<void> {
    // Set before anything is torn down, because work still under way looks at it; `sealNext`, for
    // one, starts no further seal once it is true.
    ctx.disposed = true;
    // `splice(0)` empties the list while handing it over, so a second call to `disposeChat` finds
    // nothing left to undo.
    for (const unsubscribe of ctx.unsubscribes.splice(0)) unsubscribe();
    // Loops over a copy, so `cancel` may take timers out of the collection meanwhile.
    for (const timer of [...ctx.timers]) cancel(ctx, timer);
    ctx.transfersStarted = false;
    ctx.transfers.dispose();
    await removeChannel(ctx);
    ctx.follower?.stop();
  }

  /** Files to send: without a mode they go direct while the other user is online, else by the cloud. */
  async function sendFiles(files: FileDescription[], mode?: TransferRow['mode']): Promise<string | void> {
    // An empty list is no error and gives undefined; a string as result is the reason for a
    // refusal, to be shown to the user.
    if (files.length === 0) return;
    const s = state(ctx);
    if (s.otherBlocked) return 'You cannot send files to a blocked contact.';
    const blocker = sendBlocker(s);
    if (blocker) return blocker.message;
    // A mode given by the caller always wins. Without one, any status other than 'offline' gives
    // 'p2p', and 'offline' gives 'cloud'.
    return ctx.transfers.offer(files, mode ?? (s.otherStatus !== 'offline' ? 'p2p' : 'cloud'));
  }

  /** Whether the user chooses how files go: only while a direct send could reach the other user. */
  const asksSendMode = () => state(ctx).otherStatus !== 'offline';

  /** The composer's text: a nudge, a wink, or a message in the composer's format. */
  function sendComposerText(text: string): ComposerAnswer {
    // The same reading of the text decides in `composerChanged` what gets sealed ahead, so both
    // agree on what counts as a message.
    const intent = readComposerText(text);
    switch (intent.type) {
      case 'none':
        return { asked: 'none', refused: null };
      case 'nudge':
        // Only 'rate-limited' is turned into a refusal with a text; any other result counts as
        // accepted.
        return { asked: 'nudge', refused: sendNudge(ctx) === 'rate-limited' ? NUDGE_LIMIT_TEXT : null };
      case 'wink':
        void sendWink(ctx, intent.winkId);
        return { asked: 'wink', refused: null };
      case 'text': {
        const refused = sendText(ctx, intent.body, state(ctx).settings.defaultFormat);
        // A string is the reason why the message was refused. Any other result is reported as no
        // refusal at once, without waiting for the sending to end.
        return { asked: 'text', refused: typeof refused === 'string' ? refused : null };
      }
    }
  }

  /** The composer's words changed: typing is told, and a message is sealed ahead of Enter. */
  function composerChanged(text: string): void {
    notifyTyping(ctx);
    const intent = readComposerText(text);
    // Uses the same body and format as `sendComposerText`. Both are part of the draft's key, so if
    // the two methods differed here, no draft would match at Enter. Nudges, winks and empty text
    // are not sealed.
    if (intent.type === 'text') prepareText(ctx, intent.body, state(ctx).settings.defaultFormat);
  }

  return {
    chatStore: ctx.store,
    chatEvents: ctx.events,
    /** This window's backend client, once started (the delete dialog and the transfer engine use it). */
    client: () => ctx.client,
    /** The window's transfer engine, whose store the file cards draw. */
    transfers: ctx.transfers.engine,
    initChat,
    disposeChat,
    sendText: (body: string, format: FormatRecord | null) => sendText(ctx, body, format),
    /** The composer's words changed: they are sealed ahead, so that Enter sends them at once. */
    prepareText: (body: string, format: FormatRecord | null) => prepareText(ctx, body, format),
    retryMessage: (clientId: string) => retryMessage(ctx, clientId),
    sendNudge: () => sendNudge(ctx),
    sendWink: (winkId: string) => sendWink(ctx, winkId),
    notifyTyping: () => notifyTyping(ctx),
    sendComposerText,
    composerChanged,
    setFocused(focused: boolean) {
      patch(ctx, { focused });
      // Gaining the focus marks the messages as read; losing it only changes the state.
      if (focused) markRead(ctx);
    },
    markRead: () => markRead(ctx),
    loadOlder: () => loadOlder(ctx),
    /** The composer's format: this window uses it at once, and every chat window from then on. */
    async saveDefaultFormat(format: FormatRecord) {
      const settings = state(ctx).settings;
      // Merged over the old format, so a partial choice keeps the rest: `{ bold: true }` on size
      // 12 stays size 12.
      patch(ctx, { settings: { ...settings, defaultFormat: { ...settings.defaultFormat, ...format } } });
      try {
        // Only the chosen members are sent to the host, and the settings it answers with replace
        // the merged ones. If saving fails, this window keeps the merged format and shows the
        // error.
        patch(ctx, { settings: await host.settings.set({ defaultFormat: format }) });
      } catch (error) {
        patch(ctx, { error: describeError(error) });
      }
    },
    sendFiles,
    asksSendMode,
    sendBlocker: () => sendBlocker(state(ctx)),
    /** Trusts the peer's new key and opens what it sealed, without a reload. */
    async acceptPeerKey() {
      // The false accepts the key without marking the peer as verified. Locked messages are opened
      // again only when the key was taken as trusted.
      if (await trustActiveKey(ctx, false)) await reopenLocked(ctx);
    },
    async setPeerVerified(verified: boolean) {
      if (await trustActiveKey(ctx, verified)) await reopenLocked(ctx);
    },
    securityCode: () => securityCode(ctx),
    removeMessages: (ids: number[]) => removeMessages(ctx, ids),
    onHistoryChanged: (change: HistoryChange) => onHistoryChanged(ctx, change),
    loadTopics: () => loadTopics(ctx),
    createTopic: (title: string) => createTopic(ctx, title),
    renameTopic: (topicId: string, title: string) => renameTopic(ctx, topicId, title),
    setActiveTopic: (tabId: string) => setActiveTopic(ctx, tabId),
    // Unless the caller asks for everyone, the deletion is requested with `forEveryone` false.
    deleteTopicTab: (topicId: string, forEveryone = false) => deleteTopicTab(ctx, topicId, forEveryone),
    upsertTopic: (topic: TopicRow) => upsertTopic(ctx, topic),
    dropTopic: (topicId: string) => dropTopic(ctx, topicId),
    clearError: () => patch(ctx, { error: null }),
  };
}
