/**
 * The history operations against the embedded backend, each person on a real host with a real
 * cache: what reaches the server, in what order, what the other member keeps, what the cache
 * and the other windows are told, and what a refusal, a lost connection or a server without the
 * procedures leaves behind.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  HISTORY_UPDATE_TEXT,
  WIPE_UPDATE_TEXT,
  applyRemoteWipe,
  clearAllHistory,
  clearConversation,
  clearTopic,
  deleteMessages,
  wipeConversations,
} from '../../src/history/index.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, makePerson } from '../support/chatKit.ts';
import type { Person } from '../support/chatKit.ts';
import { received } from '../support/testHost.ts';
import { cacheRows, recordingClient, visibleIds, writeMessages } from '../support/historyKit.ts';
import type { RecordingClient } from '../support/historyKit.ts';

/**
 * The accounts and the server's rows last for the whole file, while the recording client, the
 * inbox and the caches start fresh in each test. Messages from earlier tests may therefore still
 * be on the server, which is why some checks ask whether a row is contained instead of comparing
 * whole lists.
 */
let backend: LocalBackend;
let ann: Person;
let bob: Person;
let cid: Person;
let annBob: string;
let annCid: string;
let net: RecordingClient;
let annHistory: MemoryWindow;

const UNREACHABLE = 'Cannot reach the server. Check your internet connection.';

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  [ann, bob, cid] = await Promise.all([
    makePerson(backend, 'Ann', { key: false }),
    makePerson(backend, 'Bob', { key: false }),
    makePerson(backend, 'Cid', { key: false }),
  ]);
  annBob = await befriend(ann, bob);
  annCid = await befriend(ann, cid);
  // Another window of Ann's, to hear what the operations announce.
  await ann.computer.main.windows.openHistory();
  annHistory = [...ann.computer.platform.windows.values()].find((w) => w.kind === 'history')!;
  // Three accounts on a fresh backend: slow on a busy machine.
}, 180_000);
afterAll(async () => {
  await Promise.all([ann?.stop(), bob?.stop(), cid?.stop()]);
  await backend?.stop();
});
beforeEach(async () => {
  // A new client starts with an empty request list, and a dropped call or a removed procedure set
  // up by one test does not reach the next.
  net = await recordingClient(backend, ann);
  // The array is emptied in place, because the window keeps delivering into this same one.
  annHistory.inbox.length = 0;
  await Promise.all([ann, bob, cid].map((p) => p.computer.main.cache.clear()));
});

/**
 * A function, because ann is not set until beforeAll has run.
 */
const host = () => ann.computer.main;
/**
 * The high limit is passed so that a list of 501 messages comes back whole.
 */
const cachedIds = async (person: Person, conversationId: string) =>
  (await person.computer.main.cache.getMessages(conversationId, 100_000)).map((m) => m.id);
const notices = () => received(annHistory, 'history-changed');
/**
 * The topic is written with the person's own client, so the server treats that person as its
 * creator. An error is thrown at once, since the test could not go on without the row.
 */
const topicOf = async (person: Person, conversationId: string, title: string) => {
  const { data, error } = await person.client
    .from('topics')
    .insert({ conversation_id: conversationId, title, created_by: person.id })
    .select('*')
    .single();
  if (error) throw error;
  return data as { id: string; conversation_id: string; title: string; created_by: string; created_at: string };
};

describe('deleting chosen messages', () => {
  // 501 is one more than a slice holds, the smallest number that needs a second call.
  it('sends 501 ids in two slices; a lost second slice leaves the cache as it was, and a retry finishes', async () => {
    const rows = await writeMessages(
      ann,
      annBob,
      Array.from({ length: 501 }, (_, i) => `many ${i}`),
    );
    await cacheRows(ann, rows);
    const ids = rows.map((r) => r.id);
    // The first slice gets through and the second is lost, so the server ends up half done while
    // the operation has failed.
    net.dropCall('delete_messages', 2);

    const failure = await deleteMessages(host(), net.client, annBob, ids, false);

    expect(failure).toBe(UNREACHABLE);
    expect(net.calls('delete_messages')).toEqual([
      { p_ids: ids.slice(0, 500), p_for_everyone: false },
      { p_ids: ids.slice(500), p_for_everyone: false },
    ]);
    // The cache is not touched until every slice has succeeded. It still lists the 500 messages
    // already gone for Ann on the server, so the same ids can be sent again.
    expect(await cachedIds(ann, annBob)).toEqual(ids);
    expect(notices()).toEqual([]);
    // The first slice is done on the server, for Ann only; Bob keeps every message.
    expect(await visibleIds(ann, annBob)).toEqual(ids.slice(500));
    expect(await visibleIds(bob, annBob)).toEqual(ids);

    net.heal();
    // The retry sends all 501 ids, including the 500 already deleted for Ann, so deleting a
    // message twice must not count as an error.
    expect(await deleteMessages(host(), net.client, annBob, ids, false)).toBeUndefined();
    expect(await cachedIds(ann, annBob)).toEqual([]);
    // One notice names all the ids, not one notice for each slice.
    expect(notices()).toEqual([{ conversationId: annBob, messageIds: ids }]);
    expect(await visibleIds(ann, annBob)).toEqual([]);
    expect(await visibleIds(bob, annBob)).toEqual(ids);
  });

  it('asks nothing of the server for no ids', async () => {
    expect(await deleteMessages(host(), net.client, annBob, [], false)).toBeUndefined();
    // An empty list counts as success, but no call is made and no window is told.
    expect(net.requests).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

describe('clearing tabs and conversations', () => {
  it('clears General first, then each topic in the order the server lists them, then the cache', async () => {
    // The awaits inside the array run one after the other, so Plans is created before Books.
    const [first, second] = [await topicOf(ann, annCid, 'Plans'), await topicOf(cid, annCid, 'Books')];
    const rows = [
      ...(await writeMessages(ann, annCid, ['general words'])),
      ...(await writeMessages(cid, annCid, ['planning'], first.id)),
      ...(await writeMessages(ann, annCid, ['reading'], second.id)),
    ];
    await cacheRows(ann, rows);
    await host().cache.putTopics([first, second]);

    // The order the server lists the topics in, as the operation will read it.
    const { data: serverOrder } = await ann.client.from('topics').select('id').eq('conversation_id', annCid);
    // The list is read without an order, so the expected calls follow the server's answer and not
    // the order of creation. This check makes sure that both topics are in it before they are
    // compared.
    expect(serverOrder).toHaveLength(2);

    expect(await clearConversation(host(), net.client, annCid, false)).toBeUndefined();

    const listed = net.requests.find((r) => r.path === '/rest/v1/topics');
    expect(listed?.method).toBe('GET');
    // General goes to the server as a null topic and comes first; the topics follow, one call
    // each.
    expect(net.calls('clear_topic')).toEqual([
      { p_conversation: annCid, p_topic: null, p_for_everyone: false },
      ...(serverOrder as Array<{ id: string }>).map((t) => ({
        p_conversation: annCid,
        p_topic: t.id,
        p_for_everyone: false,
      })),
    ]);
    expect(net.calls('clear_topic')).toHaveLength(3);
    expect(await cachedIds(ann, annCid)).toEqual([]);
    // The topics themselves leave the cache along with their messages.
    expect(await host().cache.getTopics(annCid)).toEqual([]);
    // Three calls still end in a single notice, and it carries no topic because the whole
    // conversation is meant.
    expect(notices()).toEqual([{ conversationId: annCid }]);
    // For Ann only: Cid still reads the whole conversation.
    expect(await visibleIds(ann, annCid)).toEqual([]);
    // The ids are sorted as numbers, because the default sort would compare them as text and put
    // 10 before 9.
    expect(await visibleIds(cid, annCid)).toEqual(rows.map((r) => r.id).sort((a, b) => a - b));
  });

  it('clears one tab of the cache only: General keeps the topics, a topic keeps General', async () => {
    const topic = await topicOf(ann, annCid, 'Trips');
    const general = await writeMessages(ann, annCid, ['stay general']);
    const inTopic = await writeMessages(ann, annCid, ['in the topic'], topic.id);
    await cacheRows(ann, [...general, ...inTopic]);
    await host().cache.putTopics([topic]);

    expect(await clearTopic(host(), net.client, annCid, topic.id, false)).toBeUndefined();
    // The rest of the conversation must survive, so the operation may not simply empty the cache
    // of the whole conversation.
    expect(await cachedIds(ann, annCid)).toEqual(general.map((r) => r.id));
    expect(await host().cache.getTopics(annCid)).toEqual([]);
    expect(notices()).toEqual([{ conversationId: annCid, topicId: topic.id }]);

    // The topic's messages are put straight back into the cache, which still holds the General
    // one. Both kinds are there again for the opposite case, whatever the server now shows Ann.
    await cacheRows(ann, inTopic);
    expect(await clearTopic(host(), net.client, annCid, '', false)).toBeUndefined();
    expect(net.calls('clear_topic').at(-1)).toEqual({ p_conversation: annCid, p_topic: null, p_for_everyone: false });
    // Clearing General removes the messages without a topic and leaves those that have one.
    expect(await cachedIds(ann, annCid)).toEqual(inTopic.map((r) => r.id));
  });

  it('clears all history with one call and tells the windows with no conversation', async () => {
    const rows = [
      ...(await writeMessages(ann, annBob, ['all one'])),
      ...(await writeMessages(cid, annCid, ['all two'])),
    ];
    await cacheRows(ann, rows);
    expect(await clearAllHistory(host(), net.client, false)).toBeUndefined();
    // The server does it for all conversations in one procedure; nothing is sent per conversation.
    expect(net.calls('clear_all_history')).toEqual([{ p_for_everyone: false }]);
    expect([...(await cachedIds(ann, annBob)), ...(await cachedIds(ann, annCid))]).toEqual([]);
    // A null conversation tells the windows that everything has changed, not one conversation.
    expect(notices()).toEqual([{ conversationId: null }]);
    // Both of the others keep their messages, since the call was not made for everyone.
    expect(await visibleIds(bob, annBob)).toContain(rows[0].id);
    expect(await visibleIds(cid, annCid)).toContain(rows[1].id);
  });
});

describe('failures leave the cache as it was', () => {
  // Each run is a function, so it picks up the host and the recording client of the moment. Both
  // are set after this table is built.
  const cases: Array<{
    name: string;
    procedure: string;
    run: (ids: number[]) => Promise<string | void>;
    text: string;
  }> = [
    {
      name: 'deleteMessages',
      procedure: 'delete_messages',
      run: (ids) => deleteMessages(host(), net.client, annBob, ids, false),
      text: HISTORY_UPDATE_TEXT,
    },
    {
      name: 'clearTopic',
      procedure: 'clear_topic',
      run: () => clearTopic(host(), net.client, annBob, '', false),
      text: HISTORY_UPDATE_TEXT,
    },
    {
      name: 'clearConversation',
      procedure: 'clear_topic',
      run: () => clearConversation(host(), net.client, annBob, false),
      text: HISTORY_UPDATE_TEXT,
    },
    {
      name: 'clearAllHistory',
      procedure: 'clear_all_history',
      run: () => clearAllHistory(host(), net.client, false),
      text: HISTORY_UPDATE_TEXT,
    },
    {
      name: 'wipeConversations',
      procedure: 'wipe_conversations',
      // The wipe has its own text, as it depends on a different database update from the other
      // four.
      run: () => wipeConversations(host(), net.client, [annBob]),
      text: WIPE_UPDATE_TEXT,
    },
  ];

  it.each(cases)('$name on a server without $procedure shows the database update it needs', async (c) => {
    const rows = await writeMessages(ann, annBob, [`kept ${c.name}`]);
    await cacheRows(ann, rows);
    // The expected list is read before the operation runs, so the check compares the cache with
    // its real earlier state.
    const before = await cachedIds(ann, annBob);
    net.withoutProcedure(c.procedure);
    expect(await c.run(rows.map((r) => r.id))).toBe(c.text);
    expect(await cachedIds(ann, annBob)).toEqual(before);
    expect(notices()).toEqual([]);
    // The message is also still on the server, so nothing was removed on either side.
    expect(await visibleIds(ann, annBob)).toContain(rows[0].id);
  });

  it('shows the server refusal in its own words and keeps the cache', async () => {
    // Bob asks to clear a conversation he is not a member of: the server refuses him.
    const rows = await writeMessages(cid, annCid, ['not yours to clear']);
    // Bob would not normally hold these rows. They are placed in his cache so that clearing it in
    // spite of the refusal would show.
    await cacheRows(bob, rows);
    // The shared recording client is signed in as Ann, so Bob needs one of his own for the server
    // to refuse him.
    const bobNet = await recordingClient(backend, bob);
    const failure = await clearTopic(bob.computer.main, bobNet.client, annCid, '', false);
    // The same procedure is called directly to learn the server's wording, which keeps the test
    // from fixing that text itself.
    const { error } = await bob.client.rpc('clear_topic', { p_conversation: annCid, p_topic: null });
    expect(error?.message).toBeTruthy();
    expect(failure).toBe(error!.message);
    // A refusal must not be taken for a missing procedure, or Bob would be told to update a
    // database that is in order.
    expect(failure).not.toBe(HISTORY_UPDATE_TEXT);
    expect(await cachedIds(bob, annCid)).toEqual(rows.map((r) => r.id));
    expect(await visibleIds(cid, annCid)).toContain(rows[0].id);
  });
});

describe('the emergency wipe', () => {
  it('removes the cloud copies before the rows, for both members, and marks the wipe', async () => {
    const messages = await writeMessages(ann, annBob, ['wipe me', 'me too']);
    // The transfer gives the wipe a stored file to remove besides the messages. Its row is written
    // first because the path of the file contains its id.
    const transfer = await ann.client
      .from('transfers')
      .insert({
        conversation_id: annBob,
        receiver_id: bob.id,
        name: 'photo.jpg',
        mode: 'cloud',
        state: 'uploading',
      })
      .select('*')
      .single();
    expect(transfer.error).toBeNull();
    const storagePath = `${annBob}/${transfer.data.id}/blob`;
    const upload = await ann.client.storage.from('files').upload(storagePath, new Blob(['sealed bytes']));
    expect(upload.error).toBeNull();
    // The row now holds the path of the stored file. If the rows were deleted first, that path
    // could no longer be read from them, hence the order checked below.
    expect(
      (await ann.client.from('transfers').update({ storage_path: storagePath }).eq('id', transfer.data.id)).error,
    ).toBeNull();
    await cacheRows(ann, messages);
    await cacheRows(bob, messages);

    expect(await wipeConversations(host(), net.client, [annBob])).toBeUndefined();

    const removal = net.requests.findIndex(
      (r) => r.method === 'DELETE' && r.path.startsWith('/storage/v1/object/files'),
    );
    const wipe = net.requests.findIndex((r) => r.path === '/rest/v1/rpc/wipe_conversations');
    // findIndex gives -1 when there was no removal, and -1 would pass the next check as being
    // before the wipe. This line rules that out.
    expect(removal).toBeGreaterThanOrEqual(0);
    expect(removal).toBeLessThan(wipe);
    // The service key reads past the row rules that apply to members. Empty lists from this client
    // mean the rows are gone, not just hidden from Ann or Bob.
    const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });
    const listed = await service.storage.from('files').list(`${annBob}/${transfer.data.id}`);
    expect(listed.data ?? []).toEqual([]);
    for (const table of ['messages', 'topics', 'transfers', 'calls']) {
      const { data, error } = await service.from(table).select('id').eq('conversation_id', annBob);
      expect(error).toBeNull();
      // The table name is compared along with the rows so that a failure says which table still
      // had some.
      expect({ table, rows: data }).toEqual({ table, rows: [] });
    }
    expect(await cachedIds(ann, annBob)).toEqual([]);
    const { data: row } = await service.from('conversations').select('wiped_at').eq('id', annBob).single();
    const mark = await host().cache.getMeta(`wiped:${annBob}`);
    // The mark in the cache is the server's own wipe time. Both are parsed first, because the same
    // moment can be written in more than one way.
    expect(Date.parse(mark!)).toBe(Date.parse((row as { wiped_at: string }).wiped_at));
    expect(notices()).toEqual([{ conversationId: annBob }]);
    // Ann's own wipe, heard back by her hub, changes nothing more.
    expect(await applyRemoteWipe(host(), annBob, mark)).toBe(false);
  });

  it('after a lost answer says the wipe is unconfirmed and can be pressed again', async () => {
    const messages = await writeMessages(bob, annBob, ['still here?']);
    await cacheRows(ann, messages);
    // The very first wipe call is lost, so the operation gets no answer and cannot tell whether
    // the server acted.
    net.dropCall('wipe_conversations', 1);

    const failure = await wipeConversations(host(), net.client, [annBob]);

    // The text says the messages may still be there, since a lost answer proves neither case. It
    // also counts the conversations, here one, and tells the user how to finish.
    expect(failure).toBe(
      `${UNREACHABLE} The server did not confirm the wipe of 1 conversation, so their messages may still be there. Press the button again to finish.`,
    );
    // Without a confirmation the cache keeps its rows. Bob can still read the messages too, so in
    // this test the call had no effect on the server.
    expect(await cachedIds(ann, annBob)).toEqual(messages.map((m) => m.id));
    expect(await visibleIds(bob, annBob)).toEqual(expect.arrayContaining(messages.map((m) => m.id)));
    net.heal();
    // Pressing again runs the whole wipe from the start, and this time both members lose the
    // messages.
    expect(await wipeConversations(host(), net.client, [annBob])).toBeUndefined();
    expect(await cachedIds(ann, annBob)).toEqual([]);
    expect(await visibleIds(bob, annBob)).toEqual([]);
  });

  it('is applied once on the other computer, and a later wipe spares what was written after it', async () => {
    const old = await writeMessages(ann, annBob, ['before the first wipe']);
    await cacheRows(bob, old);
    await wipeConversations(host(), net.client, [annBob]);
    // Ann's cache keeps the time of the wipe under this key, and the test hands it to Bob's
    // computer in place of a message from the server.
    const first = (await ann.computer.main.cache.getMeta(`wiped:${annBob}`))!;

    // True means that the wipe was new to this computer and has been carried out.
    expect(await applyRemoteWipe(bob.computer.main, annBob, first)).toBe(true);
    expect(await cachedIds(bob, annBob)).toEqual([]);
    const between = await writeMessages(bob, annBob, ['between the wipes']);
    await cacheRows(bob, between);
    // The same mark a second time is ignored. Otherwise hearing of the old wipe again would delete
    // the message written since.
    expect(await applyRemoteWipe(bob.computer.main, annBob, first)).toBe(false);
    // No mark at all means that there is nothing to apply.
    expect(await applyRemoteWipe(bob.computer.main, annBob, null)).toBe(false);
    expect(await cachedIds(bob, annBob)).toEqual(between.map((m) => m.id));

    await wipeConversations(host(), net.client, [annBob]);
    const second = (await ann.computer.main.cache.getMeta(`wiped:${annBob}`))!;
    // The second wipe must be strictly later, since an equal mark would be passed over like the
    // repeated one above.
    expect(Date.parse(second)).toBeGreaterThan(Date.parse(first));
    // This row is made up for the cache alone: a much higher id and a time one second after the
    // second wipe, as if it had been written before Bob's computer heard of that wipe.
    const later = {
      ...between[0],
      id: between[0].id + 1_000_000,
      created_at: new Date(Date.parse(second) + 1000).toISOString(),
    };
    await cacheRows(bob, [later]);

    expect(await applyRemoteWipe(bob.computer.main, annBob, second)).toBe(true);
    // The older message goes and the later one stays, so a wipe heard late must not empty the
    // whole conversation.
    expect(await cachedIds(bob, annBob)).toEqual([later.id]);
    // Bob's own mark has moved on to the second wipe; it is what a repeated announcement is
    // measured against.
    expect(await bob.computer.main.cache.getMeta(`wiped:${annBob}`)).toBe(second);
  });
});
