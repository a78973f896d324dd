/**
 * A server that switches encryption off: after Ann's side saw Ben's key and sealed rows, the
 * server answers that it has no end-to-end tables (they are dropped, and so is its own guard
 * against rows in clear). Ann's chat window then refuses to send, with its own text, and stores
 * nothing in clear — in a window opened afterwards and in one that hears it from the hub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_TEXTS } from '../../src/e2e/index.ts';
import type { MessageRow } from '../../src/shared/records/rows.ts';
import { approveAccount } from '../../supabase/local/owner.ts';
import { startServer } from '../../supabase/local/server.ts';
import type { RunningServer } from '../../supabase/local/server.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, makePerson, openChat, snapshotFor, waitFor } from '../support/chatKit.ts';
import type { ChatWindow, Person } from '../support/chatKit.ts';

let server: RunningServer;
let backend: LocalBackend;
let ann: Person;
let ben: Person;
let conversationId: string;
const windows: ChatWindow[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0 });
  backend = {
    url: server.url,
    anonKey: server.secrets.anonKey,
    serviceKey: server.secrets.serviceKey,
    dataDir: null,
    approve: (email) => approveAccount(server.db, email),
    users: async () => [],
    mailbox: async () => [],
    stop: () => server.stop(),
  };
  [ann, ben] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Ben')]);
  conversationId = await befriend(ann, ben);
});
afterAll(async () => {
  for (const w of windows) await w.close();
  await Promise.all([ann?.stop(), ben?.stop()]);
  await server?.stop();
});

async function open(me: Person, other: Person, options: Parameters<typeof openChat>[4] = {}) {
  const w = await openChat(backend, me, other, conversationId, options);
  windows.push(w);
  return w;
}

const stored = () =>
  server.db.transaction((q) =>
    q.query<Pick<MessageRow, 'body' | 'e2e' | 'kind'>>(
      'select body, e2e, kind from public.messages where conversation_id = $1::uuid order by id',
      [conversationId],
    ),
  );

describe('a server that answers "no end-to-end tables" after keys were seen', () => {
  it('sends nothing in clear: every send is refused with "encryption is unavailable on the server"', async () => {
    const annChat = await open(ann, ben);
    await annChat.engine.sendText('sealed while it lasted', null);
    await waitFor(() => annChat.state().messages.some((m) => m.id > 0), 'the sealed row');
    await annChat.close();
    windows.splice(windows.indexOf(annChat), 1);

    await server.db.transaction(async (q) => {
      for (const table of ['messages', 'topics', 'transfers'])
        await q.query(`drop trigger ${table}_require_envelope on public.${table}`);
      await q.query('drop table public.user_keys, public.key_backups cascade');
    });
    const refused = E2E_TEXTS['e2e-unavailable'];
    expect(refused).toMatch(/encryption is unavailable on the server/i);

    // A window opened now meets the missing table itself.
    const reopened = await open(ann, ben);
    expect(reopened.state().e2e).toMatchObject({ available: false, sealedBefore: true });
    expect(reopened.engine.sendBlocker()?.code).toBe('e2e-unavailable');
    expect(reopened.engine.sendText('must not leak', null)).toBe(refused);
    expect(await reopened.engine.createTopic('must not leak either')).toBe(refused);
    expect(reopened.engine.sendNudge()).toBe('ok');
    await reopened.engine.sendWink('zzz');
    expect(reopened.state().error).toBe(refused);

    // A window told by the hub that the key status is "unavailable".
    const told = await open(ben, ann);
    ben.computer.main.bus.emit('hub-snapshot', await snapshotFor(ben, ann, conversationId, { phase: 'unavailable' }));
    await waitFor(() => !told.state().e2e.available, 'the unavailable status');
    expect(told.engine.sendText('nor this', null)).toBe(refused);

    const rows = await stored();
    expect(rows.map((m) => [m.kind, m.body, !!m.e2e])).toEqual([['text', '', true]]);
  });
});
