/**
 * What the main window does about messages, calls and transfers of a conversation whose chat
 * window is closed (or open), between two people on their own computers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendConfig } from '../../src/backend/index.ts';
import { CALL_FRESH_MS } from '../../src/hub/index.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import type { CallRow } from '../../src/shared/records/rows.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, createAccount, openMainWindow, waitFor } from '../support/hubKit.ts';
import type { Person } from '../support/hubKit.ts';

let backend: LocalBackend;
let config: BackendConfig;
let ann: Person;
let bob: Person;
let conversationId: string;
/**
 * For checks that nothing happens. There is no state to wait for, so the test gives an unwanted
 * sound, toast or window a moment to appear.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  config = { url: backend.url, anonKey: backend.anonKey };
  for (const [email, name] of [
    ['ann@example.com', 'Ann'],
    ['bob@example.com', 'Bob'],
  ]) {
    await createAccount(config, email, name);
    await backend.approve(email);
  }
  ann = await openMainWindow(config, 'ann@example.com', 'Ann');
  bob = await openMainWindow(config, 'bob@example.com', 'Bob');
  await ann.signIn();
  await bob.signIn();
  // One conversation serves all tests here, which is why beforeEach has to bring it back to a
  // known state.
  conversationId = await befriend(bob, ann);
});

afterAll(async () => {
  for (const p of [ann, bob]) await p?.quit();
  await backend?.stop();
});

const summary = () => ann.hub.hubStore.get().conversations[conversationId];
/**
 * Sounds and toasts pile up over the whole file. Each test remembers how many there were at its
 * start, and newSounds and newToasts return what came after.
 */
let marks = { sounds: 0, toasts: 0 };
const mainWindow = () => ann.app.host.windows.main as MemoryWindow;

beforeEach(async () => {
  // A chat left open by the test before would silence the next message, since the hub treats an
  // open chat differently from a closed one.
  for (const w of ann.chatWindows()) w.close();
  // Read here and on the server, as a chat window marks it, so a reload in between agrees.
  await ann.client().rpc('mark_conversation_read', { p_conversation_id: conversationId });
  ann.hub.markRead(conversationId);
  // Saved and then copied into the store, because one test below switches toasts off in the store
  // alone.
  await ann.api.settings.set({ notifications: { newMessage: true } });
  ann.hub.hubStore.patch({ settings: await ann.api.settings.get() });
  // Nobody is looking at the application, so the host draws attention to it when asked.
  ann.app.platform.setFocus(null);
  // Clears a request for attention left from an earlier test, so that a wait for flashing sees a
  // new one.
  mainWindow().flashFrame(false);
  // Taken last, so that whatever the steps above still set off counts as old.
  marks = { sounds: ann.sounds.length, toasts: ann.toasts().length };
});

const newSounds = () => ann.sounds.slice(marks.sounds);
const newToasts = () => ann.toasts().slice(marks.toasts);

/**
 * Inserts as the sender's own client. The result is the time the server gave the row, which
 * heard() compares with the conversation's last message time.
 */
async function send(from: Person, kind: string, body = ''): Promise<string> {
  const { data, error } = await from
    .client()
    .from('messages')
    .insert({ conversation_id: conversationId, sender_id: from.id(), body, kind })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return (data as { created_at: string }).created_at;
}

/**
 * Ann's hub has the message, and has played the `sounds` it is expected to play: a reload of the
 * conversation list (a contact change heard late makes one) may bring its time before the row
 * itself is handled.
 */
const heard = async (createdAt: string, sounds = 0) => {
  await waitFor(
    () => summary()?.last_message_at && Date.parse(summary().last_message_at!) >= Date.parse(createdAt),
    10_000,
    'the message at Ann',
  );
  await waitFor(() => newSounds().length >= sounds, 10_000, 'the sound of the message');
};

describe('messages', () => {
  it('counts a text message to a closed chat, plays the sound, bounces the dock and shows a toast', async () => {
    await heard(await send(bob, 'text', 'are you there?'), 1);
    // Exactly 1, because beforeEach marked the conversation as read.
    expect(summary().unread).toBe(1);
    expect(newSounds()).toEqual(['newMessage']);
    // Waited for separately, as the request for attention may follow the sound.
    await waitFor(() => mainWindow().flashing, 10_000, 'the attention request');
    expect(newToasts()).toMatchObject([
      {
        kind: 'message',
        title: 'Bob says:',
        body: 'are you there?',
        avatarUrl: 'builtin:duck',
        conversationId,
        userId: bob.id(),
      },
    ]);
    expect(ann.chatWindows()).toEqual([]);
  });

  // Each row gives the kind, the sounds expected and the toast text, where null means no toast.
  // Call and file lines are counted but stay silent.
  it.each([
    ['a wink', 'wink', ['newMessage'], 'sent you a wink!'],
    ['a call line', 'call', [], null],
    ['a file line', 'file', [], null],
  ])('%s to a closed chat counts as unread', async (_what, kind, sounds, toastBody) => {
    // The wink waits for one sound, the two silent kinds for none.
    await heard(await send(bob, kind), sounds.length);
    expect(summary().unread).toBe(1);
    expect(newSounds()).toEqual(sounds);
    expect(newToasts().map((t) => t.body)).toEqual(toastBody ? [toastBody] : []);
  });

  it('a nudge to a closed chat opens it in front with the nudge flag, without counting it', async () => {
    await heard(await send(bob, 'nudge'), 1);
    await waitFor(() => ann.chatWindows().length === 1, 10_000, 'the chat window');
    const [chat] = ann.chatWindows();
    expect(chat.address).toContain('nudge=1');
    // The chat takes the focus although beforeEach left no window focused.
    expect(ann.app.platform.focusedWindow).toBe(chat);
    expect(newSounds()).toEqual(['nudge']);
    // The nudge opened the chat by itself, so it does not also count as unread.
    expect(summary().unread).toBe(0);
  });

  it.each([['text'], ['nudge']])('a %s to an open chat only moves the last message time', async (kind) => {
    // Opened before the message is sent, so the hub already finds a chat for the conversation when
    // the row arrives.
    ann.app.host.windows.openChat({ conversationId }, false);
    await heard(await send(bob, kind, 'seen in the chat'));
    await sleep(100);
    expect(summary().unread).toBe(0);
    expect(newSounds()).toEqual([]);
    expect(newToasts()).toEqual([]);
  });

  it('an own message from another computer only moves the last message time', async () => {
    // The row reaches Ann's hub like one of Bob's would; what sets it apart is that she is the
    // sender.
    await heard(await send(ann, 'text', 'from my laptop'));
    await sleep(100);
    expect(summary().unread).toBe(0);
    expect(newSounds()).toEqual([]);
  });

  it('with message toasts off, still counts and plays but shows nothing', async () => {
    // Changes the store and not the saved settings, so beforeEach undoes it. The nested spread
    // keeps the other notification settings as they are.
    ann.hub.hubStore.patch({
      settings: {
        ...ann.hub.hubStore.get().settings,
        notifications: { ...ann.hub.hubStore.get().settings.notifications, newMessage: false },
      },
    });
    await heard(await send(bob, 'text', 'quiet please'), 1);
    expect(summary().unread).toBe(1);
    expect(newSounds()).toEqual(['newMessage']);
    expect(newToasts()).toEqual([]);
  });
});

describe('calls', () => {
  // The platform's list can still contain closed windows, so destroyed ones are filtered out.
  const callWindows = () =>
    [...ann.app.platform.windows.values()].filter((w: MemoryWindow) => w.kind === 'call' && !w.destroyed);

  // Inserts the call as Bob, which is enough to make it ring at Ann. The returned row can also be
  // handed to the hub by hand.
  async function ring(kind: CallRow['kind']): Promise<CallRow> {
    const { data, error } = await bob
      .client()
      .from('calls')
      .insert({ conversation_id: conversationId, caller_id: bob.id(), callee_id: ann.id(), kind, state: 'ringing' })
      .select()
      .single();
    if (error) throw new Error(error.message);
    return data as CallRow;
  }

  it('opens the call window for a ringing call and shows who is calling', async () => {
    const call = await ring('video');
    // The condition ends in the list itself, so waitFor returns the windows and the first can be
    // taken out directly.
    const [window] = await waitFor(() => callWindows().length === 1 && callWindows(), 10_000, 'the call window');
    expect(window.address).toContain(`callId=${call.id}`);
    expect(window.address).toContain('role=callee');
    expect(newToasts()).toMatchObject([{ title: 'Bob is calling', body: 'Incoming video call', conversationId }]);
    window.close();
  });

  it('ignores a call row older than a minute', async () => {
    // A copy of a real call, dated one second past the limit of CALL_FRESH_MS.
    const old = { ...(await ring('voice')), created_at: new Date(Date.now() - CALL_FRESH_MS - 1000).toISOString() };
    // The real row is fresh and rings by itself. Its window gets time to open and is closed, and
    // its toast is moved behind the mark, so what follows judges the old copy alone.
    await sleep(300);
    for (const w of callWindows()) w.close();
    marks.toasts = ann.toasts().length;
    await ann.hub.handleIncomingCall(old);
    expect(callWindows()).toEqual([]);
    expect(newToasts()).toEqual([]);
  });

  it('answers a second call "busy" while one is active, opening nothing', async () => {
    // The running call belongs to a different conversation: being busy holds for all of Ann's
    // calls, not for one conversation.
    const ongoing = ann.app.host.windows.openCall({
      conversationId: 'another-conversation',
      kind: 'voice',
      role: 'caller',
    }) as MemoryWindow;
    // Reported through the window's own API, the way a call window tells that its call is running.
    await ann.app.windowApi(ongoing).call.setActive(true);
    const call = await ring('screen');
    let stored: CallRow | null = null;
    // Up to 200 looks 50 ms apart, so about 10 seconds, as long as the other waits. It stops as
    // soon as the server shows "busy".
    for (let i = 0; i < 200 && stored?.state !== 'busy'; i += 1) {
      await sleep(50);
      stored = (await bob.client().from('calls').select('*').eq('id', call.id).single()).data as CallRow;
    }
    expect(stored).toMatchObject({ state: 'busy', ended_by: ann.id() });
    // The window of the running call is untouched and no second one was opened.
    expect(callWindows()).toEqual([ongoing]);
    expect(newToasts()).toEqual([]);
    ongoing.close();
  });
});

describe('transfers', () => {
  async function offer(
    name: string,
    size: number,
    mode: 'p2p' | 'cloud',
    state: 'offered' | 'uploading',
  ): Promise<string> {
    const { data, error } = await bob
      .client()
      .from('transfers')
      .insert({
        conversation_id: conversationId,
        sender_id: bob.id(),
        receiver_id: ann.id(),
        name,
        size,
        mode,
        state,
        mime: 'application/octet-stream',
      })
      .select()
      .single();
    if (error) throw new Error(error.message);
    return (data as { id: string }).id;
  }
  const change = async (id: string, patch: Record<string, unknown>) => {
    const { error } = await bob.client().from('transfers').update(patch).eq('id', id);
    if (error) throw new Error(error.message);
  };
  // Returns at once if a chat is already open, so a test has to close the chat before it waits for
  // the next opening.
  const chatOpened = () => waitFor(() => ann.chatWindows()[0], 10_000, 'the chat window');

  it('opens the chat behind the others for a file offer and tells about it', async () => {
    // 1,572,864 bytes are 1.5 × 1024 × 1024, shown as "1.5 MB" in the toast.
    const id = await offer('photo.jpg', 1_572_864, 'p2p', 'offered');
    const chat = await chatOpened();
    // Unlike a nudge, an offer must not take the focus.
    expect(ann.app.platform.focusedWindow).not.toBe(chat);
    expect(newSounds()).toEqual(['newMessage']);
    expect(newToasts()).toMatchObject([
      { title: 'Bob wants to send you a file', body: 'photo.jpg (1.5 MB)', conversationId },
    ]);

    // The same offer changing without leaving "offered" asks for nothing.
    chat.close();
    await change(id, { received_bytes: 10 });
    await sleep(300);
    expect(ann.chatWindows()).toEqual([]);
    expect(newSounds()).toEqual(['newMessage']);
  });

  it('tells about a file left in the cloud when it is uploaded, and announces waiting files once per window life', async () => {
    // 2,202,009 bytes divided by 1,048,576 is just under 2.1, shown as "2.1 MB".
    const first = await offer('report.pdf', 2_202_009, 'cloud', 'uploading');
    // While the file is still uploading there is nothing to fetch, so no chat may open yet.
    await sleep(200);
    expect(ann.chatWindows()).toEqual([]);
    await change(first, { state: 'uploaded' });
    const chat = await chatOpened();
    expect(newToasts().at(-1)).toMatchObject({ body: 'report.pdf (2.1 MB) — left in the cloud for you' });
    chat.close();
    // A second file goes through the same steps, so that two are waiting when the hub loads again.
    await change(await offer('notes.txt', 100, 'cloud', 'uploading'), { state: 'uploaded' });
    await chatOpened();
    for (const w of ann.chatWindows()) w.close();
    ann.hub.markRead(conversationId);
    // Closed, read and marked anew: what appears from here on comes from the resync.
    marks = { sounds: ann.sounds.length, toasts: ann.toasts().length };

    await ann.hub.resync();
    await chatOpened();
    // Both files share one toast, oldest first. The photo offered in the test before is not among
    // them, as it was never left in the cloud.
    expect(newToasts()).toMatchObject([
      { title: 'Bob left you 2 files', body: 'report.pdf, notes.txt', conversationId },
    ]);
    expect(newSounds()).toEqual(['newMessage']);
    // Each waiting file counts on top of what the server counts as unread.
    const { data: rows } = await ann.client().rpc('my_conversations');
    // The server's own number is read and not assumed, because the tests before may have left
    // lines that it counts.
    const counted = (rows as Array<{ conversation_id: string; unread: number }>).find(
      (r) => r.conversation_id === conversationId,
    )!.unread;
    expect(summary().unread).toBe(counted + 2);

    for (const w of ann.chatWindows()) w.close();
    await ann.hub.resync();
    // Neither another resync nor a new sign-in in the same window announces the files again: the
    // toast counted below is the one from the first resync.
    await ann.hub.stopHub();
    await ann.signIn();
    await sleep(200);
    expect(ann.chatWindows()).toEqual([]);
    expect(newToasts()).toHaveLength(1);
  });
});
