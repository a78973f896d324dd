/**
 * No message goes missing, whatever the cache held: rows the hub cached while the window was
 * closed, a cache far behind the server, and a reconnect after hundreds of missed rows. Every
 * message shows, in order, once. Rows travel in clear here (neither user has a key), and each
 * case has a conversation of its own with a new contact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRow } from '../../src/shared/records/rows.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, makePerson, openChat, waitFor } from '../support/chatKit.ts';
import type { Person } from '../support/chatKit.ts';

let backend: LocalBackend;
let cat: Person;
const people: Person[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  cat = await makePerson(backend, 'Cat', { key: false });
});
afterAll(async () => {
  await Promise.all([cat, ...people].map((p) => p?.stop()));
  await backend?.stop();
});

async function contact(name: string): Promise<{ other: Person; conversationId: string }> {
  const other = await makePerson(backend, name, { key: false });
  people.push(other);
  return { other, conversationId: await befriend(cat, other) };
}

/** The contact writes `count` messages; answers the stored rows in order. */
async function write(from: Person, conversationId: string, count: number, label: string): Promise<MessageRow[]> {
  if (count === 0) return [];
  const rows = Array.from({ length: count }, (_, i) => ({
    conversation_id: conversationId,
    sender_id: from.id,
    kind: 'text',
    body: `${label} ${i + 1}`,
    client_id: crypto.randomUUID(),
  }));
  const { data, error } = await from.client.from('messages').insert(rows).select().order('id');
  if (error) throw new Error(error.message);
  return data as MessageRow[];
}

const shownIds = (state: { messages: Array<{ id: number }> }) =>
  state.messages.filter((m) => m.id > 0).map((m) => m.id);

describe('the first load, whatever the cache held', () => {
  it.each([
    // Five messages while the chat was closed; the hub cached the newest as it arrived.
    { name: 'five messages, the newest cached by the hub', who: 'Dan', before: 0, after: 5, cached: [-1] },
    // Three rows cached long ago, 205 written since.
    { name: 'three cached rows and 205 new ones', who: 'Eve', before: 3, after: 205, cached: [0, 3] },
  ])('$name: every message shows, in order, once', async ({ who, before, after, cached }) => {
    const { other, conversationId } = await contact(who);
    const all = [
      ...(await write(other, conversationId, before, 'old')),
      ...(await write(other, conversationId, after, 'new')),
    ];
    const inCache = all.slice(...cached);
    await cat.computer.main.cache.putMessages(inCache.map((row) => ({ ...row, secured: false })));
    const chat = await openChat(backend, cat, other, conversationId);
    try {
      expect(shownIds(chat.state())).toEqual(all.map((r) => r.id));
      expect(chat.state().hasOlder).toBe(false);
      // "Older" is the server's answer: there is nothing before the first message.
      await chat.engine.loadOlder();
      expect(shownIds(chat.state())).toEqual(all.map((r) => r.id));
      expect(await cat.computer.main.cache.count(conversationId)).toBe(all.length);
    } finally {
      await chat.close();
    }
  });
});

describe('a reconnect', () => {
  it('after 450 missed rows shows every one of them, in order, once', async () => {
    const { other, conversationId } = await contact('Fay');
    const first = await write(other, conversationId, 2, 'before');
    const chat = await openChat(backend, cat, other, conversationId);
    try {
      expect(shownIds(chat.state())).toEqual(first.map((r) => r.id));
      // The window's connection drops; 450 rows are written meanwhile; the computer wakes up.
      void chat.engine.client()!.realtime.disconnect();
      await waitFor(() => !chat.state().connected, 'the channel down');
      const missed = await write(other, conversationId, 450, 'missed');
      cat.computer.platform.emit('resume');
      const expected = [...first, ...missed].map((r) => r.id);
      await waitFor(() => shownIds(chat.state()).length >= expected.length, 'every missed row', 30_000);
      expect(shownIds(chat.state())).toEqual(expected);
      expect(chat.state().connected).toBe(true);
    } finally {
      await chat.close();
    }
  });
});

describe('a burst into an open window', () => {
  it('shows 300 rows written at once, in order, counts them all unread and tells the hub the full count', async () => {
    const { other, conversationId } = await contact('Gus');
    const chat = await openChat(backend, cat, other, conversationId, { focused: false });
    const notices: number[] = [];
    const off = cat.computer.main.bus.on('unread-notice', (notice) => notices.push(notice.count));
    try {
      const burst = await write(other, conversationId, 300, 'burst');
      await waitFor(() => shownIds(chat.state()).length >= burst.length, 'every row of the burst', 30_000);
      expect(shownIds(chat.state())).toEqual(burst.map((r) => r.id));
      expect(chat.state().pendingUnread).toBe(burst.length);
      await waitFor(() => notices.at(-1) === burst.length, 'the unread notice of the whole burst');
      // Rows that arrive together are sounded together: never a sound per row.
      expect(chat.sounds.length).toBeGreaterThan(0);
      expect(chat.sounds.length).toBeLessThan(burst.length);
      expect(notices.length).toBeLessThan(burst.length);
      expect(await cat.computer.main.cache.count(conversationId)).toBe(burst.length);
    } finally {
      off();
      await chat.close();
    }
  });
});
