/**
 * Message History between two people on two application instances: a Turkish-aware search, a
 * day deleted for oneself only, a download of what the server still holds, and the emergency
 * wipe from one side that empties the other side's open windows and leaves the server without a
 * row of the conversation.
 */
import '../support/nodeWebSocket.ts';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { addresses } from '../../src/shared/windows.ts';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { befriend, openChat, person, say, signUp, textRow, turnOnEncryption } from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';

const SHOTS = path.resolve('test-output', 'history');
/**
 * Goes into the addresses and the message texts, so that a run does not meet the accounts or
 * messages of another.
 */
const tag = randomUUID().slice(0, 8);
const shells: RunningShell[] = [];

afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.stop()));
});

async function launch(name: string): Promise<Person<RunningShell>> {
  const shell = await startShell();
  // Noted as soon as it has started, so that it is stopped at the end even when a later step
  // fails.
  shells.push(shell);
  return person(shell, name, `${name.toLowerCase()}-history-${tag}@example.com`);
}

/**
 * Asks the host for the window directly and returns once the history view is drawn, so callers can
 * query the page at once.
 */
async function openHistory(who: Person<RunningShell>): Promise<Page> {
  const window = who.shell.host.windows.openSingleton('history', addresses.history());
  const page = await who.shell.pageOf(window.id);
  await page.locator('[data-view="HistoryPage"]').waitFor();
  return page;
}

const dayEntries = (page: Page) => page.getByTestId('day-entry');
/**
 * The list carries the text it was drawn for, and waiting for that keeps the next count from
 * reading the previous result. An empty text clears the search and is awaited the same way. The
 * text goes into the selector as it is, so it must hold no double quote.
 */
const searchFor = async (page: Page, text: string) => {
  await page.getByPlaceholder('Search your message history…').fill(text);
  await page.getByPlaceholder('Search your message history…').press('Enter');
  await page.locator(`[data-testid="day-list"][data-search="${text}"]`).waitFor();
};
const status = (page: Page) => page.getByTestId('history-status');

describe('message history', () => {
  it('finds, deletes for oneself, downloads again and wipes for both', async () => {
    const [ann, bob] = await Promise.all([launch('Ann'), launch('Bob')]);
    await Promise.all([signUp(ann), signUp(bob)]);
    await ownerTools.approve(ann.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);

    // Each text has a job in the searches: "trip" begins with the dotted capital İ, and "other"
    // holds % and _, which are wildcards in an SQL LIKE pattern.
    const words = {
      trip: `İstanbul trip ${tag}`,
      other: `100% sure_${tag}`,
      reply: `Sounds great ${tag}`,
      after: `After the clear ${tag}`,
    };
    const annChat = await openChat(ann, 'Bob');
    await say(annChat, words.trip);
    await say(annChat, words.other);
    const bobChat = await openChat(bob, 'Ann');
    await textRow(bobChat, words.other).waitFor();
    await say(bobChat, words.reply);
    await textRow(annChat, words.reply).waitFor();
    // The history is read next, so the reply's row must have dropped its status element, not
    // merely show its text.
    await textRow(annChat, words.reply).locator('.row-status').waitFor({ state: 'detached' });

    // Ann's search: small dotless letters find the capital dotted İ; pattern characters are literal.
    const annHistory = await openHistory(ann);
    // Polled because the list may fill after the view is drawn. Ann's two messages and Bob's reply
    // share one day entry, hence one entry with three messages.
    await expect.poll(() => dayEntries(annHistory).count()).toBe(1);
    expect(await dayEntries(annHistory).textContent()).toContain('3 messages');
    await searchFor(annHistory, 'istanbul');
    expect(await dayEntries(annHistory).textContent()).toContain('1 message');
    await dayEntries(annHistory).click();
    await annHistory.locator('.transcript-body mark', { hasText: 'İstanbul' }).waitFor();
    mkdirSync(SHOTS, { recursive: true });
    await annHistory.screenshot({ path: path.join(SHOTS, 'ann-search.png') });
    // As wildcards these two would match any text that is not empty. Taken literally they match
    // nothing, since in "100% sure_" the two characters are not side by side.
    await searchFor(annHistory, `%_`);
    expect(await dayEntries(annHistory).count()).toBe(0);
    await annHistory.getByText('No messages match your search.').waitFor();
    // The counterpart: this is a literal piece of the second message, so exactly that one is
    // found.
    await searchFor(annHistory, `% sure_${tag}`);
    expect(await dayEntries(annHistory).textContent()).toContain('1 message');

    // Ann deletes the day for herself: the whole day goes from her history, Bob keeps his copy.
    await searchFor(annHistory, '');
    await dayEntries(annHistory).getByRole('checkbox').check();
    // The number counts selected days, not messages: one day is ticked, though it holds three
    // messages.
    await annHistory.getByRole('button', { name: 'Delete selected (1)' }).click();
    const dialog = annHistory.getByRole('dialog', { name: 'Delete 1 selected day?' });
    expect(await dialog.textContent()).toContain('Bob keeps their copy.');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The status is read once, without polling, right after this, so the dialog has to be gone
    // first.
    await dialog.waitFor({ state: 'detached' });
    expect(await status(annHistory).textContent()).toBe('Deleted.');
    await annHistory.getByText('No conversations cached yet. Open a chat or click "Sync from server".').waitFor();
    // Her open chat window hears of it.
    await textRow(annChat, words.trip).waitFor({ state: 'detached' });

    const bobHistory = await openHistory(bob);
    await expect.poll(() => dayEntries(bobHistory).count()).toBe(1);
    expect(await dayEntries(bobHistory).textContent()).toContain('3 messages');
    // What the server holds for each: Bob downloads all three, Ann none of them.
    await bobHistory.getByRole('button', { name: 'Sync from server' }).click();
    // Waits for the text instead of reading the line once, since the line is there before the
    // download has ended.
    await status(bobHistory).filter({ hasText: 'Downloaded 3 messages.' }).waitFor();
    await annHistory.getByRole('button', { name: 'Sync from server' }).click();
    await status(annHistory).filter({ hasText: 'Downloaded 0 messages.' }).waitFor();

    // Ann writes again; then she wipes the conversation from the server for both of them.
    await say(annChat, words.after);
    await textRow(bobChat, words.after).waitFor();
    // Both sides must have the new message settled before they download, or the counts below could
    // miss it.
    await textRow(annChat, words.after).locator('.row-status').waitFor({ state: 'detached' });
    await bobHistory.getByRole('button', { name: 'Sync from server' }).click();
    // Four are Ann's first two, Bob's reply and the new one. The changed number also keeps the
    // earlier "3 messages" line from passing for this download.
    await status(bobHistory).filter({ hasText: 'Downloaded 4 messages.' }).waitFor();
    await annHistory.getByRole('button', { name: 'Sync from server' }).click();
    // Only the new message comes down: the three of the day she deleted stay away from her,
    // although Bob still gets them.
    await status(annHistory).filter({ hasText: 'Downloaded 1 messages.' }).waitFor();
    await annHistory.getByRole('button', { name: /Emergency/ }).click();
    const panel = annHistory.getByRole('dialog', { name: 'Emergency wipe' });
    expect(await panel.locator('.emergency-target b').textContent()).toBe('Bob');
    await annHistory.screenshot({ path: path.join(SHOTS, 'ann-emergency-glass.png') });
    await panel.getByRole('button', { name: 'BREAK GLASS' }).click();
    // The DELETE button is awaited after the glass is broken, so the wipe takes two separate
    // clicks.
    await panel.getByRole('button', { name: 'DELETE' }).waitFor();
    await annHistory.screenshot({ path: path.join(SHOTS, 'ann-emergency-armed.png') });
    await panel.getByRole('button', { name: 'DELETE' }).click();
    await panel.locator('[data-testid="pixel-explosion"]').waitFor();
    // Lets the animation get under way for the picture; no check depends on the length of this
    // pause. The picture has to be taken before the panel goes away.
    await annHistory.waitForTimeout(300);
    await annHistory.screenshot({ path: path.join(SHOTS, 'ann-emergency-boom.png') });
    await panel.waitFor({ state: 'detached' });
    expect(await status(annHistory).textContent()).toBe('Deleted from the server for both sides: Bob.');

    // Bob's open windows empty themselves.
    await textRow(bobChat, words.after).waitFor({ state: 'detached' });
    // Waiting for one row to go does not speak for the others, so the count covers the older
    // messages too.
    expect(await bobChat.locator('.row-text').count()).toBe(0);
    await bobHistory.getByText('No conversations cached yet. Open a chat or click "Sync from server".').waitFor();
    await textRow(annChat, words.after).waitFor({ state: 'detached' });

    // The backend holds no row of the conversation.
    const hash = await annChat.evaluate(() => location.hash);
    // The id is the part of the window's address after "#/chat/" up to a question mark, decoded:
    // "#/chat/a%3Ab?x=1" would give "a:b".
    const id = decodeURIComponent(/#\/chat\/([^?]+)/.exec(hash)?.[1] ?? '');
    // A failed match gives an empty id, and the queries below would then say nothing about this
    // conversation.
    expect(id).not.toBe('');
    const { url, serviceKey } = inject('systemBackend');
    // Supabase's service key reads past row-level security, so an empty answer means that the rows
    // are gone, not that they are hidden from the asker.
    const service = createClient(url, serviceKey, { auth: { persistSession: false } });
    for (const table of ['messages', 'topics', 'transfers', 'calls']) {
      const { data, error } = await service.from(table).select('id').eq('conversation_id', id);
      expect(error).toBeNull();
      // The table's name is compared along with its rows so that a failure tells which table still
      // holds some.
      expect({ table, rows: data }).toEqual({ table, rows: [] });
    }
    // The conversation's own row stays and carries the time of the wipe; single() gives data only
    // when exactly one row matches.
    const { data: conversation } = await service.from('conversations').select('wiped_at').eq('id', id).single();
    expect((conversation as { wiped_at: string | null }).wiped_at).toBeTruthy();
  });
});
