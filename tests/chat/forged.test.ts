/**
 * A server that forges: it writes rows claiming to be the contact, sealed under keys of its own
 * making, and publishes keys for the contact while the user types. The chat window never shows
 * such a row as the contact's words and never seals a message to a key the user did not trust.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_TEXTS, LOCKED_TEXT } from '../../src/e2e/index.ts';
import type { MessageRow } from '../../src/shared/records/rows.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { startForger } from '../support/forger.ts';
import type { Forger } from '../support/forger.ts';
import { PASSWORD, befriend, makePerson, openChat, waitFor } from '../support/chatKit.ts';
import type { ChatWindow, Person } from '../support/chatKit.ts';
import { watchNetwork } from '../support/network.ts';

let backend: LocalBackend;
let forger: Forger;
let ann: Person;
let ben: Person;
let eve: Person;
let conversationId: string;
const windows: ChatWindow[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  forger = await startForger(backend);
  [ann, ben, eve] = await Promise.all(['Ann', 'Ben', 'Eve'].map((name) => makePerson(backend, name)));
  conversationId = await befriend(ann, ben);
});
afterAll(async () => {
  for (const w of windows) await w.close();
  await forger?.stop();
  await Promise.all([ann?.stop(), ben?.stop(), eve?.stop()]);
  await backend?.stop();
});

async function open(me: Person, other: Person) {
  const w = await openChat(backend, me, other, conversationId);
  windows.push(w);
  return w;
}

async function close(w: ChatWindow) {
  windows.splice(windows.indexOf(w), 1);
  await w.close();
}

const held = (w: ChatWindow, id: number) => w.state().messages.find((m) => m.id === id);

/** Every stored message of the conversation, as the server holds it. */
async function storedRows(): Promise<MessageRow[]> {
  const { data, error } = await forger.service.from('messages').select('*').eq('conversation_id', conversationId);
  if (error) throw new Error(error.message);
  return data as MessageRow[];
}

describe('rows the server forges as the contact', () => {
  it.each([
    ['a key row of another user', () => eve.id, 'active'],
    ['a key listed as a revoked key of the contact', () => ben.id, 'revoked'],
    ['a key of the contact that Ann never trusted', () => ben.id, 'active'],
  ] as const)(
    'sealed with %s: locked and "could not be verified", never shown or cached',
    async (what, owner, listed) => {
      const annChat = await open(ann, ben);
      const benChat = await open(ben, ann);
      try {
        // A genuine message first: it opens, so the window can tell the two apart.
        await benChat.engine.sendText(`genuine before ${what}`, null);
        await waitFor(
          () => annChat.state().messages.some((m) => m.body === `genuine before ${what}` && m.secured),
          'the genuine row',
        );
        const { row } = await forger.forgeMessage({
          conversationId,
          senderId: ben.id,
          keyOwner: owner(),
          listed,
          reader: ann.key!,
          body: `forged: ${what}`,
        });
        const shown = await waitFor(() => held(annChat, row.id), 'the forged row');
        expect(shown).toMatchObject({ locked: true, unverified: true, secured: false, body: LOCKED_TEXT });
        await close(annChat);

        // Opened again from the server and the cache: still not Ben's words.
        const again = await open(ann, ben);
        expect(held(again, row.id)).toMatchObject({ locked: true, unverified: true, body: LOCKED_TEXT });
        expect(again.state().messages.some((m) => m.body.includes('forged'))).toBe(false);
        const cached = await ann.computer.main.cache.getMessages(conversationId, 500);
        expect(cached.some((m) => m.id === row.id || m.body.includes('forged'))).toBe(false);
        await close(again);
      } finally {
        for (const w of [...windows]) await close(w);
      }
    },
  );
});

describe('a new key of the contact', () => {
  it('shows what it sealed as not verified until Ann accepts it, then opens it without a reload', async () => {
    // Ben really starts over; the forged key of the last case is replaced on the server.
    const fresh = await ben.computer.main.e2e.generate(ben.id, PASSWORD);
    const published = await ben.client.rpc('publish_my_key', { p_public_key: fresh.publicKey });
    expect(published.error).toBeNull();
    ben.key = fresh;
    const annChat = await open(ann, ben);
    const benChat = await open(ben, ann);
    expect(annChat.state().e2e.peer).toBe('changed');
    await benChat.engine.sendText('my new key speaking', null);
    const sent = await waitFor(
      () => benChat.state().messages.find((m) => m.body === 'my new key speaking' && m.id > 0),
      'the sent row',
    );
    const locked = await waitFor(() => held(annChat, sent.id), 'the row at Ann');
    expect(locked).toMatchObject({ locked: true, unverified: true, body: LOCKED_TEXT });

    await annChat.engine.acceptPeerKey();
    expect(annChat.state().e2e.peer).toBe('ok');
    await waitFor(() => held(annChat, sent.id)?.secured, 'the row opened');
    expect(held(annChat, sent.id)).toMatchObject({ body: 'my new key speaking', locked: false, unverified: false });
    for (const w of [...windows]) await close(w);
  });

  it('published while Ann types: the send is refused with the changed-key text, nothing sealed to it', async () => {
    const annChat = await open(ann, ben);
    expect(annChat.state().e2e.peer).toBe('ok');
    const net = watchNetwork();
    try {
      annChat.engine.prepareText('typed before the key changed', null);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The window hears the new key at once, but its own look-up of Ben's keys is held, so its
      // state still says the old key is fine when Enter is pressed.
      const lookUps = () =>
        net.count((s) => s.method === 'GET' && s.url.includes('/rest/v1/user_keys') && s.url.includes(ben.id));
      const before = lookUps();
      const release = net.hold((s) => s.method === 'GET' && s.url.includes('/rest/v1/user_keys'));
      const forgedKey = await forger.publishKey(ben.id, 'active');
      // Two changes: the old key revoked, the new one listed; each makes the window look Ben up.
      await waitFor(() => lookUps() >= before + 2, 'the window to hear the new key');
      expect(annChat.state().e2e.peer).toBe('ok');

      await annChat.engine.sendText('typed before the key changed', null);
      expect(annChat.state().error).toBe(E2E_TEXTS['peer-key-changed']);
      expect(annChat.state().messages.find((m) => m.body === 'typed before the key changed')).toMatchObject({
        state: 'failed',
      });
      release();
      await waitFor(() => annChat.state().e2e.peer === 'changed', 'the changed key in the state');
      expect(annChat.engine.sendText('and again', null)).toBe(E2E_TEXTS['peer-key-changed']);
      expect(annChat.engine.sendNudge()).toBe('ok');

      const stored = await storedRows();
      expect(stored.filter((m) => m.e2e?.rk === forgedKey || m.e2e?.sk === forgedKey)).toEqual([]);
      expect(stored.filter((m) => m.sender_id === ann.id && !m.e2e)).toEqual([]);
    } finally {
      net.restore();
      await close(annChat);
    }
  });
});
