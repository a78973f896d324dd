/**
 * Opening a chat window, to the whole window ready: the newest message drawn and the window
 * connected (which it is only once its first load, the cache and then the server until caught
 * up, is done). Bob sends Ann sealed messages, as his computer would, so the history is on the
 * server and, because Ann's main window hears them, in her cache too. Baseline: the same window
 * opened on a conversation of 200 messages in the same run (same user, same instance,
 * alternating); measured: one of 5 000. Goal: at most 1.3 ×.
 *
 * Also: a burst of 2 000 messages into a closed chat against one of 20 (how long the main window
 * takes to count them, and the chat opened then, to ready), and the window's elements while
 * scrolling back through the 5 000.
 */
import '../tests/support/nodeWebSocket.ts';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { messageAad } from '../src/e2e/aad.ts';
import { messageColumns, messagePlaintext } from '../src/e2e/envelopes.ts';
import type { Envelope } from '../src/shared/records/e2e.ts';
import { conversationOf, median, startCircle } from './chat-setup.ts';
import { openChat, until } from '../tests/support/chatPeople.ts';
import type { Person } from '../tests/support/chatPeople.ts';
import type { RunningShell } from '../tests/support/shell.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const SMALL = 200;
const LARGE = 5000;
const BURST = 2000;
const BURST_SMALL = 20;
const CHUNK = 250;

type Who = Person<RunningShell>;
type Session = { access_token: string; user: { id: string } };

const circle = await startCircle(['Ann', 'Bob', 'Cid', 'Dan']);
try {
  const [ann, bob, cid, dan] = circle.people;
  const windows = ann.shell.host.windows;
  const mainOf = (who: Who) => ({ windowId: who.shell.host.windows.main!.id, kind: 'main' as const });
  const call = (who: Who, family: string, op: string, args: unknown[]) =>
    who.shell.host.registry.call(mainOf(who), family, op, args);
  const sessionOf = (who: Who) =>
    who.main.evaluate(() =>
      (globalThis as unknown as { pellix: { session: { get(): Promise<unknown> } } }).pellix.session.get(),
    ) as Promise<Session>;
  const annId = (await sessionOf(ann)).user.id;
  const annKey = (await call(ann, 'e2e', 'local', [annId])) as { keyId: string; publicKey: string };

  // Each conversation has been opened once, so that both sides trust each other's keys.
  const conversationWith = async (name: string) => {
    const id = await conversationOf(await openChat(ann, name));
    for (const window of windows.chats()) window.close();
    await until(() => windows.chats().length === 0, 'the windows to close');
    return id;
  };
  const large = await conversationWith('Bob');
  const small = await conversationWith('Cid');
  const burstLarge = await conversationWith('Dan');

  const clients = new Map<Who, SupabaseClient>();
  async function clientOf(who: Who): Promise<SupabaseClient> {
    const known = clients.get(who);
    if (known) return known;
    const { access_token } = await sessionOf(who);
    const client = createClient(circle.backend.url, circle.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${access_token}` } },
    });
    clients.set(who, client);
    return client;
  }

  /** `count` messages from `who` to Ann, sealed by his own key vault, inserted a chunk at a time. */
  async function send(who: Who, conversationId: string, count: number, label: string): Promise<string> {
    const senderId = (await sessionOf(who)).user.id;
    const client = await clientOf(who);
    let last = '';
    for (let start = 0; start < count; start += CHUNK) {
      const rows = [];
      for (let i = start; i < Math.min(count, start + CHUNK); i++) {
        const row = {
          conversation_id: conversationId,
          sender_id: senderId,
          body: `${label} ${i} :) with some words in it`,
          format: null,
          kind: 'text' as const,
          client_id: crypto.randomUUID(),
          topic_id: null,
        };
        const envelope = (await call(who, 'e2e', 'seal', [
          {
            conversationId,
            peerKeyId: annKey.keyId,
            peerPublicKey: annKey.publicKey,
            aad: messageAad(row),
            plaintext: messagePlaintext(row),
          },
        ])) as Envelope;
        rows.push({ ...row, ...messageColumns(envelope) });
        // What the window draws of it: the words before the emoticon.
        last = `${label} ${i} `;
      }
      const { error } = await client.from('messages').insert(rows);
      if (error) throw new Error(error.message);
    }
    return last;
  }

  /** Ann's main window has heard and cached them all. */
  async function heardAll(conversationId: string, count: number): Promise<void> {
    const deadline = Date.now() + 300_000;
    while (((await call(ann, 'cache', 'count', [conversationId])) as number) < count) {
      if (Date.now() > deadline) throw new Error(`Ann's cache did not reach ${count} messages`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Each window page records when the newest message is drawn with the window connected.
  let newest = '';
  await ann.main.context().addInitScript(`
    addEventListener('DOMContentLoaded', () => {
      const done = () => {
        const status = document.querySelector('[data-testid="chat-footer-status"]');
        if (!status || status.textContent !== 'Online') return false;
        const wanted = globalThis.newestText;
        return !!wanted && [...document.querySelectorAll('.row-text')].some((row) => row.textContent.includes(wanted));
      };
      globalThis.checkReady = done;
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        requestAnimationFrame(() => { globalThis.readyAt ??= performance.timeOrigin + performance.now(); });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });`);

  const timeOpen = async (conversationId: string, text: string) => {
    newest = text;
    const openedAt = Date.now();
    const window = windows.openChat({ conversationId });
    const page = await ann.shell.pageOf(window.id);
    const deadline = Date.now() + 60_000;
    let readyAt: number | undefined;
    // The page may still be navigating to its address: a failed look is simply repeated.
    const look = () =>
      page
        .evaluate(
          `(globalThis.newestText = ${JSON.stringify(newest)}, globalThis.readyAt ??` +
            ' (globalThis.checkReady?.() ? (globalThis.readyAt = performance.timeOrigin + performance.now()) : undefined))',
        )
        .catch(() => undefined) as Promise<number | undefined>;
    while ((readyAt = await look()) === undefined) {
      if (Date.now() > deadline) throw new Error('the window did not get ready');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    window.close();
    await until(() => windows.chats().length === 0, 'the window to close');
    return readyAt - openedAt;
  };

  const newestLarge = await send(bob, large, LARGE, 'long');
  const newestSmall = await send(cid, small, SMALL, 'short');
  await heardAll(large, LARGE);
  await heardAll(small, SMALL);

  await timeOpen(large, newestLarge);
  await timeOpen(small, newestSmall);
  const largeTimes: number[] = [];
  const smallTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    largeTimes.push(await timeOpen(large, newestLarge));
    smallTimes.push(await timeOpen(small, newestSmall));
  }

  // A burst into a closed chat: once the main window has counted it, the chat opens on it.
  const burstOpen = async (conversationId: string, who: Who, count: number, label: string) => {
    const before = (await call(ann, 'cache', 'count', [conversationId])) as number;
    const started = Date.now();
    const text = await send(who, conversationId, count, label);
    await heardAll(conversationId, before + count);
    return { heard: Date.now() - started, open: await timeOpen(conversationId, text) };
  };
  const burstSmall = await burstOpen(small, cid, BURST_SMALL, 'few');
  const burstLargeRun = await burstOpen(burstLarge, dan, BURST, 'burst');

  // Scrolled back through all 5 000 messages, the window's elements stay about what they were.
  const window = windows.openChat({ conversationId: large });
  const page = await ann.shell.pageOf(window.id);
  await page.locator('.history-row').first().waitFor();
  const elements = () => page.evaluate(() => document.querySelectorAll('*').length);
  const atOpen = await elements();
  let most = atOpen;
  // Older pages come from the server as the window reaches its top: it scrolls until the beginning.
  for (const deadline = Date.now() + 180_000; Date.now() < deadline;) {
    const done = await page.evaluate(() => {
      const log = document.querySelector('.history') as HTMLElement;
      log.scrollTop = Math.max(0, log.scrollTop - log.clientHeight);
      log.dispatchEvent(new Event('scroll'));
      return document.querySelector('.divider.beginning') !== null;
    });
    most = Math.max(most, await elements());
    if (done) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const reachedTop = await page.locator('.divider.beginning').count();
  console.log(
    `elements of the window: ${atOpen} at opening, at most ${most} while scrolling back through ${LARGE} messages` +
      (reachedTop ? ' to the beginning' : ' (the beginning was not reached)'),
  );
  window.close();

  console.log(
    `burst into a closed chat, sealed, sent and counted by the main window: ${BURST_SMALL} messages ` +
      `${burstSmall.heard.toFixed(0)} ms, ${BURST} messages ${burstLargeRun.heard.toFixed(0)} ms`,
  );
  console.log(
    `the chat opened after the burst, to ready: ${BURST_SMALL} messages ${burstSmall.open.toFixed(1)} ms, ` +
      `${BURST} messages ${burstLargeRun.open.toFixed(1)} ms (ratio ${(burstLargeRun.open / burstSmall.open).toFixed(2)})`,
  );
  const a = median(smallTimes);
  const b = median(largeTimes);
  console.log(`window on ${SMALL} messages to ready, median of ${ROUNDS}: ${a.toFixed(1)} ms`);
  console.log(`window on ${LARGE} messages to ready, median of ${ROUNDS}: ${b.toFixed(1)} ms`);
  console.log(`ratio (${LARGE} / ${SMALL} messages, server and cache): ${(b / a).toFixed(2)}`);
} finally {
  await circle.stop();
}
process.exit(0);
