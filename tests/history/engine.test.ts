/**
 * The history window's engine on a real host and cache against the embedded backend: the
 * download of everything the server still holds, page by page and at most 50 pages, its failure,
 * and what the emergency button is given and says when it is done.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHistoryEngine } from '../../src/history/engine.ts';
import type { HistoryEngine } from '../../src/history/engine.ts';
import { SYNC_MAX_PAGES, SYNC_PAGE } from '../../src/history/sync.ts';
import type { HubSnapshot } from '../../src/shared/records/hub.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, makePerson, snapshotFor, waitFor } from '../support/chatKit.ts';
import type { Person } from '../support/chatKit.ts';

/**
 * These are filled once in beforeAll, and rows written to the backend stay there from one test to
 * the next. Ann's cache is the part that is emptied before each test.
 */
let backend: LocalBackend;
let ann: Person;
let bob: Person;
let cid: Person;
let annBob: string;
let annCid: string;
let snapshot: HubSnapshot;
const engines: HistoryEngine[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  [ann, bob, cid] = await Promise.all([
    makePerson(backend, 'Ann', { key: false }),
    makePerson(backend, 'Bob', { key: false }),
    makePerson(backend, 'Cid', { key: false }),
  ]);
  annBob = await befriend(ann, bob);
  annCid = await befriend(ann, cid);
  snapshot = await snapshotFor(ann, bob, annBob);
  // The snapshot is built for Ann and Bob, so the second conversation is a copy with its own id
  // and other member. Cid's profile must be added too, because the emergency tests expect his
  // name.
  snapshot.conversations[annCid] = { ...snapshot.conversations[annBob], id: annCid, other_user_id: cid.id };
  snapshot.profiles[cid.id] = await cid.profile();
  // openEngine looks this window up by its kind and asserts that it exists, so it has to be open
  // before the first test runs.
  await ann.computer.main.windows.openHistory();
  // Three accounts on a fresh backend: slow on a busy machine.
}, 180_000);
afterAll(async () => {
  // Engines are closed while the host and the backend still run. The optional calls below let the
  // teardown finish even when beforeAll failed halfway.
  for (const engine of engines) engine.closeHistory();
  await Promise.all([ann?.stop(), bob?.stop(), cid?.stop()]);
  await backend?.stop();
});
// Without this, count and minId would include rows left by an earlier download.
beforeEach(() => ann.computer.main.cache.clear());

async function openEngine(url = backend.url): Promise<HistoryEngine> {
  // Every engine of this file is attached to the same window; what differs between them is the
  // store and, in one test, the server address.
  const window = [...ann.computer.platform.windows.values()].find((w) => w.kind === 'history')!;
  const engine = createHistoryEngine({
    host: ann.computer.windowApi(window),
    config: { url, anonKey: backend.anonKey },
  });
  engines.push(engine);
  await engine.openHistory();
  // The snapshot travels over the main bus to the window and arrives some time later, hence the
  // wait. Tests that tick conversations or open the emergency pane need it in the store first.
  ann.computer.main.bus.emit('hub-snapshot', snapshot);
  await waitFor(() => engine.historyStore.get().snapshot, 'the snapshot');
  return engine;
}

describe('downloading everything', () => {
  it('stores the newest 50 pages of 500 of a long conversation, and the topics and other conversations', async () => {
    // With 50 pages of 500 this is 25,007 rows, seven more than the download may fetch.
    const total = SYNC_PAGE * SYNC_MAX_PAGES + 7;
    // The rows go in batches of 5000: five full ones and a last one of 7.
    for (let from = 0; from < total; from += 5000) {
      const rows = Array.from({ length: Math.min(5000, total - from) }, (_, i) => ({
        conversation_id: annBob,
        sender_id: bob.id,
        body: `line ${from + i}`,
      }));
      const { error } = await bob.client.from('messages').insert(rows);
      if (error) throw error;
    }
    const topic = await cid.client
      .from('topics')
      .insert({ conversation_id: annCid, title: 'Books', created_by: cid.id })
      .select('*')
      .single();
    expect(topic.error).toBeNull();
    const inTopic = await cid.client
      .from('messages')
      .insert({ conversation_id: annCid, sender_id: cid.id, body: 'a book', topic_id: topic.data.id })
      .select('*')
      .single();
    expect(inTopic.error).toBeNull();

    const engine = await openEngine();
    await engine.syncAll();

    // 25,000 messages of the long conversation plus the one in Cid's topic, so the status must say
    // 25001.
    const written = SYNC_PAGE * SYNC_MAX_PAGES + 1;
    expect(engine.historyStore.get()).toMatchObject({ syncing: false, status: `Downloaded ${written} messages.` });
    const cache = ann.computer.main.cache;
    expect(await cache.count(annBob)).toBe(SYNC_PAGE * SYNC_MAX_PAGES);
    // Both ends of range are inclusive, so this picks the one row at index 24,999 counted from the
    // newest. If its id is the lowest in the cache and the count is 25,000, the seven oldest rows
    // are the ones left out.
    const { data: oldest } = await ann.client
      .from('messages')
      .select('id')
      .eq('conversation_id', annBob)
      .order('id', { ascending: false })
      .range(SYNC_PAGE * SYNC_MAX_PAGES - 1, SYNC_PAGE * SYNC_MAX_PAGES - 1)
      .single();
    expect(await cache.minId(annBob)).toBe((oldest as { id: number }).id);
    expect((await cache.getTopics(annCid)).map((t) => t.title)).toEqual(['Books']);
    expect((await cache.getMessages(annCid)).map((m) => [m.body, m.topic_id])).toEqual([['a book', topic.data.id]]);
    expect((await cache.getConversations()).map((c) => c.id).sort()).toEqual([annBob, annCid].sort());
    // The day list is read again: both conversations are in it.
    expect(new Set(engine.historyStore.get().days.map((d) => d.conversation_id))).toEqual(new Set([annBob, annCid]));
  }, 300_000);

  it('says why it stopped when the server cannot be reached', async () => {
    // The test expects no server on this local port, so the connection itself fails while the key
    // is still a valid one.
    const engine = await openEngine('http://127.0.0.1:9');
    // The failure must not escape as a rejection: syncAll resolves, and the reason is read from
    // the status.
    await engine.syncAll();
    expect(engine.historyStore.get()).toMatchObject({
      syncing: false,
      status: 'Sync failed: Cannot reach the server. Check your internet connection.',
    });
  });
});

describe('the emergency button', () => {
  it.each([
    ['nobody ticked: every conversation, as all', [], { names: ['Bob', 'Cid'], all: true }, 'all conversations'],
    ['one ticked: that one', ['annCid'], { names: ['Cid'], all: false }, 'Cid'],
  ])('%s', async (_, ticked, given, said) => {
    const engine = await openEngine();
    // The table is built when the tests are collected, before beforeAll has set the ids. It
    // therefore holds the name of the variable, which is turned into the id here.
    for (const name of ticked) engine.toggleConversation(name === 'annCid' ? annCid : annBob);
    engine.openEmergency();
    const emergency = engine.historyStore.get().emergency!;
    // The names are copied before sorting so that the array in the store is not reordered.
    expect({ names: [...emergency.names].sort(), all: emergency.all }).toEqual(given);
    expect(emergency.settings).toEqual(snapshot.settings);
    // Ending with false closes the pane without a status and must keep the ticks, since the second
    // opening below still has to report Cid alone in the second case.
    await engine.finishEmergency(false);
    expect(engine.historyStore.get()).toMatchObject({ emergency: null, status: null });
    engine.openEmergency();
    await engine.finishEmergency(true);
    expect(engine.historyStore.get()).toMatchObject({
      emergency: null,
      status: `Deleted from the server for both sides: ${said}.`,
      filter: null,
      selectedDay: null,
    });
    // A finished wipe also drops the ticks, so the next press would start again from nobody
    // ticked.
    expect(engine.historyStore.get().tickedConversations.size).toBe(0);
  });
});
