/**
 * Two chat windows on two computers talking through the embedded backend: sending with pending
 * rows, the order of the insert result and the channel copy, retries, typing, read marks, unread
 * counts per tab, nudges, winks and topics.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/chat/index.ts';
import { MESSAGE_TOO_LONG } from '../../src/shared/limits.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, bodies, makePerson, openChat, sleep, waitFor } from '../support/chatKit.ts';
import type { ChatWindow, Person } from '../support/chatKit.ts';
import { isMessageInsert, isReadMark, watchNetwork } from '../support/network.ts';
import type { Network } from '../support/network.ts';

/**
 * The cases run in the order written and build on each other: topics and messages made in one are
 * looked up by title or body in later ones. Both window variables are reassigned when a case
 * closes a window and opens it again, so helpers take the window as an argument.
 */
let backend: LocalBackend;
let net: Network;
let ann: Person;
let ben: Person;
let conversationId: string;
let annChat: ChatWindow;
let benChat: ChatWindow;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  // The watch is in place before any person or window exists, so that their requests can be held,
  // failed, delayed or counted from the start. It is undone after the windows have closed.
  net = watchNetwork();
  [ann, ben] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Ben')]);
  conversationId = await befriend(ann, ben);
  [annChat, benChat] = await Promise.all([
    openChat(backend, ann, ben, conversationId),
    openChat(backend, ben, ann, conversationId),
  ]);
});
afterAll(async () => {
  await annChat?.close();
  await benChat?.close();
  net?.restore();
  await Promise.all([ann?.stop(), ben?.stop()]);
  await backend?.stop();
});

/**
 * The client id is what a pending row, its channel copy and its insert result have in common, and
 * the receiving window sees the same one. More than one match in a window means a message is shown
 * twice.
 */
const byClient = (w: ChatWindow, clientId: string | null) => w.state().messages.filter((m) => m.client_id === clientId);
/**
 * Takes the last match in list order, so a pending row is preferred over an older server row with
 * the same body.
 */
const lastOwn = (w: ChatWindow, body: string) =>
  w
    .state()
    .messages.filter((m) => m.body === body)
    .at(-1);
const arrived = (w: ChatWindow, body: string) =>
  waitFor(() => w.state().messages.find((m) => m.body === body && m.id > 0), `"${body}"`);

describe('sending', () => {
  it('shows a message once, as sent, when its channel copy arrives before its insert result', async () => {
    // The hold must be in place before the send starts; otherwise the insert could be answered
    // before the channel copy is seen.
    const release = net.hold(isMessageInsert);
    const sending = annChat.engine.sendText('first hello :)', { color: '#ff0000' });
    const pending = await waitFor(() => lastOwn(annChat, 'first hello :)'), 'the pending row');
    expect(pending).toMatchObject({ state: 'sending', format: { color: '#ff0000' } });
    // Pending rows carry negative ids until the server's row takes their place, and the helpers
    // here tell the two apart by that sign.
    expect(pending.id).toBeLessThan(0);
    // The insert's answer is held; the row comes back on the channel first.
    const fromChannel = await waitFor(
      () => byClient(annChat, pending.client_id).find((m) => m.id > 0),
      'the channel copy',
    );
    // Released only after the channel copy was seen, which forces the order this case is about.
    release();
    await sending;
    const rows = byClient(annChat, pending.client_id);
    // The late insert result must merge into the row that the channel already delivered, keeping
    // its id, instead of adding a second one.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: fromChannel.id, state: 'sent', body: 'first hello :)', secured: true });
    expect(annChat.sounds).toContain('send');
    // The other side opened it with its format, once, and marked it read (its window has focus).
    const received = await arrived(benChat, 'first hello :)');
    expect(received.format).toEqual({ color: '#ff0000' });
    expect(byClient(benChat, pending.client_id)).toHaveLength(1);
    // The sound follows the drawn row.
    await waitFor(() => benChat.sounds.includes('newMessage'), 'the message sound');
    // The server stored only the envelope.
    const stored = await ann.client.from('messages').select('body, format, e2e').eq('id', fromChannel.id).single();
    expect(stored.data).toMatchObject({ body: '', format: null });
    // Searches the whole stored row as text, the envelope included, so the words may not turn up
    // in any of the selected columns.
    expect(JSON.stringify(stored.data)).not.toContain('first hello');
  });

  it('keeps failed rows after the server rows in the order sent, and a retry moves behind the others', async () => {
    // The failure stays on until restore is called, so it hits both sends. Each await still
    // completes normally: a failed insert shows up as the state of the row, not as a rejected
    // promise.
    const restore = net.fail(isMessageInsert);
    await annChat.engine.sendText('one', null);
    await annChat.engine.sendText('two', null);
    restore();
    const pendingTail = () =>
      annChat
        .state()
        .messages.filter((m) => m.id < 0)
        .map((m) => `${m.body}:${m.state}`);
    expect(pendingTail()).toEqual(['one:failed', 'two:failed']);
    // Pending rows come after every server row.
    const ids = annChat.state().messages.map((m) => m.id);
    // With ids such as 5, 6, -1, -2 the first negative one is at index 2 and there are two
    // positive ones. A pending row placed among the server rows would give a smaller index.
    expect(ids.findIndex((id) => id < 0)).toBe(ids.filter((id) => id > 0).length);
    // A network failure is not shown in the banner; the typed text is kept on the row.
    expect(annChat.state().error).toBeNull();

    const one = lastOwn(annChat, 'one')!;
    const release = net.hold(isMessageInsert);
    // Not awaited yet, because the held insert keeps it from finishing; the "sending" state has to
    // be observed in the meantime.
    const retrying = annChat.engine.retryMessage(one.client_id!);
    await waitFor(() => pendingTail().join() === 'two:failed,one:sending', 'the retried row behind');
    release();
    await retrying;
    expect(pendingTail()).toEqual(['two:failed']);
    expect(byClient(annChat, one.client_id)).toMatchObject([{ state: 'sent', body: 'one' }]);
    // "two" is retried after "one" has been stored, so the order at Ben's side follows the order
    // of the successful inserts.
    await annChat.engine.retryMessage(lastOwn(annChat, 'two')!.client_id!);
    await arrived(benChat, 'two');
    expect(bodies(benChat).slice(-2)).toEqual(['one', 'two']);
  });

  it('sends a message written while an earlier one goes out again after it, never before', async () => {
    const restore = net.fail(isMessageInsert);
    await annChat.engine.sendText('held back', null);
    restore();
    const held = lastOwn(annChat, 'held back')!;
    expect(held.state).toBe('failed');
    // The resend is slow to leave; the message written meanwhile still reaches the server after it.
    const release = net.delayNext(isMessageInsert);
    const resending = annChat.engine.retryMessage(held.client_id!);
    // Started without waiting for the resend, so both messages are under way at once and only the
    // engine's own ordering keeps them apart.
    const next = annChat.engine.sendText('written after', null);
    // Leaves the second message 300 ms in which it could overtake the delayed one if it did not
    // wait its turn.
    await sleep(300);
    release();
    await Promise.all([resending, next]);
    await arrived(benChat, 'written after');
    await arrived(benChat, 'held back');
    expect(bodies(benChat).slice(-2)).toEqual(['held back', 'written after']);
    expect(bodies(annChat).slice(-2)).toEqual(['held back', 'written after']);
  });

  it('refuses a message too long to seal with a clear error and adds no row', async () => {
    const before = annChat.state().messages.length;
    // There is no await here: a refusal comes back from the call itself as the error text, not as
    // a promise.
    expect(annChat.engine.sendText('x'.repeat(70_000), null)).toBe(MESSAGE_TOO_LONG);
    expect(annChat.state().error).toBe(MESSAGE_TOO_LONG);
    expect(annChat.state().messages).toHaveLength(before);
    // The error stays in the window's state until cleared, and the window is shared with the cases
    // that follow.
    annChat.engine.clearError();
  });
});

describe('typing and read marks', () => {
  it('ignores a typing broadcast of the own account and shows the other user typing', async () => {
    // Ann on another computer: the same account on the same channel.
    const elsewhere = ann.client.channel(`chat:${conversationId}`, {
      config: { private: true, broadcast: { self: false } },
    });
    // The channel is private, so the realtime connection needs Ann's access token before it tries
    // to join.
    await ann.client.realtime.setAuth((await ann.client.auth.getSession()).data.session!.access_token);
    // Resolves on "SUBSCRIBED" alone; after any other status it keeps waiting, and a join that
    // fails ends in the test's time limit.
    await new Promise<void>((resolve) => elsewhere.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await elsewhere.send({ type: 'broadcast', event: 'typing', payload: { user_id: ann.id } });
    // That something does not appear cannot be waited for, so the broadcast gets a fixed 400 ms to
    // arrive before the check.
    await sleep(400);
    expect(annChat.state().typing).toBe(false);
    await ann.client.removeChannel(elsewhere);

    benChat.engine.notifyTyping();
    await waitFor(() => annChat.state().typing, 'the typing line');
    // A message from the typist clears it.
    await benChat.engine.sendText('done typing', null);
    await arrived(annChat, 'done typing');
    expect(annChat.state().typing).toBe(false);
  });

  it('sends one read mark per 1500 ms but clears the unread count and tells the hub every time', async () => {
    const notices: string[] = [];
    const off = ann.computer.main.bus.on('read-notice', (id) => notices.push(id));
    // Longer than the 1500 ms limit, so a read mark sent by an earlier case can no longer hold
    // back the first one here.
    await sleep(1600);
    const marks = () => net.count(isReadMark);
    const start = marks();
    // While the window has the focus, an incoming row is marked read. Without it, the row stays
    // unread and can be counted.
    annChat.engine.setFocused(false);
    await benChat.engine.sendText('while away', null);
    await waitFor(() => annChat.state().pendingUnread === 1, 'the unread count');
    // Only the notices of the two marks below count: a row of an earlier case drawn late while
    // the window still had the focus tells the hub too.
    notices.length = 0;
    annChat.engine.markRead();
    expect(annChat.state().pendingUnread).toBe(0);
    annChat.engine.markRead();
    // The first mark reaches the server; the second, at once, never leaves.
    await waitFor(() => marks() - start >= 1, 'the first read mark');
    // Gives a second request time to show itself before the count is checked.
    await sleep(200);
    expect(marks() - start).toBe(1);
    expect(notices).toEqual([conversationId, conversationId]);
    // Together with the 200 ms above, at least 1600 ms have passed since the first mark was seen,
    // so the limit of 1500 ms is over and the next call goes out.
    await sleep(1400);
    annChat.engine.markRead();
    await waitFor(() => marks() - start === 2, 'the second read mark');
    annChat.engine.setFocused(true);
    off();
  });
});

describe('unread per tab', () => {
  it('counts unread rows per tab at opening and live, and the divider belongs to the first unread row', async () => {
    // The title is trimmed, which is why it is looked up without its spaces. Creating a topic also
    // makes it the shown tab, so the next text goes into it.
    expect(await benChat.engine.createTopic('  Holiday plans  ')).toBeUndefined();
    const topic = benChat.state().topics.find((t) => t.title === 'Holiday plans')!;
    expect(benChat.state().activeTopic).toBe(topic.id);
    // Taken before the two texts and later passed as the time of the last read, so these two rows
    // are the unread ones when Ann's window opens again.
    const since = new Date().toISOString();
    await benChat.engine.sendText('in the topic', null);
    // An empty string stands for General, the tab without a topic row.
    benChat.engine.setActiveTopic('');
    await benChat.engine.sendText('in general', null);
    await arrived(annChat, 'in general');

    // Ann opens the conversation again on another window load, General shown, with both unread.
    await annChat.close();
    annChat = await openChat(backend, ann, ben, conversationId, { lastReadAt: since, focused: false });
    const s = annChat.state();
    const inTopic = s.messages.find((m) => m.body === 'in the topic')!;
    expect(s.activeTopic).toBe('');
    expect(s.topics.map((t) => t.title)).toContain('Holiday plans');
    expect(s.firstUnreadId).toBe(inTopic.id);
    expect(s.unreadAtOpen).toBe(2);
    // Both unread rows count in the total at opening, but the count per tab leaves out General
    // because it is the shown tab. That gives 2 in total and 1 for the topic.
    expect(s.topicUnread).toEqual({ [topic.id]: 1 });

    benChat.engine.setActiveTopic(topic.id);
    await benChat.engine.sendText('more in the topic', null);
    // The live row adds to the count from opening: 1 + 1 = 2.
    await waitFor(() => annChat.state().topicUnread[topic.id] === 2, 'the live count');
    expect(annChat.state().pendingUnread).toBeGreaterThan(0);
    annChat.engine.setActiveTopic(topic.id);
    // Showing a tab removes its entry altogether instead of leaving it at 0, hence the empty
    // object.
    expect(annChat.state().topicUnread).toEqual({});
    annChat.engine.setFocused(true);
    benChat.engine.setActiveTopic('');
  });

  it('loads a topic that a message names before the window knew it, with a count of 1', async () => {
    annChat.engine.setActiveTopic('');
    const topicId = crypto.randomUUID();
    // Goes straight to the table through Ben's client, past the engine that would seal the title.
    const sealed = await ben.client
      .from('topics')
      .insert({
        id: topicId,
        conversation_id: conversationId,
        created_by: ben.id,
        title: 'x',
      })
      .select();
    // Titles must be sealed between these two: the server refuses a clear one.
    expect(sealed.error?.message).toMatch(/encrypted/);
    benChat.engine.setActiveTopic('');
    expect(await benChat.engine.createTopic('t'.repeat(70))).toBeUndefined();
    const created = benChat.state().topics.find((t) => t.title.startsWith('t'))!;
    // Titles are cut, not refused: 70 characters go in and 60 are kept.
    expect(created.title).toBe('t'.repeat(60));
    // A blank title gives no error and does not change the shown tab. The text sent next still
    // lands in the tab created just before, as its count of 1 shows.
    expect(await benChat.engine.createTopic('    ')).toBeUndefined();
    await benChat.engine.sendText('first words in it', null);
    await waitFor(() => annChat.state().topicUnread[created.id] === 1, 'the new tab count');
    // Waited for separately from the count, since the message can be counted under the topic's id
    // before the topic itself and its title have been loaded.
    await waitFor(
      () => annChat.state().topics.some((t) => t.id === created.id && t.title === 't'.repeat(60)),
      'the new tab',
    );
  });

  it('deleting the shown tab shows General and drops its rows from the window and the cache', async () => {
    const topic = annChat.state().topics.find((t) => t.title === 'Holiday plans')!;
    annChat.engine.setActiveTopic(topic.id);
    expect(await annChat.engine.deleteTopicTab(topic.id)).toBeUndefined();
    const s = annChat.state();
    expect(s.activeTopic).toBe('');
    expect(s.topics.some((t) => t.id === topic.id)).toBe(false);
    expect(s.messages.some((m: ChatMessage) => m.topic_id === topic.id)).toBe(false);
    // The cache is checked besides the state because a window opened later could bring the rows
    // back from there.
    const cached = await annChat.api.cache.getMessages(conversationId, 500);
    expect(cached.some((m) => m.topic_id === topic.id)).toBe(false);
    // Ben keeps his copy.
    expect(benChat.state().messages.some((m) => m.topic_id === topic.id)).toBe(true);
  });
});

describe('tabs changed elsewhere', () => {
  it('shows a tab renamed by the other user, and General when the remembered tab is gone', async () => {
    const topic = benChat.state().topics.find((t) => t.title === 't'.repeat(60))!;
    expect(await benChat.engine.renameTopic(topic.id, '  Renamed tab  ')).toBeUndefined();
    await waitFor(
      () => annChat.state().topics.find((t) => t.id === topic.id)?.title === 'Renamed tab',
      'the renamed tab',
    );

    // Makes this the tab that the window remembers when it closes, so that the next opening has to
    // deal with its absence.
    annChat.engine.setActiveTopic(topic.id);
    await annChat.close();
    // Ann clears that tab from her history on another computer; this one's cache still has it.
    const cleared = await ann.client.rpc('clear_topic', {
      p_conversation: conversationId,
      p_topic: topic.id,
      p_for_everyone: false,
    });
    expect(cleared.error).toBeNull();
    annChat = await openChat(backend, ann, ben, conversationId);
    // Waited for rather than checked at once: the window may first show what its cache holds and
    // correct itself when the server's answer is in.
    await waitFor(
      () => annChat.state().activeTopic === '' && !annChat.state().topics.some((t) => t.id === topic.id),
      'General shown',
    );
  });
});

describe('nudges and winks', () => {
  it('shakes both windows, sends one nudge per 10 s, and rains the wink on both sides', async () => {
    // Events, sounds and rows pile up over the cases, so this one compares with a count taken
    // before it acts.
    const nudgesBefore = benChat.state().messages.filter((m) => m.kind === 'nudge').length;
    // The sender's own shake and sound happen within the call, so they are checked without
    // waiting; Ben's depend on the row arriving and are waited for.
    expect(annChat.engine.sendNudge()).toBe('ok');
    expect(annChat.events.filter((e) => e === 'shake')).toHaveLength(1);
    expect(annChat.sounds.filter((s) => s === 'nudge')).toHaveLength(1);
    expect(annChat.engine.sendNudge()).toBe('rate-limited');
    // The count is still one, so a refused nudge makes no sound in the sender's window either.
    expect(annChat.sounds.filter((s) => s === 'nudge')).toHaveLength(1);
    await waitFor(() => benChat.events.includes('shake'), "the other window's shake");
    // The sound follows once the row is drawn.
    await waitFor(() => benChat.sounds.includes('nudge'), "the other window's nudge sound");
    // Time for a second nudge row to arrive, if one had been sent despite the limit.
    await sleep(300);
    expect(benChat.state().messages.filter((m) => m.kind === 'nudge')).toHaveLength(nudgesBefore + 1);

    // The hub asks to open, with a nudge, the window that is already open: it shakes, silently.
    const sounds = annChat.sounds.length;
    const shakes = annChat.events.filter((e) => e === 'shake').length;
    await ann.computer.main.windows.openChat({ conversationId, nudge: true }, false);
    // Waits for exactly one shake more than before. The unchanged number of sounds afterwards is
    // what makes this shake a silent one.
    await waitFor(() => annChat.events.filter((e) => e === 'shake').length === shakes + 1, 'the pushed shake');
    expect(annChat.sounds).toHaveLength(sounds);

    await annChat.engine.sendWink('zzz');
    expect(annChat.events).toContain('wink:zzz');
    await waitFor(() => benChat.events.includes('wink:zzz'), 'the wink');
  });
});

describe('rows the server writes and history elsewhere', () => {
  it('leaves a "system" row out of the divider at opening, but counts and sounds one that arrives live', async () => {
    // The service key is not bound by the row policies that apply to a user, so this client can
    // write a "system" row in Ben's name. No session is kept, as it does not sign in.
    const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });
    const since = new Date().toISOString();
    const note = await service
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: ben.id, kind: 'system', body: 'a note' });
    expect(note.error).toBeNull();
    await waitFor(() => annChat.state().messages.some((m) => m.kind === 'system'), 'the live system row');
    // Its sound follows the row, in a later turn on a busy machine.
    await waitFor(() => annChat.sounds.at(-1) === 'newMessage', 'the sound of the live system row');

    await annChat.close();
    // The last read time lies before the note, so by time alone the note would be unread. The
    // zeros below therefore come from its kind: 0 as the first unread id means no divider.
    annChat = await openChat(backend, ann, ben, conversationId, { lastReadAt: since, focused: false });
    expect(annChat.state().messages.some((m) => m.kind === 'system')).toBe(true);
    expect(annChat.state().firstUnreadId).toBe(0);
    expect(annChat.state().unreadAtOpen).toBe(0);
    // The window was opened without the focus; it is given back for the cases that follow.
    annChat.engine.setFocused(true);
  });

  it('shakes a window opened by a nudge once, 400 ms after it starts', async () => {
    await benChat.close();
    benChat = await openChat(backend, ben, ann, conversationId, { nudge: true });
    // Not yet when the engine has started; by the time this test sees the window ready (later on a
    // busy machine) it may have come already.
    expect(benChat.eventsAtStart).toEqual([]);
    await waitFor(() => benChat.events.length > 0, 'the delayed shake');
    // Leaves room for a second shake to show up. The comparisons below take the complete lists of
    // the new window, so one shake and one sound are all it may have.
    await sleep(300);
    expect(benChat.events).toEqual(['shake']);
    expect(benChat.sounds).toEqual(['nudge']);
  });

  it('drops rows that another window deleted, and empties itself when all history was deleted', async () => {
    // This text was sent by Ben in General, so it outlived the tabs that were deleted or cleared
    // earlier.
    const victim = annChat.state().messages.find((m) => m.body === 'in general')!;
    ann.computer.main.bus.emit('history-changed', { conversationId, messageIds: [victim.id] });
    await waitFor(() => !annChat.state().messages.some((m) => m.id === victim.id), 'the removed row');
    expect((await annChat.api.cache.getMessages(conversationId, 500)).some((m) => m.id === victim.id)).toBe(false);
    // A notice for some other conversation must leave this window alone; the short sleep lets it
    // be handled before the rows are checked.
    ann.computer.main.bus.emit('history-changed', { conversationId: crypto.randomUUID() });
    await sleep(100);
    expect(annChat.state().messages.length).toBeGreaterThan(0);
    // A null conversation means all of them, so this window is included without being named.
    ann.computer.main.bus.emit('history-changed', { conversationId: null });
    await waitFor(() => annChat.state().messages.length === 0, 'the emptied window');
    // Emptying covers more than the rows: tabs, their counts, the shown tab and the flag for older
    // history all go back to their starting values.
    expect(annChat.state()).toMatchObject({ topics: [], topicUnread: {}, activeTopic: '', hasOlder: false });
  });
});
