/**
 * The envelope layer between two real users: their own hosts' vaults and trust stores, real
 * supabase-js clients and the embedded backend's row security and downgrade guard. Everything is
 * sealed and opened through each user's sealer, as the engines do.
 */
import '../support/nodeWebSocket.ts';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KeyDirectory,
  LOCKED_TEXT,
  LOCKED_TITLE,
  TITLE_PLACEHOLDER,
  TrustBook,
  E2E_TEXTS,
  UNVERIFIED_FILE,
  createSealer,
  newFileKey,
} from '../../src/e2e/index.ts';
import type { HostApi } from '../../src/bridge/types.ts';
import type { MessageRow, TopicRow, TransferRow } from '../../src/shared/records/rows.ts';
import { startServer } from '../../supabase/local/server.ts';
import type { RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp } from '../support/backendUsers.ts';
import type { TestUser } from '../support/backendUsers.ts';
import { newMachine, startTestHost } from '../support/testHost.ts';
import type { Machine, TestHost } from '../support/testHost.ts';

/**
 * A signed-up user with a computer of their own. `keyId` is empty until `newKey` has run and
 * afterwards names the key made last.
 */
interface Person extends TestUser {
  machine: Machine;
  app: TestHost;
  api: HostApi;
  keyId: string;
}

let server: RunningServer;
let ann: Person;
let bob: Person;
let conversation: string;
/**
 * People made inside a single test, listed so that afterAll stops their hosts as well.
 */
const extra: Person[] = [];

/**
 * Signs the user up and starts a host on a fresh machine, but makes no key. The first test depends
 * on Ann and Bob starting without one.
 */
async function person(email: string, name: string): Promise<Person> {
  const user = await signUp(server, email, name);
  const machine = newMachine();
  const app = await startTestHost(machine);
  return { ...user, machine, app, api: app.main, keyId: '' };
}

/** Makes a new key on the person's computer and publishes it, as the key set-up does. */
async function newKey(p: Person): Promise<void> {
  // `generate` puts the key on the person's own computer, and just the public half is sent to the
  // server. Called again for the same person, it replaces the published key, as the test of Bob's
  // second key does.
  const key = await p.api.e2e.generate(p.id, 'a backup password');
  const { data, error } = await p.client.rpc('publish_my_key', { p_public_key: key.publicKey });
  if (error) throw new Error(error.message);
  // Host and server must agree on the id of the key, because envelopes name keys by it in `sk` and
  // `rk`.
  expect(data).toBe(key.keyId);
  p.keyId = key.keyId;
}

/**
 * Changes one bit, so a first byte of 0x41 becomes 0x40. The length stays the same and the text is
 * still valid base64, so a refusal comes from the opening of the envelope, not from its decoding.
 */
const flipFirstByte = (base64: string) => {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] ^= 1;
  return bytes.toString('base64');
};

/**
 * A new directory at each call, so no key looked up for an earlier step is still in its memory.
 */
const directoryOf = (p: Person) => new KeyDirectory(() => p.client, p.api.e2e);

/** What `p`'s engine seals and opens with for the conversation with `peer` (own key: the person's, unless given). */
function sealerOf(p: Person, peer: Person, options: { ownKeyId?: string | null; conversationId?: string } = {}) {
  // The book is new at each call too. What one sealer learned reaches the next through the
  // person's host or the server, not through a shared object.
  const book = new TrustBook(directoryOf(p), p.api, () => p.id);
  return createSealer({
    book,
    conversationId: options.conversationId ?? conversation,
    meId: () => p.id,
    peerId: () => peer.id,
    // Null and undefined differ here: null means "no own key", while undefined falls back to the
    // person's key. `??` would turn the null into that key. An empty `keyId` also becomes null, so
    // a person without a key is treated as such.
    ownKeyId: () => (options.ownKeyId !== undefined ? options.ownKeyId : p.keyId || null),
  });
}

/**
 * An unsealed message row with a new client id. `extra` is spread last, so it can replace any
 * field before the row is sealed.
 */
function draft(from: Person, body: string, extra: Partial<MessageRow> = {}) {
  return {
    conversation_id: conversation,
    sender_id: from.id,
    body,
    format: { bold: true, color: '#ff0000' },
    kind: 'text',
    client_id: randomUUID(),
    topic_id: null,
    ...extra,
  };
}

/**
 * Inserts as the user, so the server's rules apply. The server's message is thrown on as an Error,
 * which lets a test match the text of a refusal.
 */
async function insertMessage(from: Person, row: Record<string, unknown>): Promise<MessageRow> {
  const { data, error } = await from.client.from('messages').insert(row).select().single();
  if (error) throw new Error(error.message);
  return data as MessageRow;
}

async function sendSealed(
  from: Person,
  to: Person,
  body: string,
  extra: Partial<MessageRow> = {},
): Promise<MessageRow> {
  // The same `row` is sealed and inserted. A second draft would have another client id, and the
  // envelope, being bound to that id, would not open.
  const row = draft(from, body, extra);
  // The sealed columns are spread after the draft, so the empty body, null format and envelope
  // replace the readable ones. In the other order the text would go out in clear.
  return insertMessage(from, { ...row, ...(await sealerOf(from, to).message(row)) });
}

beforeAll(async () => {
  server = await startServer({ port: 0 });
  ann = await person('ann@example.com', 'Ann');
  bob = await person('bob@example.com', 'Bob');
  conversation = await befriend(server, ann, bob);
});

// Channels are removed before the host stops, and the machine goes last. A person is undefined
// here when the set-up failed before making them, hence the check.
afterAll(async () => {
  for (const p of [ann, bob, ...extra]) {
    if (!p) continue;
    await p.client.removeAllChannels();
    await p.app.stop();
    p.machine.remove();
  }
  await server?.stop();
});

describe('sealing and opening between two users', () => {
  // The steps follow the state of the keys: neither has one, then just Ann, then both. The test
  // ends with keys for both people, which the later tests between Ann and Bob need.
  it('refuses to seal without an own key, or while the peer has none', async () => {
    const row = draft(ann, 'hello');
    await expect(sealerOf(ann, bob).message(row)).rejects.toMatchObject({
      code: 'no-own-key',
      message: E2E_TEXTS['no-own-key'],
    });
    await newKey(ann);
    await expect(sealerOf(ann, bob).message(row)).rejects.toMatchObject({
      code: 'peer-no-key',
      message: E2E_TEXTS['peer-no-key'],
    });
    await newKey(bob);
  });

  it('stores only the envelope, which opens for the peer and for the sender', async () => {
    const stored = await sendSealed(ann, bob, 'meet at noon :)');
    expect(stored).toMatchObject({ body: '', format: null });
    expect(stored.e2e).toMatchObject({ v: 1, sk: ann.keyId, rk: bob.keyId });
    // One envelope has to open on both sides, because the sender also reads their own row back
    // from the server. Reader and peer swap places in the second round.
    for (const [reader, peer] of [
      [bob, ann],
      [ann, bob],
    ]) {
      const [opened] = await sealerOf(reader, peer).openMessages([stored]);
      expect(opened).toMatchObject({
        body: 'meet at noon :)',
        format: { bold: true, color: '#ff0000' },
        secured: true,
        locked: false,
        e2e: null,
      });
    }
  });

  it('leaves rows sent in clear as they are, and locks a sealed row for a reader without the key', async () => {
    const sealed = await sendSealed(bob, ann, 'sealed');
    // Built in memory and never inserted, since the server refuses a clear row between these two.
    // The raised id keeps it apart from the sealed row it was copied from.
    const clear = { ...sealed, id: sealed.id + 1000, body: 'old plain row', e2e: null };
    // Ann's key is still on her computer, but the sealer is told there is none. The answers come
    // back in the order of the rows given.
    const [openedSealed, openedClear] = await sealerOf(ann, bob, { ownKeyId: null }).openMessages([sealed, clear]);
    expect(openedSealed).toMatchObject({ body: LOCKED_TEXT, format: null, locked: true, secured: false });
    expect(openedSealed.e2e).toEqual(sealed.e2e); // kept, to be tried again once the key is here
    expect(openedClear).toMatchObject({ body: 'old plain row', secured: false });
  });

  // Each case changes one field of a stored row and leaves the envelope alone. For example, the
  // text is sealed with kind "text" and then presented as "wink", so the row no longer matches
  // what was sealed.
  it.each([
    ['conversation', { conversation_id: randomUUID() }],
    ['sender', { sender_id: randomUUID() }],
    ['kind', { kind: 'wink' }],
    ['topic', { topic_id: randomUUID() }],
    ['client id', { client_id: randomUUID() }],
  ])('an envelope moved to another %s shows the locked placeholder', async (_what, moved) => {
    const stored = await sendSealed(ann, bob, 'bound to its row');
    // The move happens in memory on the reader's side, which stands for a server that hands out an
    // envelope under another row.
    const [opened] = await sealerOf(bob, ann).openMessages([{ ...stored, ...moved }]);
    expect(opened).toMatchObject({ body: LOCKED_TEXT, locked: true, secured: false });
  });

  it('opens old rows after the peer replaced their key, and rows of the new key once it is accepted', async () => {
    const before = await sendSealed(bob, ann, 'written under the first key');
    // Saved now, because `newKey` overwrites `bob.keyId` in the next step.
    const firstKey = bob.keyId;
    await newKey(bob);
    const directory = directoryOf(ann);
    // The directory is filled from the server before it is asked for the active key. The same
    // object is passed to the trust book below, so `accept` works with the second key.
    await directory.refresh([bob.id]);
    expect(directory.activeKey(bob.id)?.key_id).toBe(bob.keyId);
    const after = await sendSealed(bob, ann, 'written under the second key');
    // Ann never trusted the second key: what it sealed is not shown as Bob's until she accepts it.
    const unaccepted = await sealerOf(ann, bob).openMessages([before, after]);
    // The check is made per row, by the key that sealed it: the first key keeps opening its rows
    // although it is no longer the active one, and the second is held back.
    expect(unaccepted.map((m) => [m.body, m.unverified])).toEqual([
      ['written under the first key', false],
      [LOCKED_TEXT, true],
    ]);
    const book = new TrustBook(directory, ann.api, () => ann.id);
    // The `false` accepts the key without marking it verified. The first key moves to `previous`
    // instead of being dropped, which fits with its old rows still opening below.
    expect(await book.accept(bob.id, false)).toEqual({ keyId: bob.keyId, verified: false, previous: [firstKey] });
    // This sealer makes its own trust book, so the acceptance is not read from the `book` object
    // above.
    const opened = await sealerOf(ann, bob).openMessages([before, after]);
    expect(opened.map((m) => m.body)).toEqual(['written under the first key', 'written under the second key']);
    // Replacing a key does not seal old rows again: this one still names the first key, so that
    // key must stay known.
    expect(before.e2e?.sk).toBe(firstKey);
  });

  it('binds topic titles to their topic and transfer details to their transfer', async () => {
    // The id is chosen here rather than by the server, because the title is bound to it and must
    // be sealed before the insert.
    const topic = { id: randomUUID(), conversation_id: conversation };
    const title = await sealerOf(ann, bob).topicTitle(topic, 'Holiday plans');
    expect(title.title).toBe(TITLE_PLACEHOLDER);
    const { data: storedTopic, error: topicError } = await ann.client
      .from('topics')
      .insert({ ...topic, created_by: ann.id, ...title })
      .select()
      .single();
    if (topicError) throw new Error(topicError.message);
    const [openedTopic, movedTopic] = await sealerOf(bob, ann).openTopics([
      storedTopic as TopicRow,
      { ...(storedTopic as TopicRow), id: randomUUID() },
    ]);
    expect(openedTopic).toMatchObject({ title: 'Holiday plans', title_e2e: null });
    // A locked title loses its envelope in the opened copy, whereas a locked message keeps its
    // own. To try again, the topic has to be taken from the stored row.
    expect(movedTopic).toMatchObject({ title: LOCKED_TITLE, title_e2e: null });

    const key = newFileKey();
    // Lengths are checked after decoding: 32 bytes for `fk` and 8 for `np`. The base64 texts
    // themselves are longer.
    expect(Buffer.from(key.fk, 'base64')).toHaveLength(32);
    expect(Buffer.from(key.np, 'base64')).toHaveLength(8);
    // The fields the details are bound to. The insert below spreads the same object, so the stored
    // row matches what was sealed.
    const transfer = { id: randomUUID(), conversation_id: conversation, sender_id: ann.id };
    const columns = await sealerOf(ann, bob).transfer(transfer, {
      name: 'photo.jpg',
      mime: 'image/jpeg',
      sha256: 'a'.repeat(64),
      ...key,
    });
    // Name, type and hash are hidden from the server by placeholders. The size, mode and state are
    // added to the insert in clear.
    expect(columns).toMatchObject({ name: TITLE_PLACEHOLDER, mime: 'application/octet-stream', sha256: null });
    const { data: storedTransfer, error } = await ann.client
      .from('transfers')
      .insert({ ...transfer, receiver_id: bob.id, size: 10, mode: 'p2p', state: 'offered', ...columns })
      .select()
      .single();
    if (error) throw new Error(error.message);
    const row = storedTransfer as TransferRow;
    const [opened, moved] = await sealerOf(bob, ann).openTransfers([row, { ...row, sender_id: bob.id }]);
    // The file key travels inside the sealed details and comes out as `enc`, with `fk` under the
    // name `key`.
    expect(opened).toMatchObject({
      name: 'photo.jpg',
      mime: 'image/jpeg',
      sha256: 'a'.repeat(64),
      enc: { key: key.fk, np: key.np },
      locked: false,
    });
    // Claimed by Bob but sealed with Ann's key: not Bob's, so not shown as his file.
    expect(moved).toMatchObject({ name: UNVERIFIED_FILE, locked: true, unverified: true });
    // A transfer that could not be verified carries no file key, so nothing can be decrypted on
    // the strength of a false claim.
    expect(moved.enc).toBeUndefined();
  });

  it('seals signalling bound to conversation, sender and kind, and opens it only from the peer', async () => {
    // A signal is sealed as a bare envelope with no row around it. The reader therefore supplies
    // the sender and kind itself, and the conversation comes from its sealer.
    const envelope = await sealerOf(ann, bob).signal('rtc', '{"sdp":"offer"}');
    expect(envelope).toMatchObject({ v: 1, sk: ann.keyId, rk: bob.keyId });
    const reader = sealerOf(bob, ann);
    expect(await reader.openSignal(ann.id, 'rtc', envelope)).toBe('{"sdp":"offer"}');
    // The same reader and peer as `reader`, with just the conversation changed, so a null can be
    // put down to that.
    const elsewhere = sealerOf(bob, ann, { conversationId: randomUUID() });
    // Each case spoils one thing and must answer null rather than throw, even for a plain string.
    // The label is compared along with the result so that a failure names its case.
    for (const [what, opened] of [
      ['another kind', reader.openSignal(ann.id, 'ctl', envelope)],
      ['another sender', reader.openSignal(bob.id, 'rtc', envelope)],
      ['another conversation', elsewhere.openSignal(ann.id, 'rtc', envelope)],
      ['damaged', reader.openSignal(ann.id, 'rtc', { ...envelope!, ct: flipFirstByte(envelope!.ct) })],
      ['not an envelope', reader.openSignal(ann.id, 'rtc', 'hello')],
    ] as const)
      expect([what, await opened]).toEqual([what, null]);
  });

  // The draft is inserted without going through a sealer, so the refusal comes from the server and
  // does not depend on a well-behaved client. Ann and Bob both have published keys by now.
  it('is refused by the server when a sealed pair sends in clear', async () => {
    await expect(insertMessage(ann, draft(ann, 'in clear'))).rejects.toThrow('must be end-to-end encrypted');
  });
});

describe('a server without the end-to-end tables', () => {
  // This changes the server for everyone, so it has to stay the last test: nothing that needs
  // published keys can run after it.
  it('sends in clear only where nothing was ever encrypted; an encrypted conversation refuses to send', async () => {
    // Two people who never saw a key of each other, and a conversation of theirs.
    const [cid, dee] = [await person('cid@example.com', 'Cid'), await person('dee@example.com', 'Dee')];
    extra.push(cid, dee);
    const plain = await befriend(server, cid, dee);
    // One transaction, so the guard triggers and the key tables disappear together or not at all.
    // With the triggers gone, the clear insert further down is not stopped by the envelope guard.
    await server.db.transaction(async (q) => {
      for (const table of ['messages', 'topics', 'transfers'])
        await q.query(`drop trigger ${table}_require_envelope on public.${table}`);
      await q.query('drop table public.user_keys, public.key_backups cascade');
    });
    const row = { ...draft(cid, 'plain again'), conversation_id: plain };
    const cidSealer = sealerOf(cid, dee, { conversationId: plain });
    // An empty object means there are no columns to replace, so spreading it over the row would
    // leave the text in clear. That is why the bare `row` is inserted next.
    expect(await cidSealer.message(row)).toEqual({});
    const stored = await insertMessage(cid, row);
    const [opened] = await sealerOf(dee, cid, { conversationId: plain }).openMessages([stored]);
    expect(opened).toMatchObject({ body: 'plain again', secured: false });
    expect(await cidSealer.topicTitle({ id: randomUUID(), conversation_id: plain }, 'Plain')).toEqual({
      title: 'Plain',
    });
    const file = { name: 'a.txt', mime: 'text/plain', sha256: null, ...newFileKey() };
    // `fk` and `np` were passed in but are missing from the answer: without an envelope to hide
    // it, the file key is not written to the row.
    expect(await cidSealer.transfer({ id: randomUUID(), conversation_id: plain, sender_id: cid.id }, file)).toEqual({
      name: 'a.txt',
      mime: 'text/plain',
      sha256: null,
    });

    // Ann and Bob were encrypted before: the same answer is an error, never clear text.
    const annSealer = sealerOf(ann, bob);
    // Cid and Dee get clear text from the same server, so the difference lies in the pair's past.
    // The sealer is new, so that past is not something it remembers from an earlier call.
    const unavailable = { code: 'e2e-unavailable', message: E2E_TEXTS['e2e-unavailable'] };
    // Messages, titles, transfers and signals are each tried, because one of them falling back to
    // clear text would be enough to leak.
    await expect(annSealer.message(draft(ann, 'must not leak'))).rejects.toMatchObject(unavailable);
    await expect(annSealer.topicTitle({ id: randomUUID(), conversation_id: conversation }, 'x')).rejects.toMatchObject(
      unavailable,
    );
    await expect(
      annSealer.transfer({ id: randomUUID(), conversation_id: conversation, sender_id: ann.id }, file),
    ).rejects.toMatchObject(unavailable);
    await expect(annSealer.signal('rtc', '{}')).rejects.toMatchObject(unavailable);
  });
});
