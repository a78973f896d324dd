/**
 * Words sealed while they are typed: sent unchanged they need no vault request after Enter; any
 * change since sealing seals them again, so the other side always opens what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, makePerson, openChat, waitFor } from '../../tests/support/chatKit.ts';
import type { ChatWindow, Person } from '../../tests/support/chatKit.ts';
import type { FormatRecord } from './format.ts';

let backend: LocalBackend;
let ann: Person;
let ben: Person;
let annChat: ChatWindow;
let benChat: ChatWindow;
/**
 * The difference between the two counts is the number of seal requests still in flight. The counts
 * run on across the tests of this file, so each test compares them with a value it noted itself.
 */
const seals = { asked: 0, answered: 0 };

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  [ann, ben] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Ben')]);
  const conversationId = await befriend(ann, ben);
  [annChat, benChat] = await Promise.all([
    openChat(backend, ann, ben, conversationId),
    openChat(backend, ben, ann, conversationId),
  ]);
  const vault = annChat.api.e2e;
  // The real method is taken, bound to its vault, before the wrapper replaces it; a wrapper that
  // looked up `vault.seal` when called would call itself without end.
  const seal = vault.seal.bind(vault);
  vault.seal = async (request) => {
    seals.asked += 1;
    try {
      // The `await` matters: without it the `finally` would count the answer as soon as the
      // request was made, and a test could go on while sealing still ran.
      return await seal(request);
    } finally {
      // A rejected request counts as answered too, so a failed seal cannot leave the waits below
      // hanging on unequal counts.
      seals.answered += 1;
    }
  };
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever was never assigned is skipped,
  // and the rest is still closed, the backend last.
  await annChat?.close();
  await benChat?.close();
  await Promise.all([ann?.stop(), ben?.stop()]);
  await backend?.stop();
});

const BOLD: FormatRecord = { bold: true };

describe('sealing the words ahead of Enter', () => {
  it.each([
    { name: 'unchanged words', typed: 'see you at noon', sent: 'see you at noon', format: null, sealsAtSending: 0 },
    {
      name: 'words changed after sealing',
      typed: 'see you at noon',
      sent: 'see you at one',
      format: null,
      sealsAtSending: 1,
    },
    { name: 'a format chosen after sealing', typed: 'in bold', sent: 'in bold', format: BOLD, sealsAtSending: 1 },
  ])('$name', async ({ typed, sent, format, sealsAtSending }) => {
    annChat.engine.prepareText(typed, null);
    // Before the first request both counts are 0 and therefore equal; `asked > 0` keeps that state
    // from passing as a finished seal.
    await waitFor(() => seals.asked > 0 && seals.answered === seals.asked, 'the draft seal');
    const before = seals.asked;
    await annChat.engine.sendText(sent, format);
    // Changing "noon" to "one", or null to bold, changes the key that `takeDraft` compares, so the
    // draft is dropped and sending costs one request. Unchanged words match and cost none.
    expect(seals.asked - before).toBe(sealsAtSending);
    const received = await waitFor(
      () => benChat.state().messages.find((m) => m.body === sent && m.id > 0),
      `"${sent}"`,
    );
    expect(received).toMatchObject({ secured: true, format });
    // Matching against an array of one also checks its length, so a second copy of the message
    // under the same client id would fail here.
    const own = annChat.state().messages.filter((m) => m.client_id === received.client_id);
    expect(own).toMatchObject([{ id: received.id, body: sent, state: 'sent', secured: true }]);
  });

  it('sends a sealed draft once: the same words again get an envelope of their own', async () => {
    annChat.engine.prepareText('twice', null);
    await waitFor(() => seals.answered === seals.asked, 'the draft seal');
    await annChat.engine.sendText('twice', null);
    const before = seals.asked;
    await annChat.engine.sendText('twice', null);
    // The first send took the draft out of `ctx.drafts`, so the second finds none, although the
    // words are equal, and has to ask the vault once.
    expect(seals.asked - before).toBe(1);
    const rows = await waitFor(() => {
      const found = benChat.state().messages.filter((m) => m.body === 'twice' && m.id > 0);
      // Gives false until exactly two rows are there, and then the rows themselves, which become
      // the result of the wait.
      return found.length === 2 && found;
    }, 'both rows');
    expect(new Set(rows.map((m) => m.client_id)).size).toBe(2);
  });
});
