/**
 * What the main window makes of rows a hostile server forges as a contact, while no chat window
 * is open: the toast never shows the forged text, the cache never keeps it, and the contact list's
 * nudge is never sealed to a key the user did not trust.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_TEXTS, LOCKED_TEXT, UNVERIFIED_MARK } from '../../src/e2e/index.ts';
import type { MessageRow } from '../../src/shared/records/rows.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { startForger } from '../support/forger.ts';
import type { Forger } from '../support/forger.ts';
import { befriend, createAccount, openMainWindow, waitFor } from '../support/hubKit.ts';
import type { Person } from '../support/hubKit.ts';

let backend: LocalBackend;
let forger: Forger;
let ann: Person;
let bob: Person;
let eve: Person;
let conversationId: string;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  forger = await startForger(backend);
  const config = { url: backend.url, anonKey: backend.anonKey };
  const people: Person[] = [];
  for (const [email, name] of [
    ['ann@example.com', 'Ann'],
    ['bob@example.com', 'Bob'],
    ['eve@example.com', 'Eve'],
  ]) {
    await createAccount(config, email, name);
    await backend.approve(email);
    const person = await openMainWindow(config, email, name);
    await person.signIn();
    expect(await person.hub.setupE2E(`${name} chose a long password`)).toBeNull();
    people.push(person);
  }
  [ann, bob, eve] = people;
  conversationId = await befriend(bob, ann);
  await ann.api.settings.set({ notifications: { newMessage: true } });
  ann.hub.hubStore.patch({ settings: await ann.api.settings.get() });
});
afterAll(async () => {
  for (const p of [ann, bob, eve]) await p?.quit();
  await forger?.stop();
  await backend?.stop();
});

const annKey = () => {
  const { keyId, publicKey } = ann.hub.hubStore.get().e2e;
  return { keyId: keyId!, publicKey: publicKey! };
};

async function stored(): Promise<MessageRow[]> {
  const { data, error } = await forger.service.from('messages').select('*').eq('conversation_id', conversationId);
  if (error) throw new Error(error.message);
  return data as MessageRow[];
}

describe('forged rows while the chat window is closed', () => {
  it('toast the genuine text, and only the locked "could not be verified" text for forged ones', async () => {
    const genuine = {
      conversation_id: conversationId,
      sender_id: bob.id(),
      body: 'the genuine words',
      format: null,
      kind: 'text',
      client_id: crypto.randomUUID(),
      topic_id: null,
    };
    const sealed = await bob.hub.sealerFor(conversationId, ann.id()).message(genuine);
    expect(
      (
        await bob
          .client()
          .from('messages')
          .insert({ ...genuine, ...sealed })
      ).error,
    ).toBeNull();
    await waitFor(() => ann.toasts().find((t) => t.body === 'the genuine words'), 10_000, 'the genuine toast');

    const cases = [
      ['a key row of another user', eve.id(), 'active'],
      ['a revoked key of the contact', bob.id(), 'revoked'],
      ['a key of the contact Ann never trusted', bob.id(), 'active'],
    ] as const;
    for (const [what, owner, listed] of cases) {
      const before = ann.toasts().length;
      const { row } = await forger.forgeMessage({
        conversationId,
        senderId: bob.id(),
        keyOwner: owner,
        listed,
        reader: annKey(),
        body: `forged with ${what}`,
      });
      const toast = await waitFor(() => ann.toasts()[before], 10_000, `the toast of the row forged with ${what}`);
      expect([what, toast.title, toast.body]).toEqual([what, 'Bob says:', `${LOCKED_TEXT} (${UNVERIFIED_MARK})`]);
      const cached = await ann.api.cache.getMessages(conversationId, 100);
      expect(cached.some((m) => m.id === row.id || m.body.includes('forged'))).toBe(false);
    }
    expect(ann.toasts().some((t) => t.body.includes('forged'))).toBe(false);
  });

  it("refuses the contact list's nudge while the contact's active key is one Ann never trusted", async () => {
    const forgedKey = await forger.publishKey(bob.id(), 'active');
    await waitFor(
      () => ann.hub.directory.activeKey(bob.id())?.key_id === forgedKey,
      10_000,
      'the new key heard by the hub',
    );
    ann.hub.clearError();
    await ann.hub.sendNudge(conversationId);
    expect(ann.hub.hubStore.get().error).toBe(E2E_TEXTS['peer-key-changed']);
    const rows = await stored();
    expect(rows.filter((m) => m.kind === 'nudge')).toEqual([]);
    expect(rows.filter((m) => m.e2e?.rk === forgedKey)).toEqual([]);
  });
});
