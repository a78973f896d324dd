/**
 * The encrypted cache against plain SQLite over the same rows: `historyDays` with a search over
 * 100 000 cached messages (every text body decrypted and matched with Turkish folding), and
 * `getMessages` of 200 rows (decrypted), each against the plain indexed query.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ConversationCache } from '../src/host/cache/cache.ts';
import { MemoryPlatform } from '../src/host/platform/memory.ts';
import type { MessageToCache } from '../src/shared/records/cache.ts';
import { best, bestAsync } from './measure.ts';

/**
 * Messages are dealt out round-robin, so each conversation gets 100 000 / 20 = 5 000 rows, and a
 * page of 200 reads only a small part of one.
 */
const MESSAGES = 100_000;
const CONVERSATIONS = 20;
const WORDS = ['merhaba', 'yarın', 'görüşürüz', 'İstanbul', 'kahve', 'toplantı', 'ışık', 'hello', 'tomorrow', 'lunch'];

/**
 * Holds the cache's folder and `plain.sqlite` alike, so removing it at the end clears both.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellix-bench-'));
const cache = new ConversationCache(new MemoryPlatform(), dir);
cache.open('bench-user');

const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => ({
  id: `conv-${i}`,
  other_user_id: `user-${i}`,
  last_message_at: '2024-12-31T00:00:00Z',
  last_read_at: null,
}));
const start = Date.parse('2024-01-01T00:00:00Z');
/**
 * Everything derives from `i`, so each run has the same rows apart from nothing random: `i` = 2
 * gives id 3 in conv-2 with the body "görüşürüz kahve message number 2". Five minutes apart makes
 * 288 messages a day, spread over 348 UTC days. "kahve" lands where `i` ends in 2 or 4, which is
 * never a nudge or a row with a topic.
 */
const messages: MessageToCache[] = Array.from({ length: MESSAGES }, (_, i) => ({
  id: i + 1,
  conversation_id: `conv-${i % CONVERSATIONS}`,
  sender_id: i % 2 ? 'me' : `user-${i % CONVERSATIONS}`,
  body: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} message number ${i}`,
  format: { font: 'Segoe UI', size: 12, color: '#000000', bold: false, italic: false },
  kind: i % 25 === 0 ? 'nudge' : 'text',
  created_at: new Date(start + i * 300_000).toISOString(),
  client_id: `client-${i}`,
  topic_id: i % 10 === 0 ? 'topic-1' : null,
}));
cache.putConversations(conversations);
// Twenty batches of 5 000, in ascending id order.
for (let i = 0; i < MESSAGES; i += 5000) cache.putMessages(messages.slice(i, i + 5000));

const plain = new Database(join(dir, 'plain.sqlite'));
plain.pragma('journal_mode = WAL');
plain.pragma('synchronous = NORMAL');
plain.exec(`CREATE TABLE conversations (id TEXT PRIMARY KEY, other_user_id TEXT NOT NULL, last_message_at TEXT, last_read_at TEXT);
  CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id TEXT NOT NULL, sender_id TEXT NOT NULL, body TEXT NOT NULL,
    format TEXT, kind TEXT NOT NULL, created_at TEXT NOT NULL, client_id TEXT, topic_id TEXT, secured INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX idx_messages_conv ON messages (conversation_id, id);
  CREATE INDEX idx_messages_created ON messages (created_at);`);
// `transaction` returns a function, and the trailing call runs it: all rows commit once instead of
// once per insert, and an exception rolls the whole load back.
plain.transaction(() => {
  const c = plain.prepare('INSERT INTO conversations VALUES (?, ?, ?, ?)');
  for (const row of conversations) c.run(row.id, row.other_user_id, row.last_message_at, row.last_read_at);
  const m = plain.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)');
  for (const row of messages)
    m.run(
      row.id,
      row.conversation_id,
      row.sender_id,
      row.body,
      JSON.stringify(row.format),
      row.kind,
      row.created_at,
      row.client_id,
      row.topic_id,
    );
})();
/**
 * One row per conversation, topic and UTC day, the day being the first ten characters of the ISO
 * time. The pattern starts with a wildcard, so no index can narrow the text match. For "kahve" the
 * matches fall in conversations 2, 4, 12 and 14 on all 348 days: 1 392 rows.
 */
const plainDays = plain.prepare(`SELECT m.conversation_id, c.other_user_id, COALESCE(m.topic_id, '') AS topic_id,
    substr(m.created_at, 1, 10) AS day, COUNT(*) AS count, MIN(m.id) AS first_id
  FROM messages m JOIN conversations c ON c.id = m.conversation_id
  WHERE m.kind = 'text' AND m.body LIKE ?
  GROUP BY m.conversation_id, COALESCE(m.topic_id, ''), substr(m.created_at, 1, 10)
  ORDER BY day DESC, first_id DESC`);
/**
 * The index on `(conversation_id, id)` serves both the filter and the order, so SQLite reads 200
 * entries from its end without sorting.
 */
const plainPage = plain.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 200');

try {
  // Runs before any timing, and compares only the number of days, not their contents.
  const found = (await cache.historyDays('kahve')).length;
  if (found !== plainDays.all('%kahve%').length) throw new Error('the two searches disagree');
  const searchBaseline = best(5, () => plainDays.all('%kahve%'));
  const searchMeasured = await bestAsync(5, () => cache.historyDays('kahve'));
  // `format` is stored as JSON text, so parsing it counts towards the baseline's time.
  const pageBaseline = best(200, () =>
    plainPage
      .all('conv-3')
      .map((row) => ({ ...(row as object), format: JSON.parse((row as { format: string }).format) })),
  );
  const pageMeasured = best(200, () => cache.getMessages('conv-3', 200));
  console.log(`historyDays with a search over ${MESSAGES} messages (${found} days found)`);
  console.log(`  baseline: plain SQLite LIKE query: ${searchBaseline.toFixed(1)} ms`);
  console.log(`  measured: encrypted cache, decrypt and match every text body: ${searchMeasured.toFixed(1)} ms`);
  // Below 1 means the cache is slower: 50 ms against 200 ms would print 0.250.
  console.log(`  ratio (baseline / measured): ${(searchBaseline / searchMeasured).toFixed(3)}`);
  console.log('getMessages of 200 rows');
  console.log(`  baseline: plain indexed SQLite query: ${pageBaseline.toFixed(2)} ms`);
  console.log(`  measured: encrypted cache, decrypted rows: ${pageMeasured.toFixed(2)} ms`);
  console.log(
    `ratio (getMessages baseline / measured; search ratio above): ${(pageBaseline / pageMeasured).toFixed(3)}`,
  );
} finally {
  // Both databases close before the folder goes, because Windows refuses to delete files that are
  // still open.
  cache.close();
  plain.close();
  rmSync(dir, { recursive: true, force: true });
}
