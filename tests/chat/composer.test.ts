/**
 * What the chat engine makes of the composer's text and of files to send, between two real chat
 * windows on the embedded backend: commands become nudges and winks, words go out in the
 * composer's format, and files go by the cloud without asking while the other user is offline.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUDGE_LIMIT_TEXT } from '../../src/chat/index.ts';
import type { FileDescription } from '../../src/shared/records/files.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, makePerson, openChat, snapshotFor, waitFor } from '../support/chatKit.ts';
import type { ChatWindow, Person } from '../support/chatKit.ts';

/**
 * These are set up once and not reset between cases, so each case finds the rows, format and
 * events left by the ones before it. Checks that depend on a number of rows therefore compare with
 * a count taken first, or filter by kind.
 */
let backend: LocalBackend;
let ann: Person;
let ben: Person;
let conversationId: string;
let annChat: ChatWindow;
let benChat: ChatWindow;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  // The order is fixed by what each step needs: both accounts must exist before they can be
  // befriended, and the windows need the conversation id that comes out of it.
  [ann, ben] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Ben')]);
  conversationId = await befriend(ann, ben);
  [annChat, benChat] = await Promise.all([
    openChat(backend, ann, ben, conversationId),
    openChat(backend, ben, ann, conversationId),
  ]);
});
afterAll(async () => {
  // Windows close first, then the persons, then the backend they talk to. The question marks let
  // the cleanup run through even when the setup failed halfway and left some of these unset.
  await annChat?.close();
  await benChat?.close();
  await Promise.all([ann?.stop(), ben?.stop()]);
  await backend?.stop();
});

/**
 * A row counts as arrived once its id is above 0, which skips rows that are still pending in the
 * window that sent them.
 */
const arrived = (w: ChatWindow, what: (m: { kind: string; body: string }) => boolean, label: string) =>
  waitFor(() => w.state().messages.find((m) => m.id > 0 && what(m)), label);

describe("the composer's text", () => {
  it('goes out in the format last chosen, which this window uses before the host has stored it', async () => {
    const format = { font: 'Georgia', size: 14, color: '#0000ff', bold: true, italic: false };
    // The promise is kept and awaited later on purpose. The check right after runs before any
    // reply can come in, so it passes only if the engine changes its own settings within the call.
    const saving = annChat.engine.saveDefaultFormat(format);
    expect(annChat.state().settings.defaultFormat).toEqual(format);
    await saving;
    expect((await annChat.api.settings.get()).defaultFormat).toEqual(format);

    // The spaces around the words are cut off before sending: "  in blue :)  " reaches Ben as "in
    // blue :)".
    expect(annChat.engine.sendComposerText('  in blue :)  ')).toEqual({ asked: 'text', refused: null });
    const row = await arrived(benChat, (m) => m.body === 'in blue :)', 'the text');
    expect(row.format).toEqual(format);
  });

  it.each([
    ['', 'none'],
    ['   ', 'none'],
  ] as const)('%j sends nothing', (text, asked) => {
    // Rows of the earlier case are still in the window, so an unchanged count is the sign that
    // nothing was added, not an empty list.
    const held = annChat.state().messages.length;
    expect(annChat.engine.sendComposerText(text)).toEqual({ asked, refused: null });
    expect(annChat.state().messages).toHaveLength(held);
  });

  it('turns "/wink" and "/nudge" into a wink and a nudge, and refuses a second nudge with its text', async () => {
    expect(annChat.engine.sendComposerText('/wink party')).toEqual({ asked: 'wink', refused: null });
    expect(annChat.events).toContain('wink:party');
    await arrived(benChat, (m) => m.kind === 'wink' && m.body === 'party', 'the wink');

    expect(annChat.engine.sendComposerText('/nudge wake up')).toEqual({ asked: 'nudge', refused: null });
    // The command is recognised in capitals too. A refused nudge still reports what was asked for,
    // with the limit text beside it.
    expect(annChat.engine.sendComposerText('/NUDGE')).toEqual({ asked: 'nudge', refused: NUDGE_LIMIT_TEXT });
    // Rows arrive in the order they were sent: once the text after them is there, so is every nudge.
    annChat.engine.sendComposerText('after the nudges');
    await arrived(benChat, (m) => m.body === 'after the nudges', 'the text after the nudges');
    // One nudge row, although two were asked for, shows that the refused one did not go out to
    // Ben.
    expect(benChat.state().messages.filter((m) => m.kind === 'nudge' && m.id > 0)).toHaveLength(1);
    expect(benChat.state().messages.some((m) => m.body.startsWith('/'))).toBe(false);
  });
});

describe('files', () => {
  it('asks how files go while the other user is online, and sends them by the cloud while offline', async () => {
    expect(annChat.engine.asksSendMode()).toBe(true);

    const snapshot = await snapshotFor(ann, ben, conversationId);
    // Only the statuses are changed in a copy of the real snapshot. Ben himself keeps running,
    // which is why his client can still query the table further down.
    const contacts = snapshot.contacts.map((c) => ({ ...c, status: 'offline' as const }));
    ann.computer.main.bus.emit('hub-snapshot', { ...snapshot, contacts, presence: { [ben.id]: 'offline' } });
    await waitFor(() => annChat.state().otherStatus === 'offline', 'Ben shown offline');
    expect(annChat.engine.asksSendMode()).toBe(false);

    const file = path.join(ann.machine.userDataDir, 'note.txt');
    writeFileSync(file, 'for later');
    ann.computer.platform.dropFile(annChat.window.id, file);
    const described = (await annChat.api.files.stat(file)) as FileDescription;
    expect(await annChat.engine.sendFiles([described])).toBeUndefined();
    // The cloud copy goes up behind the offer: the row is written first.
    let rows: unknown[] = [];
    // Up to 200 tries with 50 ms between them give the row about 10 seconds, plus the time of the
    // queries. A failed query yields null data, which counts as no row yet and is tried again.
    for (let tries = 0; rows.length === 0 && tries < 200; tries++) {
      const { data } = await ben.client
        .from('transfers')
        .select('mode, sender_id')
        .eq('conversation_id', conversationId);
      rows = data ?? [];
      if (rows.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const row = rows;
    // The comparison takes in the whole list, so a second transfer row for the same file would
    // fail it as well.
    expect(row).toEqual([{ mode: 'cloud', sender_id: ann.id }]);
  });
});
