/**
 * The history window's engine: `createHistoryEngine` gives the window its `historyStore` and the
 * operations its views call. Messages are read only from the cache, which searches inside
 * SQLite; the server is used for the download, the deletions and the emergency wipe.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createFollowerClient } from '../backend/clients.ts';
import { BUILD_CONFIG } from '../backend/config.ts';
import type { BackendConfig } from '../backend/config.ts';
import { describeError } from '../backend/describeError.ts';
import { followSession } from '../backend/follower.ts';
import type { SessionFollower } from '../backend/follower.ts';
import type { HostApi } from '../bridge/types.ts';
import type { HistoryChange } from '../shared/catalogue/index.ts';
import type { CachedMessage, CachedProfile, CachedTopic, HistoryDay } from '../shared/records/cache.ts';
import type { HubSnapshot } from '../shared/records/hub.ts';
import type { Settings } from '../shared/settings.ts';
import { createStore } from '../shared/store.ts';
import { clearAllHistory, clearConversation, clearTopic, deleteMessages, wipeConversations } from './deletion.ts';
import { downloadEverything } from './sync.ts';
import type { PendingDeletion } from './texts.ts';
import { buildTree, dayKey, passesFilter, tabTitle, userName } from './tree.ts';
import type { Filter, Names, TreeConversation } from './tree.ts';

/**
 * Filled once by `openEmergency` and then left alone, so ticks or filter changes made while the
 * question is open do not alter the target. `names` runs in the same order as `ids`; `settings` is
 * null when no hub snapshot has arrived.
 */
export interface Emergency {
  ids: string[];
  names: string[];
  all: boolean;
  settings: Settings | null;
}

/**
 * `query` is the text being typed, while `appliedSearch` is the trimmed text that reads use; the
 * two differ until `search` runs.
 */
export interface HistoryState {
  query: string;
  appliedSearch: string;
  days: HistoryDay[];
  /** The search the day entries were read with ("" for none). */
  daysSearch: string;
  /**
   * Holds the entry object that was opened; a reload of `days` does not replace it, so it can
   * outlive its place in the list.
   */
  selectedDay: HistoryDay | null;
  messages: CachedMessage[];
  profiles: Record<string, CachedProfile>;
  meId: string | null;
  snapshot: HubSnapshot | null;
  syncing: boolean;
  status: string | null;
  topics: CachedTopic[];
  filter: Filter | null;
  /**
   * Holds `dayKey` strings, not entries, because a reload brings new objects for the same days.
   */
  tickedDays: ReadonlySet<string>;
  tickedMessages: ReadonlySet<number>;
  pending: PendingDeletion | null;
  tickedConversations: ReadonlySet<string>;
  emergency: Emergency | null;
  deletion: { busy: boolean; error: string | null };
}

export const initialHistoryState = (): HistoryState => ({
  query: '',
  appliedSearch: '',
  days: [],
  daysSearch: '',
  selectedDay: null,
  messages: [],
  profiles: {},
  meId: null,
  snapshot: null,
  syncing: false,
  status: null,
  topics: [],
  filter: null,
  tickedDays: new Set(),
  tickedMessages: new Set(),
  pending: null,
  tickedConversations: new Set(),
  emergency: null,
  deletion: { busy: false, error: null },
});

export interface HistoryDeps {
  host: HostApi;
  config?: BackendConfig;
}

export type HistoryEngine = ReturnType<typeof createHistoryEngine>;

/**
 * Works on a copy, so the set held in the state is never changed in place and each toggle yields a
 * new reference.
 */
const toggled = <T>(set: ReadonlySet<T>, item: T): Set<T> => {
  const next = new Set(set);
  if (next.has(item)) next.delete(item);
  else next.add(item);
  return next;
};

const s = (n: number) => (n === 1 ? '' : 's');

export function createHistoryEngine({ host, config = BUILD_CONFIG }: HistoryDeps) {
  const store = createStore(initialHistoryState());
  const state = () => store.get();
  const patch = (partial: Partial<HistoryState>) => store.patch(partial);
  // Stays null until `followSession` resolves in `openHistory`; the token callbacks below read it
  // at call time and give null until then.
  let follower: SessionFollower | null = null;
  let client: SupabaseClient | null = null;
  const unsubscribes: Array<() => void> = [];
  // Answers of older reads are dropped when a newer one has started.
  let daysRead = 0;
  let messagesRead = 0;

  const names = (): Names => ({ snapshot: state().snapshot, profiles: state().profiles, topics: state().topics });
  // Derived on each call from the current day entries, so a conversation without any, for example
  // under a narrow search, is absent from the tree.
  const tree = (): TreeConversation[] => buildTree(state().days, state().topics);
  // Picks the client on first use and keeps it: the follower's if there is one by then, otherwise
  // one made here.
  const backend = (): SupabaseClient => {
    client ??= follower?.client ?? createFollowerClient(() => follower?.accessToken() ?? null, config);
    return client;
  };

  /** The other member's name of a conversation in the tree, or "them". */
  function otherName(conversationId: string): string {
    const node = tree().find((c) => c.id === conversationId);
    return node ? userName(names(), node.otherUserId) : 'them';
  }

  // Rereads days and topics together. Blank text means no search: "  cat " reads with "cat", "   "
  // with null. A failed read counts as an empty list, so this does not reject on a cache error.
  async function reload(search: string | null = state().appliedSearch): Promise<void> {
    const read = ++daysRead;
    const text = search && search.trim() ? search.trim() : null;
    const [days, topics] = await Promise.all([
      host.cache.historyDays(text).catch(() => [] as HistoryDay[]),
      host.cache.getTopics().catch(() => [] as CachedTopic[]),
    ]);
    // If read 1 is still waiting when read 2 starts, read 1 finds the counter at 2 and leaves the
    // state alone.
    if (read !== daysRead) return;
    // Ticks are dropped with the old list, since a ticked day may not be in the new one.
    patch({ days, daysSearch: text ?? '', topics, tickedDays: new Set() });
  }

  // Null means a newer read or a closed selection overtook this one, so the caller must leave the
  // state alone. An empty array is a real answer: no matches, or a failed read.
  async function readDay(day: HistoryDay): Promise<CachedMessage[] | null> {
    const read = ++messagesRead;
    const search = state().appliedSearch || null;
    const messages = await host.cache
      .historyMessages(day.conversation_id, day.day, search, day.topic_id)
      .catch(() => [] as CachedMessage[]);
    return read === messagesRead ? messages : null;
  }

  function clearSelection(): void {
    // Raising the counter makes a read still under way answer null, so its messages cannot appear
    // after the day was closed.
    messagesRead++;
    patch({ selectedDay: null, messages: [], tickedMessages: new Set() });
  }

  async function openHistory(): Promise<void> {
    // Listeners are registered before the first await and before `snapshot-request` goes out, so
    // the reply finds its handler in place.
    unsubscribes.push(
      host.bus.on('hub-snapshot', (snapshot) => patch({ snapshot })),
      host.bus.on('history-changed', (change: HistoryChange) => void onHistoryChanged(change)),
    );
    follower = await followSession(host, config);
    const profiles = await host.cache.getProfiles().catch(() => [] as CachedProfile[]);
    patch({
      meId: follower.session()?.user.id ?? null,
      profiles: Object.fromEntries(profiles.map((p) => [p.id, p])),
    });
    host.bus.emit('snapshot-request', null);
    await reload(null);
  }

  // Whichever conversation changed, the open day is closed and the list is reread with the applied
  // search.
  async function onHistoryChanged(_change: HistoryChange): Promise<void> {
    clearSelection();
    await reload();
  }

  function closeHistory(): void {
    // `splice(0)` empties the list while handing it over, so a second close calls no unsubscriber
    // twice.
    for (const off of unsubscribes.splice(0)) off();
    follower?.stop();
  }

  async function search(): Promise<void> {
    const appliedSearch = state().query.trim();
    // Stored before the reload because `readDay` takes its search from the state: a day opened
    // from now on is read with the same text as the list.
    patch({ appliedSearch });
    clearSelection();
    await reload(appliedSearch);
  }

  async function openDay(day: HistoryDay): Promise<void> {
    // The old messages go at once, so the previous day's text is not shown under the new day while
    // the read runs.
    patch({ selectedDay: day, messages: [], tickedMessages: new Set() });
    const messages = await readDay(day);
    if (messages) patch({ messages });
  }

  function setFilter(filter: Filter | null): void {
    patch({ filter });
  }

  const shownDays = () => state().days.filter((d) => passesFilter(d, state().filter));

  function toggleDay(key: string): void {
    patch({ tickedDays: toggled(state().tickedDays, key) });
  }

  // Judges only the days the filter shows. With A and B shown and A ticked, the result is both; a
  // second call clears them. Either way the set is replaced, so ticks on hidden days are lost.
  function toggleAllDays(): void {
    const keys = shownDays().map(dayKey);
    const all = keys.length > 0 && keys.every((k) => state().tickedDays.has(k));
    patch({ tickedDays: all ? new Set() : new Set(keys) });
  }

  function toggleMessage(id: number): void {
    patch({ tickedMessages: toggled(state().tickedMessages, id) });
  }

  function toggleAllMessages(): void {
    const ids = state().messages.map((m) => m.id);
    const all = ids.length > 0 && ids.every((id) => state().tickedMessages.has(id));
    patch({ tickedMessages: all ? new Set() : new Set(ids) });
  }

  function toggleConversation(id: string): void {
    patch({ tickedConversations: toggled(state().tickedConversations, id) });
  }

  // Covers the whole tree, regardless of the filter.
  function toggleAllConversations(): void {
    const ids = tree().map((c) => c.id);
    const all = ids.length > 0 && ids.every((id) => state().tickedConversations.has(id));
    patch({ tickedConversations: all ? new Set() : new Set(ids) });
  }

  // Deletion

  function askDelete(pending: PendingDeletion): void {
    // Resetting `deletion` keeps an error from an earlier attempt out of the new question.
    patch({ pending, deletion: { busy: false, error: null } });
  }

  // Looks through all loaded days rather than the shown ones, so a ticked day hidden by the filter
  // is included.
  const askDeleteDays = () => {
    const entries = state().days.filter((d) => state().tickedDays.has(dayKey(d)));
    if (entries.length > 0) askDelete({ kind: 'days', entries });
  };
  const askDeleteMessages = () => {
    const day = state().selectedDay;
    // Ids come from the loaded messages, so a tick without a loaded message is ignored.
    const ids = state()
      .messages.map((m) => m.id)
      .filter((id) => state().tickedMessages.has(id));
    if (day && ids.length > 0) askDelete({ kind: 'messages', conversationId: day.conversation_id, ids });
  };
  const askDeleteTopic = (conversationId: string, topicId: string) =>
    askDelete({ kind: 'topic', conversationId, topicId, title: tabTitle(names(), topicId) });
  const askDeleteConversation = (conversationId: string) => askDelete({ kind: 'conversation', conversationId });
  const askDeleteAll = () => askDelete({ kind: 'all' });

  function cancelDelete(): void {
    patch({ pending: null, deletion: { busy: false, error: null } });
  }

  // Collects every id before deleting anything, so a failed cache read throws while all messages
  // are still there. Ids are grouped by conversation: days of 3 and 2 messages in A and one of 4
  // in B make two calls, with 5 and 4 ids.
  async function deleteDays(entries: HistoryDay[]): Promise<string | void> {
    const perConversation = new Map<string, number[]>();
    for (const entry of entries) {
      // The whole day goes, whatever the search shows of it.
      const messages = await host.cache.historyMessages(entry.conversation_id, entry.day, null, entry.topic_id);
      const ids = perConversation.get(entry.conversation_id) ?? [];
      ids.push(...messages.map((m) => m.id));
      perConversation.set(entry.conversation_id, ids);
    }
    for (const [conversationId, ids] of perConversation) {
      const failure = await deleteMessages(host, backend(), conversationId, ids, false);
      // The first failure ends the loop; conversations handled before it stay deleted.
      if (failure) return failure;
    }
  }

  // A returned string is the failure text; nothing returned means success. Some failures are
  // thrown instead, and `runDelete` treats both alike.
  async function run(pending: PendingDeletion): Promise<string | void> {
    switch (pending.kind) {
      case 'days':
        return deleteDays(pending.entries);
      case 'messages':
        return deleteMessages(host, backend(), pending.conversationId, pending.ids, false);
      case 'topic':
        return clearTopic(host, backend(), pending.conversationId, pending.topicId, false);
      case 'conversation':
        return clearConversation(host, backend(), pending.conversationId, false);
      case 'all':
        return clearAllHistory(host, backend(), false);
    }
  }

  async function runDelete(): Promise<void> {
    const pending = state().pending;
    // The busy flag is set before the first await, so a second click during a run does nothing.
    if (!pending || state().deletion.busy) return;
    patch({ deletion: { busy: true, error: null } });
    let failure: string | void;
    try {
      failure = await run(pending);
    } catch (error) {
      failure = describeError(error);
    }
    if (failure) {
      // `pending` is kept, so the question stays open with the error and can be tried again.
      patch({ deletion: { busy: false, error: failure } });
      return;
    }
    const n = pending.kind === 'messages' ? pending.ids.length : 0;
    const status =
      pending.kind === 'messages'
        ? `Deleted ${n} message${s(n)}.`
        : pending.kind === 'all'
          ? 'All history deleted.'
          : 'Deleted.';
    const filter = state().filter;
    // A filter must not keep pointing at something just deleted. Deleting topic t1 drops a filter
    // on t1 but keeps one on t2 or on the whole conversation.
    const clearsFilter =
      pending.kind === 'conversation' ||
      pending.kind === 'all' ||
      (pending.kind === 'topic' && filter?.topicId !== undefined && filter.topicId === pending.topicId);
    patch({
      pending: null,
      deletion: { busy: false, error: null },
      status,
      tickedMessages: new Set(),
      ...(clearsFilter ? { filter: null } : {}),
    });
    // After a message deletion the day stays open, so that what is left of it can be reread below.
    if (pending.kind !== 'messages') clearSelection();
    await reload();
    // Read again after the reload, because the selection may have changed or closed meanwhile.
    const day = state().selectedDay;
    if (pending.kind === 'messages' && day) {
      const messages = await readDay(day);
      if (!messages) return;
      // Nothing left to show under the current search, so the day is closed instead of standing
      // open and empty.
      if (messages.length === 0) clearSelection();
      else patch({ messages });
    }
  }

  // Download and emergency wipe

  async function syncAll(): Promise<void> {
    const snapshot = state().snapshot;
    if (!snapshot || state().syncing) return;
    patch({ syncing: true, status: 'Downloading history…' });
    try {
      const fresh = createFollowerClient(() => follower?.accessToken() ?? null, config);
      // Pages are cached as they arrive, so those written before a thrown error remain.
      const written = await downloadEverything(host, fresh, snapshot, state().meId);
      patch({ status: `Downloaded ${written} messages.` });
      // Awaited inside the `try`, so `syncing` stays true until the list shows the downloaded
      // messages.
      await reload();
    } catch (error) {
      patch({ status: `Sync failed: ${describeError(error)}` });
    } finally {
      patch({ syncing: false });
    }
  }

  /** Every conversation known: the snapshot's and the tree's, with their other members. */
  function allConversations(): Map<string, string> {
    const all = new Map<string, string>();
    for (const c of Object.values(state().snapshot?.conversations ?? {})) all.set(c.id, c.other_user_id);
    // The tree only fills gaps; where both know a conversation, the snapshot's other member
    // stands.
    for (const c of tree()) if (!all.has(c.id)) all.set(c.id, c.otherUserId);
    return all;
  }

  function openEmergency(): void {
    const all = allConversations();
    const ticked = [...state().tickedConversations];
    const filter = state().filter;
    // Ticks win over the filter, and the filter over everything known. A filter on one tab still
    // targets its whole conversation.
    const target = ticked.length > 0 ? ticked : filter ? [filter.conversationId] : [...all.keys()];
    if (target.length === 0) return;
    const nameOf = (id: string) => {
      const other = all.get(id);
      return other ? userName(names(), other) : 'Unknown';
    };
    // `all` needs more than one target: three of three known gives true, while a sole known
    // conversation gives false and is therefore named in the final status.
    patch({
      emergency: {
        ids: target,
        names: target.map(nameOf),
        all: target.length > 1 && target.length === all.size,
        settings: state().snapshot?.settings ?? null,
      },
    });
  }

  /** The emergency wipe's action. */
  function wipeTarget(): Promise<string | void> {
    // Changes no state itself; `finishEmergency` must follow to close the question and refresh the
    // list.
    const emergency = state().emergency;
    return emergency ? wipeConversations(host, backend(), emergency.ids) : Promise.resolve();
  }

  async function finishEmergency(wiped: boolean): Promise<void> {
    // Taken before the patch clears it, since the status text below needs its names.
    const emergency = state().emergency;
    patch({ emergency: null });
    if (!wiped || !emergency) return;
    const who = emergency.all ? 'all conversations' : emergency.names.join(', ');
    patch({ status: `Deleted from the server for both sides: ${who}.`, tickedConversations: new Set(), filter: null });
    clearSelection();
    await reload();
  }

  return {
    historyStore: store,
    openHistory,
    closeHistory,
    // Only stores the text; nothing is read until `search` applies it.
    setQuery: (query: string) => patch({ query }),
    search,
    openDay,
    setFilter,
    toggleDay,
    toggleAllDays,
    toggleMessage,
    toggleAllMessages,
    toggleConversation,
    toggleAllConversations,
    askDeleteDays,
    askDeleteMessages,
    askDeleteTopic,
    askDeleteConversation,
    askDeleteAll,
    cancelDelete,
    runDelete,
    syncAll,
    openEmergency,
    wipeTarget,
    finishEmergency,
    /** Derived views of the state, shared with the view. */
    tree,
    shownDays,
    names,
    otherName,
  };
}
