/**
 * Keys in a chat window: a computer without the key shows locked rows and titles and opens them
 * once the key is restored, without a reload; a peer's new key blocks sending until accepted; an
 * envelope that does not open stays a locked placeholder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKED_TEXT, LOCKED_TITLE } from '../../src/e2e/index.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { newMachine } from '../support/testHost.ts';
import type { Machine, TestHost } from '../support/testHost.ts';
import { PASSWORD, befriend, makePerson, openChat, signInOn, snapshotFor, waitFor } from '../support/chatKit.ts';
import type { ChatWindow, Person } from '../support/chatKit.ts';

let backend: LocalBackend;
let ann: Person;
let ben: Person;
let conversationId: string;
/**
 * Windows still open at the end are closed by afterAll. The order counts too: the second test
 * takes index 0 to be Ben's window from the first one.
 */
const windows: ChatWindow[] = [];
/**
 * Second computers made inside a test. They are not reachable from `ann` or `ben`, so they are
 * listed here to be stopped and their machines removed.
 */
const extra: Array<{ computer: TestHost; machine: Machine }> = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  [ann, ben] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Ben')]);
  conversationId = await befriend(ann, ben);
});
// Windows go first, then the computers under them, then the backend both depend on. The optional
// calls let the clean-up run even when the set-up failed halfway.
afterAll(async () => {
  for (const w of windows) await w.close();
  for (const { computer, machine } of extra) {
    await computer.stop();
    machine.remove();
  }
  await Promise.all([ann?.stop(), ben?.stop()]);
  await backend?.stop();
});

/**
 * Each window is listed for the clean-up, so a test that closes one itself must also take it off
 * the list.
 */
async function open(me: Person, other: Person, options: Parameters<typeof openChat>[4] = {}) {
  const w = await openChat(backend, me, other, conversationId, options);
  windows.push(w);
  return w;
}

describe('a computer without the own key', () => {
  it('shows locked rows and titles, and opens them when the key is restored while the window is open', async () => {
    // Opened first and left open on purpose: this window becomes `windows[0]`, which the next test
    // uses as Ben's side.
    const benChat = await open(ben, ann);
    expect(await benChat.engine.createTopic('Secret plans')).toBeUndefined();
    await benChat.engine.sendText('sealed words (pi)', { bold: true });
    await waitFor(
      () => benChat.state().messages.some((m) => m.body === 'sealed words (pi)' && m.id > 0),
      'the sent row',
    );
    // A row whose envelope is garbage, as a broken or hostile client might write it.
    const junk = await ben.client
      .from('messages')
      .insert({
        conversation_id: conversationId,
        sender_id: ben.id,
        kind: 'text',
        body: '',
        client_id: crypto.randomUUID(),
        e2e: { v: 1, sk: ben.key!.keyId, rk: ann.key!.keyId, iv: 'AAAAAAAAAAAAAAAA', ct: 'bm90IGEgY2lwaGVydGV4dA==' },
      })
      .select()
      .single();
    // The row is stored although its envelope cannot be opened: `sk` and `rk` name the two real
    // keys, so just the sealed content is bad.
    expect(junk.error).toBeNull();

    // Ann signs in on a second computer that has no key yet.
    const signedIn = await ann.client.auth.signInWithPassword({ email: ann.email, password: PASSWORD });
    const machine = newMachine();
    const computer = await signInOn(ann, machine, signedIn.data.session);
    extra.push({ computer, machine });
    // A copy of Ann with another machine and computer. Her id, client and key object stay the
    // same, which is why `ann.key` can still supply the backup below.
    const second: Person = { ...ann, machine, computer };
    const chat = await open(second, ben, { keyId: null, phase: 'restore' });

    // A function, not a list, so that each call reads the window's current state. Rows without a
    // positive id, such as unsent ones, are left out.
    const rows = () => chat.state().messages.filter((m) => m.id > 0);
    expect(rows().length).toBeGreaterThanOrEqual(2);
    // `every` is true for an empty list, so this check means something just because the count
    // above is at least two: the sealed text and the garbage row.
    expect(rows().every((m) => m.locked && m.body === LOCKED_TEXT && m.format === null)).toBe(true);
    await waitFor(() => chat.state().topics.length === 1, 'the topics');
    expect(chat.state().topics[0].title).toBe(LOCKED_TITLE);
    expect(chat.engine.sendBlocker()?.code).toBe('no-own-key');
    // Locked rows are not cached.
    expect(await computer.main.cache.getMessages(conversationId, 50)).toEqual([]);

    // The key must be on this computer before the snapshot is built and emitted, since the window
    // tries its locked rows again with what the computer then holds.
    const restored = await computer.main.e2e.restore(ann.id, PASSWORD, ann.key!.backup);
    expect(restored.ok).toBe(true);
    computer.main.bus.emit('hub-snapshot', await snapshotFor(second, ben, conversationId));
    await waitFor(() => rows().some((m) => m.body === 'sealed words (pi)'), 'the re-opened row');
    await waitFor(() => chat.state().topics[0]?.title === 'Secret plans', 'the re-opened title');
    const opened = rows().find((m) => m.body === 'sealed words (pi)')!;
    expect(opened).toMatchObject({ locked: false, secured: true, format: { bold: true } });
    // The garbage envelope stays a placeholder, never garbled text.
    expect(rows().find((m) => m.id === junk.data!.id)).toMatchObject({ locked: true, body: LOCKED_TEXT });
    // One body shows two things: the row was cached once it could be opened, and the garbage row,
    // still locked, was left out.
    const cached = await computer.main.cache.getMessages(conversationId, 50);
    expect(cached.map((m) => m.body)).toEqual(['sealed words (pi)']);
    expect(chat.engine.sendBlocker()).toBeNull();
  });
});

describe('a peer with a new key', () => {
  it('marks the peer "changed" and blocks sending with "peer-key-changed" until the new key is accepted', async () => {
    const annChat = await open(ann, ben);
    // Ben's window from the test above, which must have run first. Run alone, index 0 would be
    // `annChat` itself.
    const benChat = windows[0];
    expect(annChat.state().e2e).toMatchObject({ peer: 'ok', peerKeyId: ben.key!.keyId });
    // Kept to compare with the code under Ben's new key. The digits depend on the keys made in
    // this run, so no fixed value can be expected.
    const oldCode = await annChat.engine.securityCode();
    expect(oldCode).toMatch(/\d/);

    // Ben starts over with a new key.
    const fresh = await ben.computer.main.e2e.generate(ben.id, PASSWORD);
    const published = await ben.client.rpc('publish_my_key', { p_public_key: fresh.publicKey });
    expect(published.error).toBeNull();
    // `ben` is shared by the whole file, so it is brought up to date before a snapshot is built
    // from it.
    ben.key = fresh;
    // This tells Ben's own window about his new key. Nothing is emitted on Ann's bus: her window
    // has to notice the change by itself.
    ben.computer.main.bus.emit('hub-snapshot', await snapshotFor(ben, ann, conversationId));
    await waitFor(() => annChat.state().e2e.peer === 'changed', 'the changed key');
    // The state already names the new key while `peer` says "changed", so a filled `peerKeyId`
    // does not mean that the key is trusted.
    expect(annChat.state().e2e.peerKeyId).toBe(fresh.keyId);

    // The count shows that a refused send leaves no row behind, not even a failed one.
    const before = annChat.state().messages.length;
    // The refusal is returned directly as text, without a promise to wait for, unlike the answer
    // of `createTopic` below.
    expect(annChat.engine.sendText('are you still you?', null)).toBe(
      'Their security code changed. Check it before sending.',
    );
    expect(annChat.state().error).toBe('Their security code changed. Check it before sending.');
    expect(annChat.state().messages).toHaveLength(before);
    expect(await annChat.engine.createTopic('blocked too')).toBe(
      'Their security code changed. Check it before sending.',
    );
    // The nudge still plays and shakes here, but sends nothing.
    expect(annChat.engine.sendNudge()).toBe('ok');
    expect(annChat.events).toContain('shake');
    expect(annChat.state().messages).toHaveLength(before);

    // Read before the key is accepted, so the user can compare the new code while sending is still
    // blocked.
    const newCode = await annChat.engine.securityCode();
    expect(newCode).not.toBe(oldCode);
    // Two separate steps: accepting the key gives "ok" and is enough to send, and marking it
    // verified raises that to "verified".
    await annChat.engine.acceptPeerKey();
    expect(annChat.state().e2e.peer).toBe('ok');
    await annChat.engine.setPeerVerified(true);
    expect(annChat.state().e2e.peer).toBe('verified');
    annChat.engine.clearError();
    await annChat.engine.sendText('checked the code', null);
    await waitFor(
      () => benChat.state().messages.some((m) => m.body === 'checked the code'),
      'the message under the new key',
    );
    // The trust survives a new window.
    await annChat.close();
    // Already closed by hand, so it is taken off the list and the clean-up does not close it a
    // second time.
    windows.splice(windows.indexOf(annChat), 1);
    const again = await open(ann, ben);
    expect(again.state().e2e.peer).toBe('verified');
  });
});
