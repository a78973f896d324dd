/**
 * The encrypted conversation cache of the signed-in user. Queries run synchronously on the host's
 * event loop, batches in one transaction, except the history window's reads, which can take in
 * every message and run on a thread of their own (history-reader.ts). On a closed cache writes
 * do nothing and reads are empty, except `maxId`, `minId` and `count`, which fail.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  CachedConversation,
  CachedMessage,
  CachedProfile,
  CachedTopic,
  ConversationToCache,
  HistoryDay,
  MessageFormat,
  MessageToCache,
} from '../../shared/records/cache.ts';
import type Database from 'better-sqlite3';
import type { Platform } from '../platform/types.ts';
import { CacheCipher } from './cipher.ts';
import type { CacheDatabase } from './database.ts';
import { CACHE_TABLES, ENCRYPTED_VERSION, compact, openCacheDatabase, userVersion } from './database.ts';
import { loadCacheKey } from './key-file.ts';
import { HistoryReader } from './history-reader.ts';
import { isRecord } from '../../shared/guards.ts';
import { consoleLog, type Log } from '../log/logger.ts';

/**
 * Everything that belongs to one opening of one user's cache, created and dropped together. Each
 * opening makes a new object, so comparing two references tells whether the cache was closed or
 * switched in between.
 */
interface Open {
  db: CacheDatabase;
  userId: string;
  cipher: CacheCipher;
  reader: HistoryReader;
  /**
   * Prepared statements by their SQL text. They belong to this `db` and cannot outlive it, which
   * is why they are kept here and not on the class.
   */
  statements: Map<string, Database.Statement<unknown[]>>;
}

/**
 * A message as the table holds it: `body` and `format` are still encrypted, and `secured` is 0 or
 * 1 because SQLite has no boolean type. `toMessage` turns it into the record that callers get.
 */
export interface MessageRow {
  id: number;
  conversation_id: string;
  sender_id: string;
  body: string;
  format: string | null;
  kind: string;
  created_at: string;
  client_id: string | null;
  topic_id: string | null;
  secured: number;
}

/**
 * The order counts. `putMessages` binds its ten values by position, so a new column also needs a
 * placeholder there and a value in the same place.
 */
const MESSAGE_COLUMNS = 'id, conversation_id, sender_id, body, format, kind, created_at, client_id, topic_id, secured';
/**
 * The profile columns that are encrypted, in the order in which the statements bind them.
 * `getProfiles` names each field itself and has to follow any change here.
 */
const PROFILE_FIELDS = ['email', 'display_name', 'personal_message', 'avatar_url'] as const;

/**
 * Holds at most one open cache, that of one user. Every method looks at `state` first and takes
 * the database, cipher and statements from it.
 */
export class ConversationCache {
  /**
   * Null while closed, also after an opening that failed. It is only set once an opening is
   * complete.
   */
  private state: Open | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly userDataDir: string,
    private readonly log: Log = consoleLog('cache'),
  ) {}

  get isOpen(): boolean {
    return this.state !== null;
  }

  get userId(): string | null {
    return this.state?.userId ?? null;
  }

  /** The cache folder and a user's two files. */
  pathsOf(userId: string): { dir: string; database: string; key: string } {
    const dir = join(this.userDataDir, 'cache');
    return { dir, database: join(dir, `messages-${userId}.sqlite`), key: join(dir, `messages-${userId}.key`) };
  }

  /**
   * Throws only for an invalid id. Any other failure is logged and leaves the cache closed, so the
   * program goes on without one.
   */
  open(userId: string): void {
    // The user id names files, so only the characters of backend ids may reach the path.
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(userId)) throw new Error('invalid user id');
    // Keeps the reader and the prepared statements when the same user is opened again. After a
    // failed opening `state` is null, so another call tries anew.
    if (this.state?.userId === userId) return;
    // Closed before the new files are touched: if the opening fails, the previous user's cache
    // must not stay in use.
    this.close();
    const paths = this.pathsOf(userId);
    let db: CacheDatabase | null = null;
    try {
      mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
      // `mkdirSync` applies its mode only to a folder it creates, so an existing folder gets its
      // permissions here.
      chmodSync(paths.dir, 0o700);
      // `created` tells that no key file was found and a new key was made, which decides below
      // what happens to stored data.
      const { key, created } = loadCacheKey(this.platform, paths.key);
      db = openCacheDatabase(paths.database);
      const cipher = new CacheCipher(key);
      const version = userVersion(db);
      // An encrypted database with a new key is emptied. A database below the encrypted version
      // takes the other branch even if its key is new, because its fields are still plain and can
      // be encrypted with that key.
      if (version >= ENCRYPTED_VERSION && created) {
        // The old key is gone: what is stored can never be read again, so start empty.
        db.transaction(() => {
          for (const table of CACHE_TABLES) db!.exec(`DELETE FROM ${table}`);
        })();
        compact(db, this.log);
      } else if (version < ENCRYPTED_VERSION) {
        encryptExisting(db, cipher);
        // SQLite can leave replaced text in unused parts of the file, so compacting follows once
        // the encrypted values are committed.
        compact(db, this.log);
      }
      // The last step, so the cache counts as open only when everything before it succeeded. The
      // reader gets the path and the key, not the connection, since it works on a thread of its
      // own.
      this.state = { db, userId, cipher, reader: new HistoryReader(paths.database, key), statements: new Map() };
    } catch (error) {
      // `db` is still null when the folder or the key was what failed.
      db?.close();
      this.log.warn('disabled:', error);
    }
  }

  /**
   * Harmless on a closed cache. `state` is cleared before the reader closes, so a history read
   * that fails because of it can see that the cache is gone and answer empty.
   */
  close(): void {
    const state = this.state;
    this.state = null;
    state?.reader.close();
    state?.db.close();
  }

  /**
   * Prepares each SQL text once per opening and reuses it afterwards. Callers must have checked
   * that the cache is open. Texts should be fixed, with values passed as parameters, or the map
   * would grow with every call.
   */
  private statement(sql: string) {
    const state = this.state!;
    let statement = state.statements.get(sql);
    if (!statement) state.statements.set(sql, (statement = state.db.prepare<unknown[]>(sql)));
    return statement;
  }

  /**
   * For the methods whose answer is a number: 0 already means an empty conversation, so a closed
   * cache has to fail instead.
   */
  private required(): Open {
    if (!this.state) throw new Error('cache not open');
    return this.state;
  }

  /**
   * Runs `work` at once and commits when it returns; if it throws, everything it wrote is rolled
   * back. `work` must be synchronous, because better-sqlite3 does not wait for a promise inside a
   * transaction.
   */
  private transaction(work: () => void): void {
    this.state!.db.transaction(work)();
  }

  /**
   * Empties every table but leaves the cache open with the same key, so it can be filled again
   * right away.
   */
  clear(): void {
    if (!this.state) return;
    this.transaction(() => {
      for (const table of CACHE_TABLES) this.statement(`DELETE FROM ${table}`).run();
    });
  }

  // Messages

  /** Records arrive checked by the edge. Rows that did not open here are never cached. */
  putMessages(list: MessageToCache[]): void {
    // Drops locked messages and those with an envelope that are not marked secured. For example,
    // `{ e2e, secured: true }` is kept, while `{ e2e }` alone is not. The envelope itself has no
    // column and is never stored.
    const keep = list.filter((m) => m.locked !== true && !(m.e2e != null && m.secured !== true));
    if (keep.length === 0 || !this.state) return;
    const { cipher } = this.state;
    // Replacing rewrites the whole row: a message that arrives again without a `topic_id` loses
    // the one stored before.
    const insert = this.statement(
      `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.transaction(() => {
      for (const m of keep) {
        // A missing format stays NULL in the table, so reading it back needs neither decryption
        // nor parsing.
        const format = m.format == null ? null : cipher.encrypt(JSON.stringify(m.format));
        insert.run(
          m.id,
          m.conversation_id,
          m.sender_id,
          cipher.encrypt(m.body),
          format,
          m.kind ?? 'text',
          m.created_at,
          m.client_id ?? null,
          m.topic_id ?? null,
          m.secured === true ? 1 : 0,
        );
      }
    });
  }

  private toMessage(row: MessageRow): CachedMessage {
    const { cipher } = this.state!;
    let format: MessageFormat | null = null;
    if (row.format !== null) {
      try {
        // A format that cannot be decrypted or parsed ends in the `catch` and reads as none, so
        // one damaged field does not cost the whole list.
        const parsed: unknown = JSON.parse(cipher.decrypt(row.format));
        // Valid JSON need not be an object: a stored `7` would parse, but is no format and becomes
        // null.
        format = isRecord(parsed) ? parsed : null;
      } catch {
        format = null;
      }
    }
    return {
      id: row.id,
      conversation_id: row.conversation_id,
      sender_id: row.sender_id,
      body: cipher.decrypt(row.body),
      format,
      kind: row.kind,
      created_at: row.created_at,
      client_id: row.client_id,
      topic_id: row.topic_id,
      secured: row.secured === 1,
    };
  }

  getMessages(conversationId: string, limit?: number | null, before?: number | null): CachedMessage[] {
    if (!this.state) return [];
    // Only a positive whole number is taken as the limit; null, 0, -1 and 2.5 all give 200.
    const count = Number.isSafeInteger(limit) && (limit as number) > 0 ? (limit as number) : 200;
    const rows = (
      typeof before === 'number' && Number.isFinite(before)
        ? this.statement(
            `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
          ).all(conversationId, before, count)
        : this.statement(
            `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?`,
          ).all(conversationId, count)
    ) as MessageRow[];
    // The newest rows can only be cut off by `LIMIT` in descending order, so they are turned round
    // afterwards. From ids 5, 7 and 9 a limit of 2 reads 9, 7 and returns 7, 9.
    return rows.reverse().map((row) => this.toMessage(row));
  }

  /**
   * `MAX` over no rows still returns one row, holding NULL, which becomes 0 here.
   */
  maxId(conversationId: string): number {
    this.required();
    return (
      (
        this.statement('SELECT MAX(id) AS v FROM messages WHERE conversation_id = ?').get(conversationId) as {
          v: number | null;
        }
      ).v ?? 0
    );
  }

  /**
   * As with `maxId`, 0 means that nothing is cached for the conversation.
   */
  minId(conversationId: string): number {
    this.required();
    return (
      (
        this.statement('SELECT MIN(id) AS v FROM messages WHERE conversation_id = ?').get(conversationId) as {
          v: number | null;
        }
      ).v ?? 0
    );
  }

  count(conversationId: string): number {
    this.required();
    return (
      this.statement('SELECT COUNT(*) AS v FROM messages WHERE conversation_id = ?').get(conversationId) as {
        v: number;
      }
    ).v;
  }

  // Conversations, profiles, meta

  putConversations(rows: ConversationToCache[]): void {
    if (rows.length === 0 || !this.state) return;
    // `excluded` is the incoming row. All three fields are overwritten, so a missing date replaces
    // a stored one with NULL.
    const upsert = this.statement(
      `INSERT INTO conversations (id, other_user_id, last_message_at, last_read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET other_user_id = excluded.other_user_id,
         last_message_at = excluded.last_message_at, last_read_at = excluded.last_read_at`,
    );
    this.transaction(() => {
      for (const c of rows) upsert.run(c.id, c.other_user_id, c.last_message_at ?? null, c.last_read_at ?? null);
    });
  }

  /**
   * Conversations without a last message come last, since SQLite sorts NULL below every text.
   */
  getConversations(): CachedConversation[] {
    if (!this.state) return [];
    const rows = this.statement(
      'SELECT id, other_user_id, last_message_at, last_read_at FROM conversations ORDER BY last_message_at DESC',
    ).all() as Omit<CachedConversation, 'unread'>[];
    // The unread number is not stored, so the cache always answers 0 for it.
    return rows.map((row) => ({ ...row, unread: 0 }));
  }

  putProfiles(rows: CachedProfile[]): void {
    if (rows.length === 0 || !this.state) return;
    const { cipher } = this.state;
    const insert = this.statement(
      `INSERT OR REPLACE INTO profiles (id, ${PROFILE_FIELDS.join(', ')}) VALUES (?, ?, ?, ?, ?)`,
    );
    this.transaction(() => {
      // The encrypted values are spread in the order of `PROFILE_FIELDS`, the same order the
      // column list above was built from.
      for (const p of rows) insert.run(p.id, ...PROFILE_FIELDS.map((f) => cipher.encrypt(p[f] ?? null)));
    });
  }

  getProfiles(): CachedProfile[] {
    if (!this.state) return [];
    const { cipher } = this.state;
    const rows = this.statement(`SELECT id, ${PROFILE_FIELDS.join(', ')} FROM profiles`).all() as CachedProfile[];
    return rows.map((row) => ({
      id: row.id,
      email: cipher.decrypt(row.email),
      display_name: cipher.decrypt(row.display_name),
      personal_message: cipher.decrypt(row.personal_message),
      avatar_url: cipher.decrypt(row.avatar_url),
    }));
  }

  /**
   * Only the value is encrypted. The key stays readable because `getMeta` finds the row by
   * comparing it.
   */
  setMeta(key: string, value: string): void {
    if (!this.state) return;
    this.statement('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, this.state.cipher.encrypt(value));
  }

  getMeta(key: string): string | null {
    if (!this.state) return null;
    const row = this.statement('SELECT value FROM meta WHERE key = ?').get(key) as { value: string | null } | undefined;
    // A key that was never set has no row at all and reads as null.
    return row ? this.state.cipher.decrypt(row.value) : null;
  }

  // History

  /** The days of history, or of the text messages matching a search, newest first. */
  historyDays(query?: string | null, sliceRows = HISTORY_SLICE_ROWS): Promise<HistoryDay[]> {
    // The default slice size is declared below the class. That works because it is looked up at
    // the call, when the module has finished loading.
    return this.read((reader) => reader.days(query ?? null, sliceRows), []);
  }

  historyMessages(
    conversationId: string,
    day: string,
    query?: string | null,
    topicId?: string | null,
  ): Promise<CachedMessage[]> {
    return this.read((reader) => reader.messages(conversationId, day, query ?? null, topicId ?? null), []);
  }

  /** A read on the history reader; one the closing of the cache overtook answers `closed`. */
  private async read<T>(work: (reader: HistoryReader) => Promise<T>, closed: T): Promise<T> {
    // Remembers which opening this read belongs to, for the comparison after a failure.
    const state = this.state;
    if (!state) return closed;
    try {
      return await work(state.reader);
    } catch (error) {
      // Also true after a switch to another user or a reopening for the same one, as each sets a
      // new object. An error while the same cache is still open is a real failure and goes to the
      // caller.
      if (this.state !== state) return closed;
      throw error;
    }
  }

  // Topics

  private insertTopics(rows: CachedTopic[]): void {
    // Opens no transaction itself; both callers wrap it in theirs, so that `replaceTopics` can
    // join it with its deletion.
    const { cipher } = this.state!;
    const insert = this.statement(
      'INSERT OR REPLACE INTO topics (id, conversation_id, title, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const t of rows) insert.run(t.id, t.conversation_id, cipher.encrypt(t.title), t.created_by, t.created_at);
  }

  putTopics(rows: CachedTopic[]): void {
    if (rows.length === 0 || !this.state) return;
    this.transaction(() => this.insertTopics(rows));
  }

  /**
   * An empty list is not skipped here as it is in `putTopics`: it means that the conversation has
   * no topics left. Deleting and inserting share a transaction, so a failure brings the old topics
   * back.
   */
  replaceTopics(conversationId: string, rows: CachedTopic[]): void {
    if (!this.state) return;
    this.transaction(() => {
      this.statement('DELETE FROM topics WHERE conversation_id = ?').run(conversationId);
      this.insertTopics(rows);
    });
  }

  /**
   * Without a conversation id it returns the topics of all conversations, oldest first.
   */
  getTopics(conversationId?: string | null): CachedTopic[] {
    if (!this.state) return [];
    const columns = 'id, conversation_id, title, created_by, created_at';
    const rows = (
      conversationId != null
        ? this.statement(`SELECT ${columns} FROM topics WHERE conversation_id = ? ORDER BY created_at`).all(
            conversationId,
          )
        : this.statement(`SELECT ${columns} FROM topics ORDER BY created_at`).all()
    ) as CachedTopic[];
    const { cipher } = this.state;
    return rows.map((row) => ({ ...row, title: cipher.decrypt(row.title) }));
  }

  // Deletion

  deleteMessages(ids: number[]): void {
    if (!this.state || ids.length === 0) return;
    const remove = this.statement('DELETE FROM messages WHERE id = ?');
    this.transaction(() => {
      // An id that is not cached deletes nothing and is no error.
      for (const id of ids) remove.run(id);
    });
  }

  /** `topicId` is empty for the General tab. */
  deleteTopicHistory(conversationId: string, topicId: string): void {
    if (!this.state) return;
    this.transaction(() => {
      // General messages have NULL as their topic, and NULL equals nothing in SQL. `COALESCE`
      // turns it into the empty text, so one statement serves both kinds of tab.
      this.statement("DELETE FROM messages WHERE conversation_id = ? AND COALESCE(topic_id, '') = ?").run(
        conversationId,
        topicId,
      );
      // The General tab has no row in `topics`, so only a real topic has one to remove.
      if (topicId !== '')
        this.statement('DELETE FROM topics WHERE id = ? AND conversation_id = ?').run(topicId, conversationId);
    });
  }

  /**
   * The conversation's own row stays, so it remains in the list with an empty history.
   */
  deleteConversationHistory(conversationId: string): void {
    if (!this.state) return;
    this.transaction(() => {
      this.statement('DELETE FROM messages WHERE conversation_id = ?').run(conversationId);
      this.statement('DELETE FROM topics WHERE conversation_id = ?').run(conversationId);
    });
  }

  /**
   * Unlike `clear`, this keeps conversations, profiles and meta values.
   */
  deleteAllHistory(): void {
    if (!this.state) return;
    this.transaction(() => {
      this.statement('DELETE FROM messages').run();
      this.statement('DELETE FROM topics').run();
    });
  }

  /** Compared as points in time (julianday), so "…Z" and "…+02:00" texts order correctly. */
  deleteConversationHistoryUntil(conversationId: string, until: string): void {
    if (!this.state) return;
    // SQLite answers NULL for a text it cannot read as a time. A comparison with NULL matches no
    // row, so without this check a wrong time would quietly delete nothing.
    const valid = (this.statement('SELECT julianday(?) AS t').get(until) as { t: number | null }).t !== null;
    if (!valid) throw new Error(`not a time: ${String(until)}`);
    this.transaction(() => {
      // The limit is inclusive. Until "10:45+02:00", which is 08:45 UTC, a message from "08:30Z"
      // goes and one from "09:00Z" stays.
      this.statement('DELETE FROM messages WHERE conversation_id = ? AND julianday(created_at) <= julianday(?)').run(
        conversationId,
        until,
      );
      this.statement('DELETE FROM topics WHERE conversation_id = ? AND julianday(created_at) <= julianday(?)').run(
        conversationId,
        until,
      );
    });
  }
}

/** Messages a history listing reads between two turns of the reader's loop, so a day asked for meanwhile waits little. */
const HISTORY_SLICE_ROWS = 1000;

/** Passes every text field of a cache from before field encryption through the cipher, in one transaction. */
function encryptExisting(db: CacheDatabase, cipher: CacheCipher): void {
  // A value that already has the cipher's prefix is passed through, so nothing is encrypted twice.
  const seal = (v: string | null) => (v === null || v.startsWith('enc1:') ? v : cipher.encrypt(v));
  db.transaction(() => {
    // The rows are read completely before the first update, because better-sqlite3 refuses other
    // statements on a connection that is still stepping through a query.
    const messages = db.prepare('SELECT id, body, format FROM messages').all() as Array<{
      id: number;
      body: string;
      format: string | null;
    }>;
    const updateMessage = db.prepare('UPDATE messages SET body = ?, format = ? WHERE id = ?');
    for (const m of messages) updateMessage.run(seal(m.body), seal(m.format), m.id);
    const topics = db.prepare('SELECT id, title FROM topics').all() as Array<{ id: string; title: string }>;
    const updateTopic = db.prepare('UPDATE topics SET title = ? WHERE id = ?');
    for (const t of topics) updateTopic.run(seal(t.title), t.id);
    const profiles = db.prepare(`SELECT id, ${PROFILE_FIELDS.join(', ')} FROM profiles`).all() as CachedProfile[];
    const updateProfile = db.prepare(
      `UPDATE profiles SET ${PROFILE_FIELDS.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`,
    );
    for (const p of profiles) updateProfile.run(...PROFILE_FIELDS.map((f) => seal(p[f])), p.id);
    const metas = db.prepare('SELECT key, value FROM meta').all() as Array<{ key: string; value: string | null }>;
    const updateMeta = db.prepare('UPDATE meta SET value = ? WHERE key = ?');
    for (const m of metas) updateMeta.run(seal(m.value), m.key);
    // Part of the same transaction as the updates. If anything fails before the commit, the old
    // version and the plain values both remain, and the next opening starts over.
    db.pragma(`user_version = ${ENCRYPTED_VERSION}`);
  })();
}
