/*
 * Drives the encrypted message cache from outside and checks both its answers and the files it
 * leaves on disk. `opened` builds on `machine`: it opens the cache for `USER` and seeds two
 * conversations, and the tests then send operations through `k.call('cache', ...)`. A few tests
 * use `k.cache` directly, where a slice size or the exact moment of closing matters. Others open
 * the same SQLite file with a second connection, to inspect the schema, prepare old data or damage
 * rows. The kits share one list, which is emptied after each test.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CachedMessage, HistoryDay, MessageToCache } from '../../shared/records/cache.ts';
import type { StorageKit } from '../../../tests/support/storageKit.ts';
import { makeStorageKit } from '../../../tests/support/storageKit.ts';

/**
 * Kits made by the running test. `machine` adds to the list, so a test that fails halfway still
 * has its kits cleaned up.
 */
const kits: StorageKit[] = [];
afterEach(() => {
  // Puts `console.warn` back after the tests that silence it, so later warnings show again.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so no kit is cleaned up a second
  // time after the next test.
  for (const k of kits.splice(0)) k.cleanup();
});
/**
 * The test's own options are spread last and win over the default. The 1000 iterations come back
 * in the closing tests, which expect them in the result of `rebackup`.
 */
function machine(options: Parameters<typeof makeStorageKit>[0] = {}) {
  const k = makeStorageKit({ backupIterations: 1000, ...options });
  kits.push(k);
  return k;
}

const USER = 'u1111111-1111-4111-8111-111111111111';
const C1 = 'c1';
const C2 = 'c2';
/**
 * Repeats the file names that `pathsOf` in cache.ts builds. The two must change together, or the
 * tests would look at files the cache never writes.
 */
const dbPath = (k: StorageKit, user = USER) => join(k.dir, 'cache', `messages-${user}.sqlite`);
const keyPath = (k: StorageKit, user = USER) => join(k.dir, 'cache', `messages-${user}.key`);

/**
 * A complete text message whose body and client id follow from its id: `msg(2)` has the body "body
 * 2" and the client id "cl-2". `fields` is spread last, so a test can override anything, even with
 * a value of the wrong type. Without an override the message falls on the day 2024-05-01 in C1.
 */
function msg(id: number, fields: Partial<MessageToCache> = {}): MessageToCache {
  return {
    id,
    conversation_id: C1,
    sender_id: 'alice',
    body: `body ${id}`,
    format: null,
    kind: 'text',
    created_at: '2024-05-01T10:00:00.000Z',
    client_id: `cl-${id}`,
    topic_id: null,
    ...fields,
  };
}

/**
 * C2 has the later `last_message_at`, so it is listed before C1 until a test changes that. The
 * history tests rely on both rows: days are only listed for messages whose conversation is cached.
 */
async function opened(options: Parameters<typeof makeStorageKit>[0] = {}) {
  const k = machine(options);
  await k.call('cache', 'open', USER);
  await k.call('cache', 'putConversations', [
    { id: C1, other_user_id: 'bob', last_message_at: '2024-05-02T00:00:00Z', last_read_at: null },
    { id: C2, other_user_id: 'carol', last_message_at: '2024-05-03T00:00:00Z', last_read_at: '2024-05-03T00:00:00Z' },
  ]);
  return k;
}

/**
 * Reduces rows to their ids in the order received, so one comparison checks both selection and
 * order.
 */
const ids = (rows: unknown) => (rows as CachedMessage[]).map((m) => m.id);

describe('opening', () => {
  it('creates owner-only files, encrypted schema and every index', async () => {
    const k = await opened();
    // In WAL mode SQLite keeps recent writes in `-wal` and its index in `-shm` while a connection
    // is open. All four files are therefore checked before the cache closes.
    await k.call('cache', 'putMessages', [msg(1)]);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions alone.
    expect(statSync(join(k.dir, 'cache')).mode & 0o777).toBe(0o700);
    for (const file of [dbPath(k), `${dbPath(k)}-wal`, `${dbPath(k)}-shm`, keyPath(k)])
      expect(statSync(file).mode & 0o777).toBe(0o600);
    const db = new Database(dbPath(k), { readonly: true });
    // The version a first opening leaves behind. `open` reads it to decide whether the stored
    // fields still have to be encrypted.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Names beginning with `sqlite_` belong to SQLite itself, such as the automatic indexes behind
    // primary keys, and are not part of the cache's own schema.
    const names = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%'")
        .all() as Array<{ name: string }>
    ).map((r) => r.name);
    expect(names.sort()).toEqual([
      'conversations',
      'idx_messages_conv',
      'idx_messages_created',
      'idx_messages_topic',
      'messages',
      'meta',
      'profiles',
      'topics',
    ]);
    db.close();
  });

  it('migrates an old cache: adds topic_id, its index and secured, then encrypts the plain fields', async () => {
    const k = machine();
    const { mkdirSync } = await import('node:fs');
    // The cache has not been opened on this kit yet, and SQLite creates a missing file but not a
    // missing folder.
    mkdirSync(join(k.dir, 'cache'), { recursive: true });
    // A database made here has `user_version` 0, which marks it as older than field encryption.
    // Its messages lack `topic_id` and `secured`, and there is no conversations table at all, so
    // opening has to complete the schema before it encrypts.
    const old = new Database(dbPath(k));
    old.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id TEXT NOT NULL, sender_id TEXT NOT NULL, body TEXT NOT NULL, format TEXT, kind TEXT NOT NULL DEFAULT 'text', created_at TEXT NOT NULL, client_id TEXT);
      CREATE TABLE topics (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, title TEXT NOT NULL, created_by TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE profiles (id TEXT PRIMARY KEY, email TEXT, display_name TEXT, personal_message TEXT, avatar_url TEXT);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO messages VALUES (3, 'c1', 'alice', 'PLAINBODY-old', '{"bold":true}', 'text', '2024-01-01T00:00:00Z', NULL);
      INSERT INTO topics VALUES ('t1', 'c1', 'PLAINTITLE-old', 'alice', '2024-01-01T00:00:00Z');
      INSERT INTO profiles VALUES ('bob', 'PLAINMAIL-old@example.com', 'PLAINNAME-old', 'PLAINPM-old', 'https://PLAINAVATAR-old');
      INSERT INTO meta VALUES ('hub-snapshot', 'PLAINMETA-old');`);
    // Changing the journal mode needs the file to itself, so this connection has to be gone before
    // the cache opens it.
    old.close();
    await k.call('cache', 'open', USER);
    // The old row comes back whole. The two columns it never had read as `topic_id: null` and
    // `secured: false`.
    expect(await k.call('cache', 'getMessages', C1)).toEqual([
      {
        id: 3,
        conversation_id: C1,
        sender_id: 'alice',
        body: 'PLAINBODY-old',
        format: { bold: true },
        kind: 'text',
        created_at: '2024-01-01T00:00:00Z',
        client_id: null,
        topic_id: null,
        secured: false,
      },
    ]);
    expect(await k.call('cache', 'getTopics', C1)).toMatchObject([{ title: 'PLAINTITLE-old' }]);
    expect(await k.call('cache', 'getProfiles')).toEqual([
      {
        id: 'bob',
        email: 'PLAINMAIL-old@example.com',
        display_name: 'PLAINNAME-old',
        personal_message: 'PLAINPM-old',
        avatar_url: 'https://PLAINAVATAR-old',
      },
    ]);
    expect(await k.call('cache', 'getMeta', 'hub-snapshot')).toBe('PLAINMETA-old');
    // Correct answers alone would not show that the plain text is gone, because a value without
    // the cipher's prefix is also read back unchanged. Only the raw bytes settle it.
    expectNoPlaintext(k, [
      'PLAINBODY-old',
      'PLAINTITLE-old',
      'PLAINMAIL-old',
      'PLAINNAME-old',
      'PLAINPM-old',
      'PLAINAVATAR-old',
      'PLAINMETA-old',
      '"bold"',
    ]);
  });

  // Each case gives a label, the kit's options, a step that spoils a working cache, and the text
  // the warning must contain. With `null` as the step, the very first opening already fails.
  it.each([
    ['protected storage is unavailable', { protectedStorage: false }, null, 'Keychain encryption is not available'],
    [
      'the protected storage refuses the key',
      {},
      (k: StorageKit) => k.restart({ storageKey: Buffer.alloc(32, 3) }),
      'Keychain refused the cache key: ',
    ],
    [
      'the key file is damaged',
      {},
      (k: StorageKit) => {
        // The wrapping is intact and the platform can undo it. What fails is the content, 16 bytes
        // in base64, so this reaches the check behind the platform's own refusal.
        writeFileSync(keyPath(k), k.platform.protect(Buffer.alloc(16).toString('base64')));
        return k;
      },
      'cache key file is damaged',
    ],
  ])('stays closed when %s', async (_label, options, spoil, reason) => {
    // Not a constant, because a spoiling step returns the kit to go on with, and `restart` may
    // return another one.
    let k = machine(options);
    if (spoil) {
      // This first opening writes the key file that the step then damages or makes unreadable.
      // Closing matters too: `open` returns at once for a user whose cache is already open.
      await k.call('cache', 'open', USER);
      await k.call('cache', 'close');
      k = spoil(k);
    }
    // Installed just before the opening under test, so the first recorded call is that opening's
    // warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await k.call('cache', 'open', USER);
    expect(warn.mock.calls[0][0]).toMatch(/^\[cache\] disabled: /);
    expect(warn.mock.calls[0][0]).toContain(reason);
    // The failed opening did not throw, and the cache now behaves as closed: the write is dropped,
    // the list is empty, and only `count` raises an error.
    await k.call('cache', 'putMessages', [msg(1)]);
    expect(await k.call('cache', 'getMessages', C1)).toEqual([]);
    await expect(k.call('cache', 'count', C1)).rejects.toThrow('cache not open');
  });

  it('empties an encrypted cache whose key file was lost instead of showing garbled text', async () => {
    const k = await opened();
    await k.call('cache', 'putMessages', [msg(1), msg(2)]);
    await k.call('cache', 'setMeta', 'tab:c1', 't1');
    await k.call('cache', 'close');
    // The next `open` creates a new key while the database is already at the encrypted version.
    // Nothing stored could be read with that key, so every table is emptied.
    rmSync(keyPath(k));
    await k.call('cache', 'open', USER);
    // Messages, conversations and meta are checked one by one, since conversations hold no
    // encrypted field and would still have been readable.
    expect(await k.call('cache', 'count', C1)).toBe(0);
    expect(await k.call('cache', 'getConversations')).toEqual([]);
    expect(await k.call('cache', 'getMeta', 'tab:c1')).toBeNull();
    // The replacement key was saved, so the next opening finds it and does not empty the cache
    // again.
    expect(existsSync(keyPath(k))).toBe(true);
  });

  it("switches users, keeps each user's files, and refuses a user id that would leave the folder", async () => {
    const k = await opened();
    await k.call('cache', 'putMessages', [msg(1)]);
    await k.call('cache', 'open', 'other-user');
    // A count of 0 rather than an error shows that the second user has an open cache of their own,
    // not a view of the first one's.
    expect(await k.call('cache', 'count', C1)).toBe(0);
    await k.call('cache', 'open', USER);
    expect(await k.call('cache', 'count', C1)).toBe(1);
    // The id is checked before the current cache is closed. The refusal therefore leaves `USER`
    // open, which the last count of this test confirms.
    await expect(k.call('cache', 'open', '../escape')).rejects.toThrow('invalid user id');
    // Nothing was created beside the cache folder.
    expect(readdirSync(k.dir).sort()).toEqual(['cache']);
    expect(await k.call('cache', 'count', C1)).toBe(1);
  });
});

describe('messages', () => {
  it('pages the newest messages oldest first, below an id when asked', async () => {
    const k = await opened();
    // Written out of order and mixed with another conversation, so neither insertion order nor a
    // missing filter could give the expected lists.
    await k.call('cache', 'putMessages', [msg(9), msg(5), msg(7), msg(8, { conversation_id: C2 })]);
    // The two highest ids are 9 and 7, returned with the older one first.
    expect(ids(await k.call('cache', 'getMessages', C1, 2))).toEqual([7, 9]);
    // The bound itself is excluded: below 9 the newest two are 7 and 5.
    expect(ids(await k.call('cache', 'getMessages', C1, 2, 9))).toEqual([5, 7]);
    expect(ids(await k.call('cache', 'getMessages', C1))).toEqual([5, 7, 9]);
    expect([
      await k.call('cache', 'maxId', C1),
      await k.call('cache', 'minId', C1),
      await k.call('cache', 'count', C1),
    ]).toEqual([9, 5, 3]);
    // An unknown conversation answers 0 for both ends instead of null.
    expect([await k.call('cache', 'maxId', 'none'), await k.call('cache', 'minId', 'none')]).toEqual([0, 0]);
  });

  it('keeps formats, topics and the secured flag, and never stores sealed or locked rows', async () => {
    const k = await opened();
    const envelope = { v: 1, sk: 'a', rk: 'b', iv: 'x', ct: 'y' };
    // Message 3 is dropped as locked, and 4 because it carries an envelope without being marked
    // secured. Message 2 has the same envelope but is secured, so it stays. Message 5 leaves out
    // every optional field to show the defaults.
    await k.call('cache', 'putMessages', [
      msg(1, { format: null }),
      msg(2, { format: { font: 'Tahoma', bold: true }, topic_id: 't1', secured: true, e2e: envelope }),
      msg(3, { locked: true, body: 'This message is end-to-end encrypted and cannot be opened on this Mac.' }),
      msg(4, { e2e: envelope, body: '' }),
      { id: 5, conversation_id: C1, sender_id: 'bob', body: '', kind: 'nudge', created_at: '2024-05-01T11:00:00Z' },
    ]);
    const rows = (await k.call('cache', 'getMessages', C1)) as CachedMessage[];
    expect(rows.map((r) => r.id)).toEqual([1, 2, 5]);
    expect(rows[0]).toMatchObject({ format: null, secured: false, topic_id: null, client_id: 'cl-1' });
    expect(rows[1]).toMatchObject({ format: { font: 'Tahoma', bold: true }, secured: true, topic_id: 't1' });
    expect(rows[2]).toMatchObject({ kind: 'nudge', client_id: null, topic_id: null, body: '' });
    // Writing an id again replaces its row, which is how an edited message reaches the cache.
    await k.call('cache', 'putMessages', [msg(1, { body: 'edited' })]);
    // Limit 1 below id 2 leaves only message 1.
    expect(((await k.call('cache', 'getMessages', C1, 1, 2)) as CachedMessage[])[0].body).toBe('edited');
  });

  it('refuses a batch with a message lacking its ids, writing none of it', async () => {
    const k = await opened();
    // Message 1 is valid and comes first, yet it must not be stored either: a batch is taken whole
    // or not at all.
    await expect(k.call('cache', 'putMessages', [msg(1), { ...msg(2), conversation_id: undefined }])).rejects.toThrow(
      'conversation_id is missing',
    );
    await expect(k.call('cache', 'putMessages', [{ ...msg(3), id: 'x' }])).rejects.toThrow('whole-number id');
    expect(await k.call('cache', 'count', C1)).toBe(0);
  });

  // Each case gives an operation, its arguments and the expected error. The arguments are spread
  // into the call, so a batch needs one more pair of brackets than it seems: `[[1, 2.5]]` passes
  // the single list `[1, 2.5]`.
  it.each([
    ['putMessages', [['not a message']], 'A cached message must be an object.'],
    ['putMessages', [[{ ...msg(4), body: 7 }]], 'A message body must be a text.'],
    [
      'putTopics',
      [[{ id: 't1', conversation_id: C1, title: 'x', created_at: '2024-05-01T10:00:00Z' }]],
      'created_by is missing',
    ],
    ['replaceTopics', ['', []], 'The conversation id is missing.'],
    ['putConversations', [[{ id: 'c3', last_message_at: null, last_read_at: null }]], 'other_user_id is missing'],
    ['putProfiles', [[{ email: 'a@example.com' }]], 'id is missing'],
    ['deleteMessages', [[1, 2.5]], 'A deleted message needs a whole-number id.'],
    ['setMeta', ['', 'v'], 'The meta key must not be empty.'],
  ])('%s refuses a record it could not store: %j', async (op, args, error) => {
    const k = await opened();
    // A row that must survive each refused call. It matters most for `deleteMessages` with `[1,
    // 2.5]`: deleting id by id would already have removed message 1 before reaching 2.5.
    await k.call('cache', 'putMessages', [msg(1)]);
    await expect(k.call('cache', op, ...(args as unknown[]))).rejects.toThrow(error);
    expect(ids(await k.call('cache', 'getMessages', C1))).toEqual([1]);
  });

  it('reads an undecryptable field as empty text, a broken format as none, and an unprefixed value unchanged', async () => {
    const k = await opened();
    await k.call('cache', 'putMessages', [msg(1), msg(2)]);
    // A second connection to the open cache's file, because the cache's own methods would encrypt
    // whatever is written through them.
    const db = new Database(dbPath(k));
    // Both values carry the prefix of encrypted fields but cannot be decrypted. The body becomes
    // empty text, and the format becomes none.
    db.prepare(
      "UPDATE messages SET body = 'enc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', format = 'enc1:garbage' WHERE id = 1",
    ).run();
    // Without the prefix a value is taken as plain text and returned as it is. The format also
    // gets past decryption and only fails as JSON, which again gives null.
    db.prepare("UPDATE messages SET body = 'plain from before', format = '{not json' WHERE id = 2").run();
    db.close();
    expect(await k.call('cache', 'getMessages', C1)).toMatchObject([
      { body: '', format: null },
      { body: 'plain from before', format: null },
    ]);
  });
});

describe('conversations, profiles, meta and topics', () => {
  it('upserts conversations and lists them newest first with unread 0', async () => {
    const k = await opened();
    // The new date moves C1 ahead of C2, 2024-06-01 against 2024-05-03. The 4 unread messages are
    // not stored, so the list answers 0.
    await k.call('cache', 'putConversations', [
      { id: C1, other_user_id: 'bob', last_message_at: '2024-06-01T00:00:00Z', last_read_at: 'r', unread: 4 },
    ]);
    expect(await k.call('cache', 'getConversations')).toEqual([
      { id: C1, other_user_id: 'bob', last_message_at: '2024-06-01T00:00:00Z', last_read_at: 'r', unread: 0 },
      {
        id: C2,
        other_user_id: 'carol',
        last_message_at: '2024-05-03T00:00:00Z',
        last_read_at: '2024-05-03T00:00:00Z',
        unread: 0,
      },
    ]);
  });

  it("replaces a profile, a meta value and a conversation's topics, oldest topic first", async () => {
    const k = await opened();
    await k.call('cache', 'putProfiles', [
      { id: 'bob', email: 'b@x', display_name: 'Bob', personal_message: null, avatar_url: null },
    ]);
    // The same id again must leave one row with the new values, not two profiles.
    await k.call('cache', 'putProfiles', [
      { id: 'bob', email: 'b@y', display_name: 'Bobby', personal_message: 'hi', avatar_url: 'https://a' },
    ]);
    expect(await k.call('cache', 'getProfiles')).toEqual([
      { id: 'bob', email: 'b@y', display_name: 'Bobby', personal_message: 'hi', avatar_url: 'https://a' },
    ]);
    await k.call('cache', 'setMeta', 'tab:c1', 'first');
    await k.call('cache', 'setMeta', 'tab:c1', 'second');
    // The second write wins, and a key that was never set reads as null.
    expect([await k.call('cache', 'getMeta', 'tab:c1'), await k.call('cache', 'getMeta', 'missing')]).toEqual([
      'second',
      null,
    ]);
    const topic = (id: string, conversation_id: string, at: string) => ({
      id,
      conversation_id,
      title: `T ${id}`,
      created_by: 'alice',
      created_at: at,
    });
    // `t2` is written before `t1`, so the expected order can only come from `created_at`.
    await k.call('cache', 'putTopics', [
      topic('t2', C1, '2024-02-01'),
      topic('t1', C1, '2024-01-01'),
      topic('t9', C2, '2024-03-01'),
    ]);
    expect(((await k.call('cache', 'getTopics')) as Array<{ id: string }>).map((t) => t.id)).toEqual([
      't1',
      't2',
      't9',
    ]);
    // Both earlier topics of C1 disappear although the new list names neither of them. The topic
    // of C2 is left alone.
    await k.call('cache', 'replaceTopics', C1, [topic('t3', C1, '2024-04-01')]);
    expect(await k.call('cache', 'getTopics', C1)).toEqual([topic('t3', C1, '2024-04-01')]);
    expect(((await k.call('cache', 'getTopics', C2)) as unknown[]).length).toBe(1);
  });
});

describe('history', () => {
  // Data shared by the history tests. Message 1 has a Turkish dotted capital, 2 and 3 are not
  // texts though 3 contains the search word, 4 belongs to a topic, and 6 to the other
  // conversation. Message 7 would match a search, but its conversation is not cached, so no
  // expected listing includes it.
  async function history() {
    const k = await opened();
    await k.call('cache', 'putMessages', [
      msg(1, { body: 'İSTANBUL gezisi', created_at: '2024-05-01T09:00:00Z' }),
      msg(2, { kind: 'nudge', body: '', created_at: '2024-05-01T09:01:00Z' }),
      msg(3, { kind: 'file', body: 'istanbul.jpg', created_at: '2024-05-01T09:02:00Z' }),
      msg(4, { body: 'ışık yandı', topic_id: 't1', created_at: '2024-05-01T12:00:00Z' }),
      msg(5, { body: 'Nothing here', created_at: '2024-05-02T08:00:00Z' }),
      msg(6, { conversation_id: C2, body: 'Istanbul again', created_at: '2024-05-02T07:00:00Z' }),
      msg(7, { conversation_id: 'not-cached', body: 'istanbul orphan', created_at: '2024-05-03T07:00:00Z' }),
    ]);
    return k;
  }
  // Builds one expected entry. `count` is the number of messages in the group and `first_id` the
  // lowest id among them.
  const day = (
    conversation_id: string,
    other_user_id: string,
    topic_id: string,
    d: string,
    count: number,
    first_id: number,
  ): HistoryDay => ({ conversation_id, other_user_id, topic_id, day: d, count, first_id });

  it('groups every kind by conversation, tab and day without a search', async () => {
    const k = await history();
    // A search of blanks counts as no search. On 2024-05-01 messages 1, 2 and 3 form one group of
    // three starting at id 1, while message 4 stands apart because of its topic.
    expect(await k.call('cache', 'historyDays', '  ')).toEqual([
      day(C2, 'carol', '', '2024-05-02', 1, 6),
      day(C1, 'bob', '', '2024-05-02', 1, 5),
      day(C1, 'bob', 't1', '2024-05-01', 1, 4),
      day(C1, 'bob', '', '2024-05-01', 3, 1),
    ]);
  });

  it('gives the same days when it reads the messages a few at a time', async () => {
    const k = await history();
    // With slices of two rows, the group of messages 1, 2 and 3 cannot fit into one slice, so its
    // count has to be carried over from one to the next.
    for (const query of ['', 'istanbul'])
      expect(await k.cache.historyDays(query, 2)).toEqual(await k.call('cache', 'historyDays', query));
  });

  it("reads what was written just before, and a second user's cache after a switch", async () => {
    const k = await history();
    const before = (await k.cache.historyDays('')) as HistoryDay[];
    // The history is read on a thread of its own. These two changes must be visible to it at once,
    // although it had already answered a listing before them.
    await k.call('cache', 'putMessages', [msg(8, { body: 'istanbul later', created_at: '2024-05-04T07:00:00Z' })]);
    await k.call('cache', 'deleteMessages', [6]);
    expect(ids(await k.call('cache', 'historyMessages', C1, '2024-05-04', 'istanbul'))).toEqual([8]);
    // The day of C2 is gone with its only matching message, 6, and the day of the new message 8
    // comes first.
    expect((await k.call('cache', 'historyDays', 'istanbul')) as HistoryDay[]).toEqual([
      day(C1, 'bob', '', '2024-05-04', 1, 8),
      day(C1, 'bob', '', '2024-05-01', 1, 1),
    ]);
    expect(before).toHaveLength(4);
    // The new user has a reader of their own; one still tied to the previous file would list the
    // first user's days here.
    await k.call('cache', 'open', 'u2222222-2222-4222-8222-222222222222');
    expect(await k.call('cache', 'historyDays', '')).toEqual([]);
  });

  it("hands a failing read's error to the window, and reads again once the cache is whole", async () => {
    const k = await history();
    const outside = new Database(dbPath(k));
    // Renaming a table from outside makes both history reads fail while the cache itself stays
    // open.
    outside.exec('ALTER TABLE conversations RENAME TO elsewhere');
    // Since the cache was not closed, the error is passed on. An empty list would look like a
    // history without matches.
    await expect(k.call('cache', 'historyDays', 'istanbul')).rejects.toThrow(/no such table: conversations/);
    await expect(k.call('cache', 'historyMessages', C1, '2024-05-01')).rejects.toThrow(/no such table/);
    outside.exec('ALTER TABLE elsewhere RENAME TO conversations');
    outside.close();
    // The same reader answers again after its earlier failures, with message 6 in C2 and message 1
    // in C1.
    expect(await k.call('cache', 'historyDays', 'istanbul')).toHaveLength(2);
  });

  it('answers a listing that the closing of the cache overtook with no days', async () => {
    const k = await history();
    // One row per slice stretches the listing over many turns, and it is not awaited, so the
    // closing below comes while it is still under way.
    const listing = k.cache.historyDays('istanbul', 1);
    k.cache.close();
    expect(await listing).toEqual([]);
  });

  it('counts only matching text messages with a search', async () => {
    const k = await history();
    // The blanks around the word are trimmed. On 2024-05-01 only message 1 counts: the file name
    // in message 3 matches the word, but its kind is not text.
    expect(await k.call('cache', 'historyDays', ' istanbul ')).toEqual([
      day(C2, 'carol', '', '2024-05-02', 1, 6),
      day(C1, 'bob', '', '2024-05-01', 1, 1),
    ]);
  });

  // Each case gives a search, a body and whether they match. Case is ignored the Turkish way as
  // well, so "IŞIK" finds "ışık" and "GEZİSİ" finds "gezisi". Other letters stay distinct: "ISIK"
  // does not find "ışık", because S is not Ş.
  it.each([
    ['istanbul', 'İSTANBUL gezisi', true],
    ['IŞIK', 'ışık yandı', true],
    ['ışık', 'IŞIK', true],
    ['ISIK', 'ışık', false],
    ['GEZİSİ', 'istanbul gezisi', true],
    ['Yandı', 'YANDI', true],
    ['ankara', 'İstanbul', false],
    ['Istanbul', 'VISIT ISTANBUL', true],
  ])('search %j in %j → %s', async (query, body, found) => {
    const k = await opened();
    await k.call('cache', 'putMessages', [msg(1, { body })]);
    expect(ids(await k.call('cache', 'historyMessages', C1, '2024-05-01', query))).toEqual(found ? [1] : []);
  });

  it("lists a day's messages in id order, by tab and by search", async () => {
    const k = await history();
    // Without a tab every message of the day is listed, whatever its kind or topic.
    expect(ids(await k.call('cache', 'historyMessages', C1, '2024-05-01'))).toEqual([1, 2, 3, 4]);
    // The empty text selects the General tab, the messages without a topic. It is not the same as
    // leaving the tab out, which also lists message 4.
    expect(ids(await k.call('cache', 'historyMessages', C1, '2024-05-01', null, ''))).toEqual([1, 2, 3]);
    expect(ids(await k.call('cache', 'historyMessages', C1, '2024-05-01', null, 't1'))).toEqual([4]);
    expect(ids(await k.call('cache', 'historyMessages', C1, '2024-05-01', 'istanbul'))).toEqual([1]);
    // The day is taken literally. Read as a pattern, the percent sign would have matched every day
    // of May.
    expect(ids(await k.call('cache', 'historyMessages', C1, '2024-05-%'))).toEqual([]);
  });
});

describe('deleting history', () => {
  it('deletes a tab: the General tab leaves topic rows alone, a topic takes its row along', async () => {
    const k = await opened();
    const topic = { id: 't1', conversation_id: C1, title: 'T', created_by: 'a', created_at: '2024-01-01' };
    await k.call('cache', 'putTopics', [topic]);
    await k.call('cache', 'putMessages', [msg(1), msg(2, { topic_id: 't1' }), msg(3, { conversation_id: C2 })]);
    // The empty topic id again means the General tab: messages 1 and 3 differ only in their
    // conversation, and just message 1 goes.
    await k.call('cache', 'deleteTopicHistory', C1, '');
    expect(ids(await k.call('cache', 'getMessages', C1))).toEqual([2]);
    expect(await k.call('cache', 'getTopics', C1)).toHaveLength(1);
    // Removes message 2 and the topic's own row as well, so no empty tab remains.
    await k.call('cache', 'deleteTopicHistory', C1, 't1');
    expect(await k.call('cache', 'getMessages', C1)).toEqual([]);
    expect(await k.call('cache', 'getTopics', C1)).toEqual([]);
    expect(ids(await k.call('cache', 'getMessages', C2))).toEqual([3]);
  });

  it('deletes by ids, by conversation, until a time and everything, keeping conversations, profiles and meta', async () => {
    const k = await opened();
    await k.call('cache', 'putMessages', [
      msg(1, { created_at: '2024-05-01T10:00:00+02:00' }), // 08:00 UTC
      msg(2, { created_at: '2024-05-01T08:30:00Z' }),
      msg(3, { created_at: '2024-05-01T09:00:00.000Z' }),
      msg(4, { conversation_id: C2 }),
      msg(5, { conversation_id: C2 }),
    ]);
    await k.call('cache', 'putTopics', [
      { id: 't1', conversation_id: C1, title: 'T', created_by: 'a', created_at: '2024-05-01T08:45:00Z' },
    ]);
    // The limit equals 08:45 UTC. Messages 1 (08:00) and 2 (08:30) go, and 3 (09:00) stays. The
    // topic was created at exactly that moment and goes too, so the limit is inclusive.
    await k.call('cache', 'deleteConversationHistoryUntil', C1, '2024-05-01T10:45:00+02:00');
    expect(ids(await k.call('cache', 'getMessages', C1))).toEqual([3]);
    expect(await k.call('cache', 'getTopics', C1)).toEqual([]);
    await expect(k.call('cache', 'deleteConversationHistoryUntil', C1, 'yesterday')).rejects.toThrow('not a time');
    await k.call('cache', 'deleteMessages', [4]);
    expect(ids(await k.call('cache', 'getMessages', C2))).toEqual([5]);
    await k.call('cache', 'deleteConversationHistory', C2);
    expect(await k.call('cache', 'count', C2)).toBe(0);
    await k.call('cache', 'putProfiles', [
      { id: 'bob', email: null, display_name: 'Bob', personal_message: null, avatar_url: null },
    ]);
    await k.call('cache', 'setMeta', 'hub-snapshot', '{}');
    // Messages and topics go, while the conversation list, profiles and meta values stay.
    await k.call('cache', 'deleteAllHistory');
    expect(await k.call('cache', 'count', C1)).toBe(0);
    expect(await k.call('cache', 'getConversations')).toHaveLength(2);
    expect(await k.call('cache', 'getProfiles')).toHaveLength(1);
    expect(await k.call('cache', 'getMeta', 'hub-snapshot')).toBe('{}');
    // `clear` goes further than `deleteAllHistory` and empties those remaining tables too.
    await k.call('cache', 'clear');
    expect([
      await k.call('cache', 'getConversations'),
      await k.call('cache', 'getProfiles'),
      await k.call('cache', 'getMeta', 'hub-snapshot'),
    ]).toEqual([[], [], null]);
  });
});

describe('closing', () => {
  it('answers quietly when closed except maxId, minId and count', async () => {
    // Never opened, which must behave just like a cache that was closed.
    const k = machine();
    expect(await k.call('cache', 'getMessages', C1)).toEqual([]);
    expect(await k.call('cache', 'historyDays', 'x')).toEqual([]);
    expect(await k.call('cache', 'getMeta', 'x')).toBeNull();
    await k.call('cache', 'putMessages', [msg(1)]);
    await k.call('cache', 'deleteAllHistory');
    // Their normal answer for an empty conversation is 0, so a closed cache reports an error
    // instead of a number that could be believed.
    for (const op of ['maxId', 'minId', 'count'])
      await expect(k.call('cache', op, C1)).rejects.toThrow('cache not open');
  });

  it('close from a window drops the loaded key; closeCache for sign-out leaves it', async () => {
    const k = await opened();
    // Generating leaves the user's key loaded, and `rebackup` works only as long as it is. That
    // makes it the probe for both ways of closing.
    const { backup } = (await k.call('e2e', 'generate', USER, 'pw')) as { backup: unknown };
    // Closes the cache object alone, without going through the operation a window calls. The
    // loaded key stays.
    k.cache.close();
    await expect(k.call('cache', 'count', C1)).rejects.toThrow('cache not open');
    await expect(k.call('e2e', 'rebackup', 'pw', 'pw', backup)).resolves.toMatchObject({ iterations: 1000 });
    await k.call('cache', 'open', USER);
    // The same closing asked for as an operation also drops the key, so `rebackup` now finds none.
    await k.call('cache', 'close');
    await expect(k.call('e2e', 'rebackup', 'pw', 'pw', backup)).rejects.toThrow('no key');
  });
});

/**
 * Searches the raw bytes of the cache's files for each text, so it also finds remains that no
 * query would return.
 */
function expectNoPlaintext(k: StorageKit, secrets: string[]) {
  const files = [dbPath(k), `${dbPath(k)}-wal`, keyPath(k)].filter(existsSync);
  // Missing files are skipped above, since the `-wal` file need not exist. This makes sure the
  // check cannot pass by reading nothing.
  expect(files.length).toBeGreaterThanOrEqual(2);
  for (const file of files) {
    const raw = readFileSync(file);
    for (const secret of secrets) {
      expect(raw.includes(Buffer.from(secret, 'utf8')), `${secret} in ${file}`).toBe(false);
      // The same text in UTF-16 has other bytes, so the first search would miss it.
      expect(raw.includes(Buffer.from(secret, 'utf16le')), `${secret} (UTF-16) in ${file}`).toBe(false);
    }
  }
}

describe('nothing in the clear', () => {
  it('keeps bodies, formats, titles, profile fields, meta values and the key out of the raw files', async () => {
    const k = await opened();
    await k.call('cache', 'putMessages', [
      msg(1, { body: 'SECRETBODY-1', format: { font: 'SECRETFONT' } }),
      msg(2, { body: 'SECRETBODY-2', topic_id: 't1' }),
    ]);
    await k.call('cache', 'putTopics', [
      { id: 't1', conversation_id: C1, title: 'SECRETTITLE', created_by: 'a', created_at: '2024-01-01' },
    ]);
    await k.call('cache', 'putProfiles', [
      {
        id: 'bob',
        email: 'SECRETMAIL@x',
        display_name: 'SECRETNAME',
        personal_message: 'SECRETPM',
        avatar_url: 'SECRETAVATAR',
      },
    ]);
    await k.call('cache', 'setMeta', 'hub-snapshot', 'SECRETMETA');
    // The deleted message must leave nothing behind either. The search below uses "SECRETBODY",
    // which both bodies share.
    await k.call('cache', 'deleteMessages', [2]);
    // Unwraps the key as the platform stored it, so that the search covers its base64 form and,
    // further down, its raw bytes.
    const key = Buffer.from(k.platform.unprotect(readFileSync(keyPath(k))), 'base64');
    expectNoPlaintext(k, [
      'SECRETBODY',
      'SECRETFONT',
      'SECRETTITLE',
      'SECRETMAIL',
      'SECRETNAME',
      'SECRETPM',
      'SECRETAVATAR',
      'SECRETMETA',
      key.toString('base64'),
    ]);
    for (const file of [dbPath(k), `${dbPath(k)}-wal`, keyPath(k)])
      expect(readFileSync(file).includes(key)).toBe(false);
    // The data is still there and readable through the cache, so the searches did not pass on an
    // empty file. Message 2 was deleted, which leaves one day.
    expect(await k.call('cache', 'historyDays', 'secretbody')).toHaveLength(1);
  });
});
