/**
 * A whole conversation between two people on two application instances: formatted messages with
 * emoticons both ways, typing, nudges, a wink, a topic tab, and a window reopened from its cache.
 * Afterwards nothing anybody wrote may be found in clear in the backend's files or in either cache.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import {
  befriend,
  messageInput,
  openChat,
  person,
  say,
  signUp,
  textRow,
  turnOnEncryption,
  until,
} from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { expectNoPlaintext, pathNotes, plaintexts, privacyHits } from '../support/privacy.ts';

const SHOTS = path.resolve('test-output', 'chat');
const tag = randomUUID().slice(0, 8);
const shells: RunningShell[] = [];

afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.stop()));
});

async function launch(name: string): Promise<Person<RunningShell>> {
  const shell = await startShell();
  shells.push(shell);
  return person(shell, name, `${name.toLowerCase()}-chat-${tag}@example.com`);
}

const rows = (page: Page) => page.locator('.history-row');
const input = messageInput;

describe('a conversation', () => {
  it('is written, nudged, winked, split into a topic and reread, and nothing of it is stored in clear', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const [ann, bob] = await Promise.all([launch('Ann'), launch('Bob')]);
    await Promise.all([signUp(ann), signUp(bob)]);
    await ownerTools.approve(ann.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);

    const words = {
      hello: `Hello Bob, lovely weather ${tag}`,
      reply: `Hi Ann, want pizza ${tag}`,
      topic: `Weekend plans ${tag}`,
      renamed: `Weekend trip ${tag}`,
      inTopic: `Lets go hiking ${tag}`,
      later: `Are you still there ${tag}`,
      meanwhile: `Here is one more ${tag}`,
    };

    // Ann writes in bold green with emoticons typed as shortcuts.
    const annChat = await openChat(ann, 'Bob');
    await expect.poll(() => annChat.title()).toBe('Bob – Conversation');
    await annChat.getByText('Say hi to Bob! Messages you send are delivered even if they are offline.').waitFor();
    await annChat.getByRole('button', { name: '🔒 Encrypted' }).waitFor();
    await annChat.locator('[data-action="font"]').click();
    await annChat.getByRole('button', { name: 'B', exact: true }).click();
    await annChat.getByRole('button', { name: '#008000' }).click();
    await annChat.locator('.font-picker').hover();
    await annChat.mouse.move(5, 300);
    await annChat.locator('.font-picker').waitFor({ state: 'detached' });
    await say(annChat, `${words.hello} :) (pi)`);
    const annHello = textRow(annChat, words.hello);
    await annHello.waitFor();
    await annHello.locator('img[alt="(pi)"]').waitFor();

    // Bob opens the conversation and sees it as Ann wrote it.
    const bobChat = await openChat(bob, 'Ann');
    const bobHello = textRow(bobChat, words.hello);
    await bobHello.waitFor();
    expect(await bobHello.locator('.row-name').textContent()).toBe('Ann says:');
    expect(await bobHello.locator('img.emo').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual(
      [':)', '(pi)'],
    );
    const style = await bobHello
      .locator('.row-body')
      .evaluate((body) => ({ weight: getComputedStyle(body).fontWeight, color: getComputedStyle(body).color }));
    expect(style).toEqual({ weight: '700', color: 'rgb(0, 128, 0)' });

    // Both see the same security code; Ann marks it compared.
    const codeOf = async (page: Page) => {
      await page.locator('.security-badge').click();
      const code = await page.getByTestId('security-code').textContent();
      return code;
    };
    const [annCode, bobCode] = await Promise.all([codeOf(annChat), codeOf(bobChat)]);
    expect(annCode).toMatch(/^\d{30}$/);
    expect(bobCode).toBe(annCode);
    await annChat.getByLabel('We compared the codes — they match').click();
    await annChat.getByRole('button', { name: '🔒 Verified' }).waitFor();
    // The panel closes when the pointer leaves it.
    for (const page of [annChat, bobChat]) {
      await page.locator('.security-panel').hover();
      await page.mouse.move(5, 300);
      await page.locator('.security-panel').waitFor({ state: 'detached' });
    }

    // Bob types: Ann sees it; then he answers with emoticons of his own.
    await input(bobChat).click();
    await input(bobChat).pressSequentially(`${words.reply} (Y) <3`);
    await annChat.getByText('Bob is writing a message…').waitFor();
    await input(bobChat).press('Enter');
    const annReply = textRow(annChat, words.reply);
    await annReply.waitFor();
    expect(await annReply.locator('img.emo').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual(
      ['(Y)', '<3'],
    );
    await annChat.getByText('Bob is writing a message…').waitFor({ state: 'detached' });

    // A nudge shakes both windows; a second one at once is refused.
    await annChat.locator('[data-action="nudge"]').click();
    await Promise.all([annChat, bobChat].map((page) => page.locator('.chat-body[data-shaking]').waitFor()));
    await bobChat.getByText('Ann just sent you a nudge!').waitFor();
    await annChat.getByText('You have just sent a nudge.').waitFor();
    await annChat.locator('[data-action="nudge"]').click();
    await annChat.getByRole('alert').filter({ hasText: 'You can only send one nudge every 10 seconds.' }).waitFor();
    expect(await bobChat.getByText('Ann just sent you a nudge!').count()).toBe(1);

    // A wink rains in both windows.
    await annChat.locator('[data-action="winks"]').click();
    await annChat.getByRole('menuitem', { name: 'Party!' }).click();
    await Promise.all([annChat, bobChat].map((page) => page.getByTestId('wink-layer').waitFor()));
    await bobChat.getByText('Ann sent you a wink: Party!').waitFor();

    // Files picked from the toolbar wait for the choice of how they travel; the choice is handed on.
    const picked = path.join(ann.shell.userDataDir, `<i>holiday ${tag}.txt`);
    writeFileSync(picked, 'sun and sea');
    ann.shell.platform.dialogAnswers.push([picked]);
    await annChat.locator('[data-action="files"]').click();
    const chooser = annChat.getByRole('dialog', { name: `Send <i>holiday ${tag}.txt:` });
    await chooser.getByText('Mac to Mac, no size limit. Bob must stay online.').waitFor();
    await chooser.getByRole('button', { name: /^Send now \(direct\)/ }).click();
    await chooser.waitFor({ state: 'detached' });
    // The offer shows as a file card on both sides, its name drawn as text.
    await annChat
      .locator('.file-card', { hasText: `<i>holiday ${tag}.txt` })
      .getByText('Waiting for Bob to accept… (direct)')
      .waitFor();
    await bobChat
      .locator('.file-card', { hasText: `<i>holiday ${tag}.txt` })
      .getByRole('button', { name: 'Accept' })
      .waitFor();

    // A topic tab: created, renamed, written in; Bob gets it with an unread badge.
    await annChat.getByTitle('New topic tab').click();
    await annChat.getByPlaceholder('Topic name').fill(words.topic);
    await annChat.getByPlaceholder('Topic name').press('Enter');
    await annChat.locator('[data-tab][data-active="true"]', { hasText: words.topic }).waitFor();
    await annChat.getByText(`This is the “${words.topic}” topic.`, { exact: false }).waitFor();
    await annChat.locator('[data-tab]', { hasText: words.topic }).dblclick();
    await annChat.getByPlaceholder('Topic name').fill(words.renamed);
    await annChat.getByPlaceholder('Topic name').press('Enter');
    await annChat.locator('[data-tab][data-active="true"]', { hasText: words.renamed }).waitFor();
    await say(annChat, words.inTopic);
    await textRow(annChat, words.inTopic).waitFor();
    expect(await textRow(annChat, words.hello).count()).toBe(0);
    const bobTab = bobChat.locator('[data-tab]', { hasText: words.renamed });
    await bobTab.locator('.topic-badge', { hasText: '1' }).waitFor();
    await bobChat.screenshot({ path: path.join(SHOTS, 'bob-unread-tab.png') });
    await bobTab.click();
    await textRow(bobChat, words.inTopic).waitFor();
    expect(await bobTab.locator('.topic-badge').count()).toBe(0);

    // Ann deletes the tab from her history.
    await annChat.locator('[data-tab]', { hasText: words.renamed }).click({ button: 'right' });
    await annChat.getByRole('menuitem', { name: 'Delete topic…' }).click();
    const dialog = annChat.getByRole('dialog', { name: `Delete the topic “${words.renamed}”?` });
    expect(await dialog.textContent()).toContain(
      'The tab and all of its messages are removed from your history. This cannot be undone.',
    );
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    await annChat.locator('[data-tab]', { hasText: words.renamed }).waitFor({ state: 'detached' });
    await annChat.locator('[data-tab=""][data-active="true"]').waitFor();
    await textRow(annChat, words.hello).waitFor();
    await bobChat.getByRole('tab', { name: 'General' }).click();
    await Promise.all([annChat, bobChat].map((page) => page.getByTestId('wink-layer').waitFor({ state: 'detached' })));
    await annChat.screenshot({ path: path.join(SHOTS, 'ann-chat.png') });
    await bobChat.screenshot({ path: path.join(SHOTS, 'bob-chat.png') });

    // Bob closes his window; Ann writes meanwhile; the window reopens from the cache, then catches up.
    // The page goes away while it asks, so the request never answers.
    void bobChat
      .evaluate(() =>
        (globalThis as unknown as { pellix: { windows: { close(): Promise<void> } } }).pellix.windows.close(),
      )
      .catch(() => {});
    await until(() => bob.shell.host.windows.chats().length === 0, "Bob's window to close");
    await say(annChat, words.later);
    await textRow(annChat, words.later).locator('.row-status').waitFor({ state: 'detached' });

    // Server reads are held back: what shows first is the cache's copy; a message written now
    // reaches the window only once it catches up with the server.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holdMessageReads = async (route: Route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    };
    await bob.main.context().route('**/rest/v1/messages?**', holdMessageReads);
    const reopened = await openChat(bob, 'Ann');
    await textRow(reopened, words.reply).waitFor();
    await textRow(reopened, words.later).waitFor();
    expect(await reopened.getByTestId('chat-footer-left').textContent()).toBe('Connecting…');
    await say(annChat, words.meanwhile);
    await textRow(annChat, words.meanwhile).locator('.row-status').waitFor({ state: 'detached' });
    expect(await textRow(reopened, words.meanwhile).count()).toBe(0);
    release();
    await textRow(reopened, words.meanwhile).waitFor();
    await reopened
      .getByTestId('chat-footer-left')
      .filter({ hasText: /^(Connected|Last message received at)/ })
      .waitFor();
    await bob.main.context().unroute('**/rest/v1/messages?**', holdMessageReads);
    expect(await textRow(reopened, words.meanwhile).count()).toBe(1);
    const keys = await rows(reopened).evaluateAll((list) => list.map((row) => row.getAttribute('data-key')));
    expect(new Set(keys).size).toBe(keys.length);
    await reopened.screenshot({ path: path.join(SHOTS, 'bob-reopened.png') });

    // Nothing anybody wrote is in clear in the backend's files, nor in either user's cache or user data.
    await Promise.all(shells.map((shell) => shell.host.windows.chats().forEach((w) => w.close())));
    const { dataDir } = inject('systemBackend');
    // The search does see what the backend stores in clear by design: the account's e-mail address.
    expect(privacyHits(plaintexts('e-mail address', [ann.email]), { folders: [dataDir] })).not.toEqual([]);
    expectNoPlaintext(
      [
        ...plaintexts('message or topic', Object.values(words)),
        // Ann's file is hers: it stays where she picked it, and her host and windows note its path.
        ...plaintexts('file name', [`holiday ${tag}.txt`], pathNotes(ann.shell.userDataDir)),
      ],
      { folders: [dataDir, ...[ann, bob].map((person) => person.shell.userDataDir)], except: [picked] },
    );
  });
});
