/**
 * The hub between three people on their own computers: approval, contact requests, the derive
 * rules, live presence with two connections of one user, Appear Offline, and the badge; and a
 * user with a circle of 150 mutual contacts.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendConfig } from '../../src/backend/index.ts';
import { windowLog } from '../../src/bridge/log.ts';
import { PresenceInbox } from '../../src/hub/presence.ts';
import type { PresenceStatus } from '../../src/shared/settings.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { createAccount, openMainWindow, PASSWORD, statusOf, waitFor } from '../support/hubKit.ts';
import type { Person } from '../support/hubKit.ts';
import { watchNetwork } from '../support/network.ts';
import type { Seen } from '../support/network.ts';

let backend: LocalBackend;
let config: BackendConfig;
const people: Person[] = [];
let ann: Person;
let bob: Person;
let carol: Person;

async function person(email: string, name: string, machine?: Person['machine']): Promise<Person> {
  const opened = await openMainWindow(config, email, name, machine);
  people.push(opened);
  return opened;
}

async function quit(p: Person): Promise<void> {
  people.splice(people.indexOf(p), 1);
  await p.quit();
}

beforeAll(async () => {
  // The circle of 150 signs in from this one address.
  backend = await startLocalBackend({ port: 0, limits: { signInsPerAddress: 1000 } });
  config = { url: backend.url, anonKey: backend.anonKey };
  for (const [email, name] of [
    ['ann@example.com', 'Ann'],
    ['bob@example.com', 'Bob'],
    ['carol@example.com', 'Carol'],
  ]) {
    await createAccount(config, email, name);
  }
  ann = await person('ann@example.com', 'Ann');
  bob = await person('bob@example.com', 'Bob');
  carol = await person('carol@example.com', 'Carol');
});

afterAll(async () => {
  for (const p of people.splice(0)) await p.quit();
  await backend?.stop();
});

describe('approval and contact requests', () => {
  it("waits for approval, then loads by itself; requests show the server's texts", async () => {
    await ann.signIn();
    expect(ann.hub.hubStore.get()).toMatchObject({
      me: { approved: false, display_name: 'Ann' },
      e2e: { phase: 'checking' },
    });
    expect(await ann.hub.addContact('bob@example.com')).toBe("Your account is waiting for the owner's approval.");
    // An account awaiting approval has no contacts, so the hub does not join its presence inbox yet.
    const topics = () =>
      ann
        .client()
        .getChannels()
        .map((c) => c.topic);
    expect(topics()).toEqual(['realtime:hub-db']);
    // The tray shows the status the hub told it, not "Signed out".
    expect(ann.app.platform.tray?.toolTip).toBe('Pellix — Online');

    await backend.approve('ann@example.com');
    await waitFor(() => ann.hub.hubStore.get().me?.approved === true, 10_000, 'the approval to arrive');
    await waitFor(() => ann.hub.hubStore.get().e2e.phase === 'setup', 10_000, 'the key check after approval');
    await waitFor(
      () =>
        ann
          .client()
          .getChannels()
          .find((c) => c.topic === `realtime:presence:${ann.id()}`)?.state === 'joined',
      10_000,
      'the presence inbox after approval',
    );

    expect(await ann.hub.addContact('  nobody@example.com ')).toBe('No Pellix account uses that e-mail address.');
    expect(await ann.hub.addContact('ANN@example.com')).toBe('You cannot add yourself as a contact.');
    expect(ann.hub.hubStore.get().contactRows).toEqual([]);

    await backend.approve('bob@example.com');
    await backend.approve('carol@example.com');
    await bob.signIn();
    await carol.signIn();
    expect(await ann.hub.addContact(' bob@example.com')).toBeNull();
    // Until Bob allows, the server shows Ann nothing of him: his entry carries the address she typed.
    expect(ann.hub.hubStore.get().contacts).toMatchObject([
      {
        profile: { id: bob.id(), display_name: 'bob@example.com', email: 'bob@example.com' },
        state: 'pending',
        reciprocal: false,
        status: 'offline',
      },
    ]);
    const request = await waitFor(() => bob.hub.hubStore.get().requests[0], 10_000, 'the request at Bob');
    expect(request.from).toMatchObject({ display_name: 'Ann', email: 'ann@example.com' });
    await bob.hub.acceptRequest(request.rowId);
    expect(bob.hub.hubStore.get().requests).toEqual([]);
    await waitFor(() => statusOf(ann, bob) === 'online', 10_000, 'Bob online at Ann');
    await waitFor(() => statusOf(bob, ann) === 'online', 10_000, 'Ann online at Bob');
    // Allowed, his own profile replaces what she typed.
    expect(ann.hub.hubStore.get().contacts[0]).toMatchObject({
      profile: { display_name: 'Bob' },
      state: 'accepted',
      reciprocal: true,
    });
  });

  it('shows a one-sided contact offline, without a sign-in sound, even while it is signed in', async () => {
    expect(await carol.hub.addContact('ann@example.com')).toBeNull();
    const request = await waitFor(() => ann.hub.hubStore.get().requests[0], 10_000, "Carol's request");
    await ann.hub.acceptRequest(request.rowId);
    await waitFor(() => statusOf(ann, carol) === 'online', 10_000, 'Carol online at Ann');
    await carol.hub.removeContact(ann.id());
    await waitFor(
      () => ann.hub.hubStore.get().contacts.find((c) => c.profile.id === carol.id())?.reciprocal === false,
      10_000,
      'the removal at Ann',
    );
    expect(statusOf(ann, carol)).toBe('offline');
    // What Ann heard of Carol is forgotten with the resync the removal brings.
    await waitFor(() => !(carol.id() in ann.hub.hubStore.get().presence), 10_000, "Carol's presence gone at Ann");
    // Ordered by display name.
    expect(ann.hub.hubStore.get().contacts.map((c) => c.profile.display_name)).toEqual(['Bob', 'Carol']);

    ann.sounds.length = 0;
    const toastsBefore = ann.toasts().length;
    await carol.hub.stopHub();
    await carol.signIn();
    await carol.hub.setMyStatus('busy');
    // Bob's change reaches Ann's inbox after Carol's would have: Ann hears nothing of Carol.
    await bob.hub.setMyStatus('away');
    await waitFor(() => statusOf(ann, bob) === 'away', 10_000, "Bob's change at Ann");
    await bob.hub.setMyStatus('online');
    await waitFor(() => statusOf(ann, bob) === 'online', 10_000, 'Bob back online at Ann');
    expect(ann.hub.hubStore.get().presence[carol.id()]).toBeUndefined();
    expect(ann.sounds).toEqual([]);
    expect(ann.toasts()).toHaveLength(toastsBefore);
  });
});

describe('presence of a contact', () => {
  it('hides a user in Appear Offline and shows them again at once', async () => {
    await bob.hub.setMyStatus('offline');
    await waitFor(() => statusOf(ann, bob) === 'offline', 10_000, 'Bob invisible');
    expect(ann.hub.hubStore.get().presence[bob.id()]).toBeUndefined();
    expect(bob.app.platform.tray?.toolTip).toBe('Pellix — Appear Offline');
    await bob.hub.setMyStatus('away');
    await waitFor(() => statusOf(ann, bob) === 'away', 10_000, 'Bob back as away');
  });

  it.each([
    ['the first computer leaves first', 0],
    ['the second computer leaves first', 1],
  ])(
    'a user on two computers: the latest status wins, offline only after both leave (%s)',
    async (_order, firstOut) => {
      await bob.hub.setMyStatus('online');
      await waitFor(() => statusOf(ann, bob) === 'online', 10_000, 'Bob online');
      const second = await person('bob@example.com', 'Bob (laptop)');
      await second.signIn('busy');
      await waitFor(() => statusOf(ann, bob) === 'busy', 10_000, 'the newer presence');
      ann.sounds.length = 0;

      const computers = [bob, second];
      const [leaving, staying] = firstOut === 0 ? computers : [...computers].reverse();
      await leaving.hub.stopHub();
      await waitFor(() => statusOf(ann, bob) === staying.hub.hubStore.get().myStatus, 10_000, 'the remaining presence');
      expect(ann.sounds).not.toContain('signOut');
      await staying.hub.stopHub();
      await waitFor(() => statusOf(ann, bob) === 'offline', 10_000, 'Bob offline');
      expect(ann.hub.hubStore.get().presence[bob.id()]).toBeUndefined();
      expect(ann.sounds).toEqual(['signOut']);

      await quit(second);
      ann.sounds.length = 0;
      await bob.signIn();
      await waitFor(() => statusOf(ann, bob) === 'online', 10_000, 'Bob signed in again');
      await waitFor(() => ann.sounds.includes('signIn'), 10_000, 'the sign-in sound');
      expect(ann.toasts().at(-1)).toMatchObject({
        kind: 'signin',
        title: 'Bob',
        body: 'has just signed in.',
        avatarUrl: 'builtin:duck',
        userId: bob.id(),
      });
    },
  );
});

describe('signing out', () => {
  it('says goodbye at once: the contact shows offline and plays the sign-out sound', async () => {
    await waitFor(() => statusOf(ann, bob) === 'online', 10_000, 'Bob online');
    const bobId = bob.id();
    const shown = () => ann.hub.hubStore.get().contacts.find((c) => c.profile.id === bobId)?.status;
    ann.sounds.length = 0;
    await bob.auth.signOut();
    // Well within the lease a silent connection keeps: the goodbye itself arrived.
    await waitFor(() => shown() === 'offline', 10_000, 'Bob signed out at Ann');
    expect(ann.sounds).toEqual(['signOut']);
    await bob.signIn();
    await waitFor(() => statusOf(ann, bob) === 'online', 10_000, 'Bob back at Ann');
  });
});

describe('profiles, chats and blocks', () => {
  it("shows a contact's new name and personal message live, and tells the other windows", async () => {
    const profileNotices: unknown[] = [];
    const other = ann.app.windowApi(ann.app.host.windows.openChat({ conversationId: 'for-notices' }) as never);
    other.bus.on('profile-changed', (row) => profileNotices.push(row));
    await bob.hub.updateMyProfile({
      personal_message: '  gone fishing ',
      display_name: 'B'.repeat(50),
      email: 'evil@example.com',
    } as never);
    expect(bob.hub.hubStore.get().me).toMatchObject({
      personal_message: '  gone fishing ',
      display_name: 'B'.repeat(40),
      email: 'bob@example.com',
    });
    const seen = await waitFor(
      () => ann.hub.hubStore.get().contacts.find((c) => c.profile.personal_message === '  gone fishing '),
      10_000,
      'the new message at Ann',
    );
    expect(seen.profile.display_name).toBe('B'.repeat(40));
    await waitFor(() => profileNotices.length > 0, 10_000, 'the profile changed notice');
    expect(profileNotices.at(-1)).toMatchObject({ id: bob.id(), personal_message: '  gone fishing ' });
    for (const w of ann.chatWindows()) w.close();
  });

  it('opens the chat with a contact, creating the conversation first', async () => {
    for (const w of ann.chatWindows()) w.close();
    // Another chat window is open already; the one asked for is a new one.
    ann.app.host.windows.openChat({ conversationId: 'asking' });
    void ann.hub.openChatWithUser(bob.id());
    const chat = await waitFor(
      () => ann.chatWindows().find((w) => !w.address?.includes('asking')),
      10_000,
      'the chat window',
    );
    const conversationId = await ann.hub.conversationWith(bob.id());
    expect(chat.address).toContain(conversationId!);
    // Only mutual contacts can talk: the one-sided contact gets no conversation, and the hub says why.
    expect(await ann.hub.conversationWith(carol.id())).toBeNull();
    expect(ann.hub.hubStore.get().error).toMatch(/not contacts/);
    ann.hub.clearError();
    expect(ann.app.platform.focusedWindow).toBe(chat);
    for (const w of ann.chatWindows()) w.close();
  });

  it('blocks and unblocks a contact', async () => {
    await ann.hub.blockUser(bob.id());
    expect(ann.hub.hubStore.get().contacts.find((c) => c.profile.id === bob.id())).toMatchObject({
      state: 'blocked',
      status: 'offline',
    });
    await waitFor(() => statusOf(bob, ann) === 'offline', 10_000, 'Ann hidden from Bob');
    await ann.hub.unblockUser(bob.id());
    expect(ann.hub.hubStore.get().contacts.find((c) => c.profile.id === bob.id())).toMatchObject({
      state: 'accepted',
    });
    // Bob's hub hears of the unblock and tells Ann his status again.
    await waitFor(() => statusOf(ann, bob) === 'online', 10_000, 'Bob online at Ann again');
    await waitFor(() => statusOf(bob, ann) === 'online', 10_000, 'Ann online at Bob again');
    // Someone Ann blocked cannot ask her again: the server's text, and nothing changes on either side.
    await ann.hub.blockUser(carol.id());
    const carolRows = carol.hub.hubStore.get().contactRows;
    expect(await carol.hub.addContact('ann@example.com')).toBe(
      'That person is not accepting contact requests from you.',
    );
    expect(carol.hub.hubStore.get().contactRows).toEqual(carolRows);
    await ann.hub.resync();
    expect(ann.hub.hubStore.get().requests).toEqual([]);
    expect(ann.hub.hubStore.get().contacts.find((c) => c.profile.id === carol.id())).toMatchObject({
      state: 'blocked',
      profile: { display_name: 'Carol' },
    });

    // A resync of the moment (the contact changes above, heard late) may clear the error again
    // soon after: what counts is that it was shown.
    const errors: Array<string | null> = [];
    const off = ann.hub.hubStore.subscribe(() => errors.push(ann.hub.hubStore.get().error));
    await ann.hub.removeContact('not-a-user-id');
    off();
    expect(errors.some((error) => !!error)).toBe(true);
    ann.hub.clearError();
    expect(ann.hub.hubStore.get().error).toBeNull();
  });
});

describe('the emergency wipe of the other member', () => {
  it('purges the cached history up to the wipe and clears the unread count', async () => {
    const conversationId = (await bob.hub.conversationWith(ann.id()))!;
    const { error } = await bob
      .client()
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: bob.id(), body: 'before the wipe', kind: 'text' });
    expect(error).toBeNull();
    await expect.poll(() => ann.api.cache.count(conversationId), { timeout: 10_000 }).toBeGreaterThan(0);
    await waitFor(
      () => (ann.hub.hubStore.get().conversations[conversationId]?.unread ?? 0) > 0,
      10_000,
      'the unread count',
    );
    const changes: unknown[] = [];
    ann.app
      .windowApi(ann.app.host.windows.openChat({ conversationId: 'watching' }) as never)
      .bus.on('history-changed', (c) => changes.push(c));

    const wiped = await bob.client().rpc('wipe_conversations', { p_ids: [conversationId] });
    expect(wiped.error).toBeNull();
    await waitFor(() => ann.hub.hubStore.get().conversations[conversationId]?.wiped_at, 10_000, 'the wipe at Ann');
    expect(ann.hub.hubStore.get().conversations[conversationId].unread).toBe(0);
    expect(await ann.api.cache.count(conversationId)).toBe(0);
    expect(changes).toEqual([{ conversationId }]);
    for (const w of ann.chatWindows()) w.close();
  });
});

describe('the badge and the snapshot', () => {
  it("keeps a chat window's count and a read over a reload that was asked before them", async () => {
    const conversationId = (await bob.hub.conversationWith(ann.id()))!;
    expect(conversationId).toBeTruthy();
    const read = async () =>
      expect(
        (await ann.client().rpc('mark_conversation_read', { p_conversation_id: conversationId })).error,
      ).toBeNull();
    const send = async (bodies: string[]) => {
      for (const body of bodies) {
        const { error } = await bob
          .client()
          .from('messages')
          .insert({ conversation_id: conversationId, sender_id: bob.id(), body, kind: 'text' });
        expect(error).toBeNull();
      }
    };
    await read();
    await send(['zero']);
    const chat = ann.app.windowApi(ann.app.host.windows.openChat({ conversationId }) as never);
    const unread = () => ann.hub.hubStore.get().conversations[conversationId]?.unread;
    const isReload = (seen: Seen) => seen.url.includes('/rpc/my_conversations');
    const net = watchNetwork();
    try {
      // Each time the server has answered a reload before the chat window speaks, and the answer
      // reaches the hub only after that. Any reload asked later agrees with the window.
      for (const [change, tell, count] of [
        [() => send(['one', 'two', 'three']), () => chat.bus.emit('unread-notice', { conversationId, count: 4 }), 4],
        [read, () => chat.bus.emit('read-notice', conversationId), 0],
      ] as const) {
        const from = net.seen.length;
        const release = net.hold(isReload);
        const resyncing = ann.hub.resync();
        await waitFor(() => net.seen.slice(from).some((s) => isReload(s) && s.answered), 10_000, 'the reload answer');
        await change();
        tell();
        await waitFor(() => unread() === count, 10_000, "the window's count");
        release();
        await resyncing;
        expect(unread()).toBe(count);
        await waitFor(() => ann.app.platform.badge === count, 10_000, 'the badge');
      }
    } finally {
      net.restore();
      for (const w of ann.chatWindows()) w.close();
    }
    // The next case counts messages into a closed chat.
    await waitFor(() => !ann.app.host.windows.isChatOpen(conversationId), 10_000, 'the chat window closed');
  });

  it('totals the unread messages, shares the snapshot on request, and clears the badge on stop', async () => {
    const conversationId = await bob.hub.conversationWith(ann.id());
    expect(conversationId).toBeTruthy();
    for (const body of ['one', 'two']) {
      const { error } = await bob
        .client()
        .from('messages')
        .insert({ conversation_id: conversationId, sender_id: bob.id(), body, kind: 'text' });
      expect(error).toBeNull();
    }
    await waitFor(() => ann.hub.hubStore.get().conversations[conversationId!]?.unread === 2, 10_000, 'two unread');
    await waitFor(() => ann.app.platform.badge === 2, 10_000, 'the badge');
    expect(ann.hub.hubStore.get().contacts.find((c) => c.profile.id === bob.id())).toMatchObject({
      unread: 2,
      conversationId,
    });

    // Another window asks for the snapshot and tells the hub it read the conversation.
    const other = ann.app.windowApi(ann.app.host.windows.openChat({ conversationId: conversationId! }) as never);
    const snapshots: unknown[] = [];
    other.bus.on('hub-snapshot', (s) => snapshots.push(s));
    other.bus.emit('snapshot-request', null);
    await waitFor(() => snapshots.length > 0, 10_000, 'the snapshot');
    expect(Object.keys(snapshots[0] as object)).toEqual([
      'me',
      'myStatus',
      'contacts',
      'requests',
      'presence',
      'profiles',
      'conversations',
      'e2e',
      'connected',
      'settings',
    ]);
    // A burst of changes goes out as one snapshot.
    snapshots.length = 0;
    // The twenty changes happen in one task, so no snapshot may carry a count from inside the burst
    // (a presence change of the moment may add a snapshot of its own, with the same count). The
    // burst ends on the server's own count, which a reload of the moment (a contact change heard
    // late makes one) brings back as well.
    const unreadOf = (s: unknown) =>
      (s as { conversations: Record<string, { unread: number }> }).conversations[conversationId!].unread;
    for (let count = 21; count >= 3; count -= 1) ann.hub.setUnread(conversationId!, count);
    ann.hub.setUnread(conversationId!, 2);
    await waitFor(() => snapshots.length > 0, 10_000, 'the snapshot after the burst');
    expect(snapshots.map(unreadOf).every((unread) => unread === 2)).toBe(true);
    // As a chat window does: its read mark goes to the server, then its notice to the hub; so the
    // server agrees with the notices, whenever the hub reads its counts again.
    const read = await ann.client().rpc('mark_conversation_read', { p_conversation_id: conversationId });
    expect(read.error).toBeNull();
    other.bus.emit('read-notice', conversationId!);
    await waitFor(() => ann.app.platform.badge === 0, 10_000, 'the badge after reading');
    // Three arrive while that window is in the background, and it tells the hub how many.
    for (const body of ['three', 'four', 'five']) {
      const { error } = await bob
        .client()
        .from('messages')
        .insert({ conversation_id: conversationId, sender_id: bob.id(), body, kind: 'text' });
      expect(error).toBeNull();
    }
    other.bus.emit('unread-notice', { conversationId: conversationId!, count: 3 });
    await waitFor(() => ann.app.platform.badge === 3, 10_000, 'the badge after the unread notice');

    await ann.hub.stopHub();
    expect(ann.app.platform.badge).toBe(0);
    expect(ann.app.platform.tray?.toolTip).toBe('Pellix — Signed out');
    expect(ann.hub.hubStore.get()).toMatchObject({ me: null, contacts: [], ready: false, connected: false });
  });
});

describe('a circle of 150', () => {
  const CIRCLE = 150;

  async function signedIn(email: string): Promise<{ client: SupabaseClient; id: string }> {
    const client = createClient(config.url, config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
    return { client, id: data.user.id };
  }

  it('a user with 150 mutual contacts sees every one of them, on two channels of her own', async () => {
    await createAccount(config, 'dora@example.com', 'Dora');
    await backend.approve('dora@example.com');
    const dora = await signedIn('dora@example.com');
    const friends: Array<{ client: SupabaseClient; id: string; inbox?: PresenceInbox }> = [];
    for (let start = 0; start < CIRCLE; start += 10) {
      const batch = Array.from({ length: Math.min(10, CIRCLE - start) }, (_, i) => `friend${start + i}@example.com`);
      const joined = await Promise.all(
        batch.map(async (email) => {
          await createAccount(config, email, email.split('@')[0]);
          await backend.approve(email);
          const friend = await signedIn(email);
          const request = await friend.client.rpc('send_contact_request', { p_email: 'dora@example.com' });
          if (request.error) throw request.error;
          const accepted = await dora.client.rpc('accept_contact_request', {
            p_request_id: (request.data as { id: string }).id,
          });
          if (accepted.error) throw accepted.error;
          return friend;
        }),
      );
      friends.push(...joined);
    }
    // Every friend is online before Dora signs in: she learns of them from the answers to her hello.
    let status: PresenceStatus = 'online';
    for (const friend of friends) {
      friend.inbox = new PresenceInbox({
        client: friend.client,
        userId: friend.id,
        ref: crypto.randomUUID(),
        status: () => status,
        onChange: () => undefined,
        // The friends have no window: their lines go to the console only.
        log: windowLog('presence', { app: { log: async () => undefined } }),
      });
      friend.inbox.subscribe();
    }
    await waitFor(() => friends.every((f) => f.inbox!.joined), 60_000, 'every friend in their inbox');

    const viewer = await person('dora@example.com', 'Dora');
    await viewer.signIn();
    const shown = () => viewer.hub.hubStore.get().contacts.filter((c) => c.reciprocal);
    const all = (wanted: PresenceStatus) => shown().length === CIRCLE && shown().every((c) => c.status === wanted);
    await waitFor(() => all('online'), 60_000, 'all 150 online at Dora');
    // Her presence takes one channel however many contacts she has.
    expect(
      viewer
        .client()
        .getChannels()
        .map((c) => c.topic)
        .sort(),
    ).toEqual(['realtime:hub-db', `realtime:presence:${dora.id}`].sort());

    status = 'away';
    await Promise.all(friends.map((f) => f.inbox!.share()));
    await waitFor(() => all('away'), 60_000, 'all 150 away at Dora');

    await Promise.all(friends.map((f) => f.inbox!.stop(true)));
    await waitFor(() => Object.keys(viewer.hub.hubStore.get().presence).length === 0, 60_000, 'all gone');
    await quit(viewer);
  }, 300_000);
});
