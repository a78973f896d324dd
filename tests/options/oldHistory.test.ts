/**
 * Encrypting old history against the embedded backend: Ann's messages, topic names and file
 * details stored in clear before anyone had a key are sealed for each peer's key, page by page,
 * and the peer opens every one of them; what others wrote stays as it was.
 */
import '../support/nodeWebSocket.ts';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followSession } from '../../src/backend/follower.ts';
import type { SessionFollower } from '../../src/backend/follower.ts';
import type { HostApi } from '../../src/bridge/types.ts';
import { KeyDirectory, TrustBook, createSealer } from '../../src/e2e/index.ts';
import type { MessageRow, TopicRow, TransferRow } from '../../src/shared/records/rows.ts';
import { countOldMessages, encryptOldHistory, oldHistorySentence } from '../../src/views/security/oldHistory.ts';
import { createSecurityTab } from '../../src/views/security/securityTab.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { PASSWORD, befriend, makePerson } from '../support/chatKit.ts';
import type { Person } from '../support/chatKit.ts';

/**
 * Ann and Bob get their keys at the end of the setup, Cid only in the second test. That gap is
 * what makes the first run skip his conversation, so the tests must run in order.
 */
let backend: LocalBackend;
let ann: Person;
let bob: Person;
let cid: Person;
let annBob: string;
let annCid: string;
let options: HostApi;
let follower: SessionFollower;

/**
 * Makes the key on the person's own computer, then publishes its public half. Before this call
 * `person.key` is not usable, and `peerSealer` and the runs below read its `keyId`.
 */
async function giveKey(person: Person): Promise<void> {
  person.key = await person.computer.main.e2e.generate(person.id, PASSWORD);
  const { error } = await person.client.rpc('publish_my_key', { p_public_key: person.key.publicKey });
  if (error) throw error;
}

/**
 * Writes as the signed-in owner of `client`. A returned error is thrown, since a lost row would
 * otherwise show up only later as a wrong count.
 */
async function insert(client: SupabaseClient, table: string, rows: object[]): Promise<void> {
  const { error } = await client.from(table).insert(rows);
  if (error) throw error;
}

/** What the peer's own Pellix makes of the rows: opened through its sealer for the conversation. */
function peerSealer(peer: Person, other: Person, conversationId: string) {
  // Everything is seen from the reader's side: `peer` is "me" and opens with its own computer's
  // key, while `other`, who wrote the rows, is the peer whose key is looked up.
  const directory = new KeyDirectory(() => peer.client, peer.computer.main.e2e);
  return createSealer({
    book: new TrustBook(directory, peer.computer.main, () => peer.id),
    conversationId,
    meId: () => peer.id,
    peerId: () => other.id,
    // Read when the sealer asks for it, so `peer` must have been given a key by then.
    ownKeyId: () => peer.key!.keyId,
  });
}

// Clear rows first, keys last: everything Ann's runs are to seal must be stored before `giveKey`.
// Ann ends up with 250 clear messages to Bob and one to Cid.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  [ann, bob, cid] = await Promise.all(['Ann', 'Bob', 'Cid'].map((name) => makePerson(backend, name, { key: false })));
  annBob = await befriend(ann, bob);
  annCid = await befriend(ann, cid);
  // Written before anybody had a key, so the server takes them in clear.
  await insert(
    ann.client,
    'messages',
    Array.from({ length: 250 }, (_, i) => ({ conversation_id: annBob, sender_id: ann.id, body: `old ${i}` })),
  );
  // Bob's own message is there to show that Ann's run leaves other people's messages alone.
  await insert(bob.client, 'messages', [{ conversation_id: annBob, sender_id: bob.id, body: 'from Bob' }]);
  // Bob created this topic, yet Ann's run is expected to seal its title: the first test counts one
  // topic.
  await insert(bob.client, 'topics', [{ conversation_id: annBob, title: 'Trips', created_by: bob.id }]);
  await insert(ann.client, 'messages', [{ conversation_id: annCid, sender_id: ann.id, body: 'hi Cid' }]);
  // Only the 'uploading' transfer goes through the cloud; the others are peer to peer.
  const file = (name: string, state: string) => ({
    conversation_id: annCid,
    sender_id: ann.id,
    receiver_id: cid.id,
    name,
    mime: 'text/plain',
    mode: state === 'uploading' ? 'cloud' : 'p2p',
    state,
  });
  await insert(ann.client, 'transfers', [file('notes.txt', 'offered'), file('plan.txt', 'offered')]);
  // The receiver declines one file, so the transfers cover three states. The second test expects
  // the offered and the declined one to be sealed and the uploading one to stay in clear.
  const declined = await cid.client.from('transfers').update({ state: 'declined' }).eq('name', 'plan.txt');
  if (declined.error) throw declined.error;
  await insert(ann.client, 'transfers', [file('big.iso', 'uploading')]);
  // Cid is left out on purpose: a conversation can be sealed only for a peer who has a key.
  await Promise.all([giveKey(ann), giveKey(bob)]);

  await ann.computer.main.windows.openOptions('security');
  const window = [...ann.computer.platform.windows.values()].find((w) => w.kind === 'options')!;
  options = ann.computer.windowApi(window);
  follower = await followSession(options, { url: backend.url, anonKey: backend.anonKey });
}, 180_000);

afterAll(async () => {
  follower?.stop();
  await Promise.all([ann?.stop(), bob?.stop(), cid?.stop()]);
  await backend?.stop();
});

describe('encrypting old history', () => {
  it('seals 250 old messages in three passes of at most 100, the topic names, and skips a peer without a key', async () => {
    // 250 messages to Bob plus one to Cid; the message Bob wrote is not counted.
    expect(await countOldMessages(follower.client, ann.id)).toBe(251);
    // The options window's client, with every page it asks for recorded.
    const pages: string[] = [];
    const recorded = createClient(backend.url, backend.anonKey, {
      // The token comes from the follower, so this client acts as Ann's session without signing in
      // a second time.
      accessToken: async () => follower.accessToken(),
      global: {
        // `fetch` may be given a string, a URL or a Request, so the address is taken from
        // whichever it is. Only GET requests to the messages table are recorded; the writes that
        // store sealed rows pass through uncounted.
        fetch: (input, init) => {
          const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
          if ((init?.method ?? 'GET') === 'GET' && url.pathname.endsWith('/messages')) pages.push(url.search);
          return fetch(input, init);
        },
      },
    });
    const progress: number[] = [];
    const result = await encryptOldHistory({
      host: options,
      client: recorded,
      meId: ann.id,
      ownKeyId: ann.key!.keyId,
      progress: (n) => progress.push(n),
    });
    // `files` is 0 because all the transfers belong to the conversation with Cid, which is the one
    // counted in `skipped`. That number counts conversations, not rows.
    expect(result).toEqual({ messages: 250, topics: 1, files: 0, skipped: 1 });
    expect(oldHistorySentence(result)).toBe(
      'Encrypted 250 messages, 1 topic name, 0 file names on the server. 1 conversation(s) were skipped because the other person has not set up encryption yet.',
    );
    // 250 rows at 100 a page make passes of 100, 100 and 50. The short third page ends the reading
    // without a fourth request, and Cid's conversation costs none.
    expect(pages).toHaveLength(3);
    expect(pages.every((search) => search.includes('limit=100') && search.includes('order=id.asc'))).toBe(true);
    // Progress counts messages and topic names together, 250 + 1, and is reported once per item
    // with no gap or repeat.
    expect(progress).toEqual(Array.from({ length: 251 }, (_, i) => i + 1));

    // Only Ann's conversation with Cid still holds her clear message.
    expect(await countOldMessages(follower.client, ann.id)).toBe(1);
    // Ordered by id because the opened texts are compared with 'old 0' to 'old 249' in sequence
    // below.
    const { data: stored } = await bob.client.from('messages').select('*').eq('conversation_id', annBob).order('id');
    const rows = stored as MessageRow[];
    // A sealed row carries its content in `e2e` and keeps no clear body.
    expect(rows.filter((r) => r.sender_id === ann.id).every((r) => r.e2e && r.body === '')).toBe(true);
    expect(rows.find((r) => r.sender_id === bob.id)).toMatchObject({ body: 'from Bob', e2e: null });

    // Bob's Pellix opens all of them, in order, and the topic name.
    const bobs = peerSealer(bob, ann, annBob);
    const opened = await bobs.openMessages(rows.filter((r) => r.sender_id === ann.id));
    expect(opened.map((r) => r.body)).toEqual(Array.from({ length: 250 }, (_, i) => `old ${i}`));
    const { data: topics } = await bob.client.from('topics').select('*').eq('conversation_id', annBob);
    // Looks at the stored title first; without this, a title left in clear could pass the next
    // check merely by being read back.
    expect((topics as TopicRow[])[0].title).not.toBe('Trips');
    expect((await bobs.openTopics(topics as TopicRow[])).map((t) => t.title)).toEqual(['Trips']);
  }, 120_000);

  it('through the Security tab: one message and two file names, the count read again, and Cid opens them', async () => {
    // With a key for Cid, the conversation skipped before can now be sealed.
    await giveKey(cid);
    const tab = createSecurityTab({ host: options, client: () => follower.client });
    await tab.readOldCount(ann.id);
    expect(tab.securityStore.get().oldCount).toBe(1);
    // The store may notify for other changes too, so a value is kept only when it differs from the
    // last one. On the empty list `at(-1)` is undefined, so the first value is kept even if it is
    // null.
    const seen: Array<number | null> = [];
    const off = tab.securityStore.subscribe(() => {
      const { progress } = tab.securityStore.get();
      if (seen.at(-1) !== progress) seen.push(progress);
    });
    await tab.encryptOld(ann.id, ann.key!.keyId);
    off();
    expect(tab.securityStore.get()).toMatchObject({
      message: { text: 'Encrypted 1 message, 0 topic names, 2 file names on the server.', error: false },
      oldCount: 0,
      progress: null,
    });
    // Starts at 0, rises by one for the message and each of the two file names, and returns to
    // null when the run is over.
    expect(seen).toEqual([0, 1, 2, 3, null]);

    const { data } = await cid.client.from('transfers').select('*').eq('conversation_id', annCid).order('name');
    const transfers = data as TransferRow[];
    // The one being uploaded keeps its details: its cloud copy was made without a file key.
    expect(transfers.find((t) => t.state === 'uploading')).toMatchObject({ name: 'big.iso', e2e: null });
    // Only sealed rows go to the sealer, which leaves out 'big.iso'. The names are sorted because
    // the check is about which files open, not their order.
    const opened = await peerSealer(cid, ann, annCid).openTransfers(transfers.filter((t) => t.e2e));
    expect(opened.map((t) => t.name).sort()).toEqual(['notes.txt', 'plan.txt']);

    // Running it again finds nothing left to do.
    await tab.encryptOld(ann.id, ann.key!.keyId);
    // Sealed rows no longer count as old, and the uploading file is passed over again, so a
    // repeated run is harmless and reports zeros.
    expect(tab.securityStore.get().message?.text).toBe(
      'Encrypted 0 messages, 0 topic names, 0 file names on the server.',
    );
  }, 120_000);
});
