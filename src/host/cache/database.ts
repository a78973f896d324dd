/**
 * Opening one user's cache database: owner-only files, write-ahead logging with synchronous
 * NORMAL and secure deletion, the five tables, their indexes and the column migrations.
 */
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Log } from '../log/logger.ts';

export type CacheDatabase = Database.Database;

/** The user version once every text field is encrypted. */
export const ENCRYPTED_VERSION = 1;

export const CACHE_TABLES = ['meta', 'conversations', 'messages', 'topics', 'profiles'] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY, other_user_id TEXT NOT NULL, last_message_at TEXT, last_read_at TEXT
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY, conversation_id TEXT NOT NULL, sender_id TEXT NOT NULL, body TEXT NOT NULL, format TEXT,
  kind TEXT NOT NULL DEFAULT 'text', created_at TEXT NOT NULL, client_id TEXT
);
CREATE TABLE IF NOT EXISTS topics (
  id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, title TEXT NOT NULL, created_by TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY, email TEXT, display_name TEXT, personal_message TEXT, avatar_url TEXT
);
CREATE INDEX IF NOT EXISTS idx_messages_conv ON messages (conversation_id, id);
CREATE INDEX IF NOT EXISTS idx_messages_created ON messages (created_at);
`;

function ownerOnly(path: string): void {
  if (existsSync(path)) chmodSync(path, 0o600);
}

export function openCacheDatabase(path: string): CacheDatabase {
  // Created owner-only before SQLite touches it; SQLite gives its companions the same mode.
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    for (const file of [path, `${path}-wal`, `${path}-shm`]) ownerOnly(file);
    db.pragma('synchronous = NORMAL');
    db.pragma('secure_delete = ON');
    db.exec(SCHEMA);
    migrateColumns(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Adds what older caches lack, judged by the columns the table had before this step. */
function migrateColumns(db: CacheDatabase): void {
  const columns = new Set((db.pragma('table_info(messages)') as Array<{ name: string }>).map((c) => c.name));
  if (!columns.has('topic_id')) db.exec('ALTER TABLE messages ADD COLUMN topic_id TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS idx_messages_topic ON messages (conversation_id, topic_id, id)');
  if (!columns.has('secured')) db.exec('ALTER TABLE messages ADD COLUMN secured INTEGER NOT NULL DEFAULT 0');
}

export function userVersion(db: CacheDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Checkpoint, vacuum, checkpoint: no plain or stale copy of a field stays in free pages or the log. */
export function compact(db: CacheDatabase, log: Log): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    log.warn('compact failed', error);
  }
}
