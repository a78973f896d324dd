/**
 * Calls that never connect, between two real Chromium pages with fake devices against the
 * embedded backend: nobody answers, the callee declines, the callee is busy, the caller gives up.
 * The engine's clock is moved over the ring time instead of waiting it out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { CALLER_RING_MS } from '../../src/calls/index.ts';
import { phaseLabel } from '../../src/views/call/labels.ts';
import { answerIncomingCall } from '../../src/calls/incoming.ts';
import type { ContactEntry } from '../../src/shared/records/hub.ts';
import type { CallRow } from '../../src/shared/records/rows.ts';
import { snapshotFor } from '../support/chatKit.ts';
import { befriend, callRow, makePerson, openCall, openedCallLog, ring, startPages } from '../support/callKit.ts';
import type { Pages, Person } from '../support/callKit.ts';

// A caller's window is opened and waited for until "calling", when its state carries the callId
// that picks its row out of the shared conversation. From there a test moves the clock, acts in
// the callee's window that ring opened, or hands the row straight to answerIncomingCall with
// dependencies built by deps. The results are read from the phase, the sounds, the stored row and
// the host's windows. Bob's host is shared by these tests, so a call window left open there would
// upset later checks that he has none.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

let backend: LocalBackend;
let pages: Pages;
let ann: Person;
let bob: Person;
let carol: Person;
let conversation: string;

beforeAll(async () => {
  // Port 0 asks the system for any free port, so runs side by side do not collide.
  backend = await startLocalBackend({ port: 0 });
  pages = await startPages();
  // The people need the running backend, but not one another, so they are made in parallel;
  // Promise.all keeps the order of the list.
  [ann, bob, carol] = await Promise.all([
    makePerson(backend, 'Ann'),
    makePerson(backend, 'Bob'),
    makePerson(backend, 'Carol'),
  ]);
  // Only Ann and Bob become friends here; the busy test befriends Bob and Carol itself.
  conversation = await befriend(ann, bob);
});
afterAll(async () => {
  // Taken down in the reverse order of use: the pages, then the people, then the backend they talk
  // to. The optional calls cover a beforeAll that stopped halfway.
  await pages?.stop();
  await Promise.all([ann?.stop(), bob?.stop(), carol?.stop()]);
  await backend?.stop();
});

describe('a call nobody answers', () => {
  it('rings back for 45 s, then the row is missed and the caller sees no answer, without a call log', async () => {
    const caller = await openCall(pages, backend, ann, bob, {
      conversationId: conversation,
      kind: 'voice',
      role: 'caller',
    });
    try {
      const calling = await caller.phase('calling');
      expect(await caller.run('sounds')).toEqual(['loop:ringback']);
      // With the 45 s of the title this step reaches 44 s, where the call must still ring, and the
      // next second ends it. The clock is not frozen, so real time adds to it, and the 1 s gap
      // leaves room for that.
      await caller.run('advance', CALLER_RING_MS - 1_000);
      expect((await caller.state()).phase).toBe('calling');
      await caller.run('advance', 1_000);
      const over = await caller.phase('no-answer');
      expect(phaseLabel(over)).toBe('No answer');
      // Read as Bob, and waited for, because the row may change later than the caller's window
      // does.
      const row = await callRow(bob, conversation, (r) => r.id === calling.callId && r.state === 'missed');
      expect(row).toMatchObject({ ended_by: ann.id });
      // No "callEnd" follows here, unlike after a decline or a busy answer.
      expect(await caller.run('sounds')).toEqual(['loop:ringback', 'stop:ringback']);
      expect(await caller.run('liveCaptured')).toEqual([]);
      // An empty list needs a conversation without earlier call lines, so this test must run
      // before the one where the caller gives up, which leaves one.
      expect(await openedCallLog(backend, bob, ann, conversation)).toEqual([]);
    } finally {
      await caller.close();
    }
  });
});

describe('the callee declines', () => {
  it('ends both windows: "Bob declined" for the caller, "Declined" for the callee', async () => {
    const { from, to, row } = await ring(pages, backend, ann, bob, conversation, 'video');
    try {
      await to.run('decline');
      const callee = await to.phase('declined');
      const caller = await from.phase('declined');
      // Both windows are in the same phase; the label depends on which side the state belongs to.
      expect([phaseLabel(caller), phaseLabel(callee)]).toEqual(['Bob declined', 'Declined']);
      expect(await from.run('sounds')).toEqual(['loop:ringback', 'stop:ringback', 'callEnd']);
      expect(await to.run('sounds')).toEqual(['loop:ring', 'stop:ring', 'callEnd']);
      // The test given to callRow matches the id alone, so it does not wait for the state: the row
      // must already be declined once both windows show it.
      expect(await callRow(ann, conversation, (r) => r.id === row.id)).toMatchObject({
        state: 'declined',
        ended_by: bob.id,
      });
      expect([await from.run('liveCaptured'), await to.run('liveCaptured')]).toEqual([[], []]);
    } finally {
      await Promise.all([from.close(), to.close()]);
    }
  });
});

describe('a ringing row reaching the main window', () => {
  const deps = async (callee: Person, caller: Person, conversationId: string, toasts: string[]) => {
    // Taken once per call of deps, so contacts and profiles do not follow later changes.
    const snapshot = await snapshotFor(callee, caller, conversationId);
    return {
      host: callee.computer.main,
      client: () => callee.client,
      myId: () => callee.id,
      contacts: () => snapshot.contacts,
      profile: (id: string) => snapshot.profiles[id],
      stillCurrent: () => true,
      // Title and body are joined into one string so that a single comparison checks both; void
      // drops the number push returns.
      toast: (title: string, body: string) => void toasts.push(`${title}: ${body}`),
    };
  };

  it("from a mutual contact opens the callee's call window with a toast", async () => {
    const caller = await openCall(pages, backend, ann, bob, {
      conversationId: conversation,
      kind: 'video',
      role: 'caller',
    });
    try {
      const { callId } = await caller.phase('calling');
      const row = await callRow(bob, conversation, (r) => r.id === callId);
      const toasts: string[] = [];
      expect(await answerIncomingCall(await deps(bob, ann, conversation, toasts), row)).toBe('opened');
      // Only Bob's host opens a window here; no Chromium page is started for it, so it is looked
      // up in the host and closed there as well.
      await expect.poll(() => bob.computer.host.windows.calls.get(conversation) !== null).toBe(true);
      expect(toasts).toEqual(['Ann is calling: Incoming video call']);
    } finally {
      await caller.close();
      // The window is missing if an earlier step failed, and the cleanup must not hide that
      // failure.
      bob.computer.host.windows.calls.get(conversation)?.close();
    }
  });

  it('while another call is under way is answered busy, and the caller hears it', async () => {
    // Bob is in a call with Carol.
    const carolConversation = await befriend(bob, carol);
    const other = await openCall(pages, backend, bob, carol, {
      conversationId: carolConversation,
      kind: 'voice',
      role: 'caller',
    });
    // Carol never accepts this call, so the window's message is sent by hand to make Bob's host
    // count it as active.
    await bob.computer.platform.invokeFrom(other.window.id, 'call', 'setActive', true);
    const caller = await openCall(pages, backend, ann, bob, {
      conversationId: conversation,
      kind: 'voice',
      role: 'caller',
    });
    try {
      const { callId } = await caller.phase('calling');
      const row = await callRow(bob, conversation, (r) => r.id === callId);
      const toasts: string[] = [];
      expect(await answerIncomingCall(await deps(bob, ann, conversation, toasts), row)).toBe('busy');
      const over = await caller.phase('busy');
      expect(phaseLabel(over)).toBe('Bob is busy');
      expect(await caller.run('sounds')).toEqual(['loop:ringback', 'stop:ringback', 'callEnd']);
      expect(await callRow(ann, conversation, (r) => r.id === callId)).toMatchObject({
        state: 'busy',
        ended_by: bob.id,
      });
      // The call to Carol has its own conversation, so this proves that no second window was
      // opened for Ann's.
      expect(bob.computer.host.windows.calls.get(conversation)).toBeNull();
      expect(toasts).toEqual([]);
    } finally {
      await Promise.all([caller.close(), other.close()]);
    }
  });

  // A case forges the row, or leaves it alone and gives a third item that changes the contact. The
  // old row is dated 61 s back, just over the minute.
  it.each([
    ['someone who is not a contact at all', (row: CallRow) => ({ ...row, caller_id: carol.id })],
    ['a contact who has not accepted back', (row: CallRow) => row, { reciprocal: false }],
    ['a blocked contact', (row: CallRow) => row, { state: 'blocked' as const }],
    [
      'a row older than a minute',
      (row: CallRow) => ({ ...row, created_at: new Date(Date.now() - 61_000).toISOString() }),
    ],
    ['a row for someone else', (row: CallRow) => ({ ...row, callee_id: carol.id })],
  ])('from %s is ignored', async (_what, forge, contact?: Partial<ContactEntry>) => {
    const caller = await openCall(pages, backend, ann, bob, {
      conversationId: conversation,
      kind: 'voice',
      role: 'caller',
    });
    try {
      const { callId } = await caller.phase('calling');
      const row = await callRow(bob, conversation, (r) => r.id === callId);
      const toasts: string[] = [];
      const d = await deps(bob, ann, conversation, toasts);
      // The change is laid over each contact of the snapshot; where a case gives none, spreading
      // undefined adds nothing.
      const contacts = d.contacts().map((c) => ({ ...c, ...contact }));
      // The forged row goes only to this function; the stored one keeps its real values.
      expect(await answerIncomingCall({ ...d, contacts: () => contacts }, forge(row))).toBe('ignored');
      expect(bob.computer.host.windows.calls.get(conversation)).toBeNull();
      expect(toasts).toEqual([]);
      // Ignoring must leave no trace: the stored row still rings, so the caller cannot tell that
      // the call was turned away.
      expect((await callRow(bob, conversation, (r) => r.id === callId)).state).toBe('ringing');
    } finally {
      await caller.close();
    }
  });
});

describe('the caller gives up', () => {
  it('hanging up while calling marks the row missed and logs the missed call, sealed', async () => {
    const { from, to, row } = await ring(pages, backend, ann, bob, conversation, 'video');
    try {
      // Bob's window is ringing but has not accepted, so this ends a call that never connected.
      await from.run('hangUp');
      expect((await from.phase('ended')).phase).toBe('ended');
      await callRow(bob, conversation, (r) => r.id === row.id && r.state === 'missed');
      // Nothing is run in Bob's window: it has to learn from the caller's hang-up that the call is
      // over.
      await to.phase('missed');
      // The whole list is compared, so this also shows that none of the earlier tests logged a
      // call. The line comes from Ann, who hung up, and its duration is 0 because the call never
      // started.
      await expect
        .poll(() => openedCallLog(backend, bob, ann, conversation), { timeout: 20_000 })
        .toEqual([
          {
            body: 'Missed video call',
            format: { call: { call_id: row.id, kind: 'video', outcome: 'missed', duration: 0 } },
            secured: true,
            sender: ann.id,
          },
        ]);
    } finally {
      await Promise.all([from.close(), to.close()]);
    }
  });
});
