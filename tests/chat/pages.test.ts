/**
 * What a window loads: the cache's newest page at once, the server's rows until caught up,
 * whether older rows exist (the server's answer), and older pages. Rows here travel in clear (neither user has a key), so a
 * conversation of hundreds of rows is made in one insert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRow } from '../../src/shared/records/rows.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, makePerson, openChat } from '../support/chatKit.ts';
import type { Person } from '../support/chatKit.ts';
import { watchNetwork } from '../support/network.ts';
import type { Network } from '../support/network.ts';

let backend: LocalBackend;
let net: Network;
let cat: Person;
let dan: Person;
let eve: Person;
let busy: string;
let empty: string;
let serverRows: MessageRow[];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  net = watchNetwork();
  [cat, dan, eve] = await Promise.all(['Cat', 'Dan', 'Eve'].map((name) => makePerson(backend, name, { key: false })));
  [busy, empty] = await Promise.all([befriend(cat, dan), befriend(cat, eve)]);
  const rows = Array.from({ length: 250 }, (_, i) => ({
    conversation_id: busy,
    sender_id: dan.id,
    kind: 'text',
    body: `row ${i + 1}`,
    client_id: crypto.randomUUID(),
  }));
  const inserted = await dan.client.from('messages').insert(rows).select().order('id');
  if (inserted.error) throw inserted.error;
  serverRows = inserted.data as MessageRow[];
});
afterAll(async () => {
  net?.restore();
  await Promise.all([cat?.stop(), dan?.stop(), eve?.stop()]);
  await backend?.stop();
});

const olderPageRequests = () =>
  net.count((s) => s.method === 'GET' && s.url.includes('/rest/v1/messages') && s.url.includes('id=lt.'));

describe('the first load', () => {
  it.each([
    ['an empty cache and no messages', 'empty', [0, 0], false, 0],
    ['an empty cache and a full page on the server', 'busy', [0, 0], true, 200],
    ['150 cached rows', 'busy', [0, 150], false, 250],
    ['200 cached rows', 'busy', [0, 200], true, 250],
    ['10 cached rows far behind the server', 'busy', [0, 10], false, 250],
    ['only the newest row cached (by the hub)', 'busy', [249, 250], true, 200],
    ['a few rows from the middle cached', 'busy', [100, 103], true, 200],
  ] as const)('with %s', async (_what, which, [from, to], hasOlder, shown) => {
    const conversationId = which === 'busy' ? busy : empty;
    await cat.computer.main.cache.deleteConversationHistory(conversationId);
    await cat.computer.main.cache.putMessages(serverRows.slice(from, to).map((row) => ({ ...row, secured: false })));
    const chat = await openChat(backend, cat, which === 'busy' ? dan : eve, conversationId);
    try {
      expect(chat.state().hasOlder).toBe(hasOlder);
      expect(chat.state().messages.filter((m) => m.id > 0)).toHaveLength(shown);
      // Whatever the cache held, the window shows an unbroken run of the server's rows, once each,
      // up to the newest.
      const ids = chat
        .state()
        .messages.filter((m) => m.id > 0)
        .map((m) => m.id);
      const all = which === 'busy' ? serverRows.map((r) => r.id) : [];
      expect(ids).toEqual(all.slice(all.length - ids.length));
      if (!hasOlder) {
        const asked = olderPageRequests();
        await chat.engine.loadOlder();
        expect(olderPageRequests()).toBe(asked);
      }
    } finally {
      await chat.close();
    }
  });
});

describe('older pages', () => {
  it('reads the cache first, then the server for the rest, and stops when a page comes back short', async () => {
    await cat.computer.main.cache.deleteConversationHistory(busy);
    // The cache holds all but the 20 oldest: the window opens on its 200 newest.
    await cat.computer.main.cache.putMessages(serverRows.slice(20).map((row) => ({ ...row, secured: false })));
    const chat = await openChat(backend, cat, dan, busy);
    try {
      expect(chat.state().messages.map((m) => m.body)[0]).toBe('row 51');
      expect(chat.state().hasOlder).toBe(true);
      const asked = olderPageRequests();
      await chat.engine.loadOlder();
      expect(olderPageRequests()).toBe(asked + 1);
      expect(
        chat
          .state()
          .messages.map((m) => m.body)
          .slice(0, 2),
      ).toEqual(['row 1', 'row 2']);
      expect(chat.state().messages).toHaveLength(250);
      expect(chat.state().hasOlder).toBe(false);
      expect(chat.state().loadingOlder).toBe(false);
      // What the server gave is cached for next time.
      expect(await cat.computer.main.cache.count(busy)).toBe(250);
    } finally {
      await chat.close();
    }
  });
});
