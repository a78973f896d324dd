/**
 * A chat window opened on a conversation with 5 000 cached messages, to its first rows drawn,
 * against a window opened on an empty conversation in the same run (same user, same instance,
 * alternating). Goal: at most 1.3 ×.
 */
import { conversationOf, median, startCircle } from './chat-setup.ts';
import { openChat, until } from '../tests/support/chatPeople.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const CACHED = 5000;

const circle = await startCircle(['Ann', 'Bob', 'Cid']);
try {
  const [ann, bob] = circle.people;
  const { host } = ann.shell;
  const windows = host.windows;
  const full = await conversationOf(await openChat(ann, 'Bob'));
  const empty = await conversationOf(await openChat(ann, 'Cid'));
  for (const window of windows.chats()) window.close();
  await until(() => windows.chats().length === 0, 'the windows to close');

  // Ann's cache holds 5 000 messages of her conversation with Bob, as if they had talked for long.
  const bobId = await bob.main.evaluate(async () => {
    const session = await (
      globalThis as unknown as { pellix: { session: { get(): Promise<{ user: { id: string } } | null> } } }
    ).pellix.session.get();
    return session!.user.id;
  });
  const annId = await ann.main.evaluate(async () => {
    const session = await (
      globalThis as unknown as { pellix: { session: { get(): Promise<{ user: { id: string } } | null> } } }
    ).pellix.session.get();
    return session!.user.id;
  });
  const started = Date.parse('2026-01-01T08:00:00Z');
  const rows = Array.from({ length: CACHED }, (_, i) => ({
    id: i + 1,
    conversation_id: full,
    sender_id: i % 2 ? bobId : annId,
    body: `cached message ${i} :) with some words in it`,
    format: null,
    kind: 'text',
    created_at: new Date(started + i * 60_000).toISOString(),
    client_id: null,
    topic_id: null,
    secured: true,
  }));
  await host.registry.call({ windowId: windows.main!.id, kind: 'main' }, 'cache', 'putMessages', [rows]);

  // Each window page records when its first rows (or the empty conversation's greeting) are drawn.
  await ann.main.context().addInitScript(`
    addEventListener('DOMContentLoaded', () => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.history-row, .history-note.empty')) return;
        observer.disconnect();
        requestAnimationFrame(() => { globalThis.firstRowsAt = performance.timeOrigin + performance.now(); });
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });`);

  const timeOpen = async (conversationId: string) => {
    const openedAt = Date.now();
    const window = windows.openChat({ conversationId });
    const page = await ann.shell.pageOf(window.id);
    let drawnAt: number | undefined;
    const deadline = Date.now() + 20_000;
    // The page may still be navigating to its address: a failed look is simply repeated.
    const look = () => page.evaluate('globalThis.firstRowsAt').catch(() => undefined) as Promise<number | undefined>;
    while ((drawnAt = await look()) === undefined) {
      if (Date.now() > deadline) throw new Error('the window drew nothing');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (conversationId === full && (await page.locator('.history-row').count()) === 0)
      throw new Error('the cached rows were not drawn');
    window.close();
    await until(() => windows.chats().length === 0, 'the window to close');
    return drawnAt - openedAt;
  };

  await timeOpen(full);
  await timeOpen(empty);
  const fullTimes: number[] = [];
  const emptyTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    fullTimes.push(await timeOpen(full));
    emptyTimes.push(await timeOpen(empty));
  }
  // Scrolled back through all 5 000 messages, the window's elements stay about what they were.
  const window = windows.openChat({ conversationId: full });
  const page = await ann.shell.pageOf(window.id);
  await page.locator('.history-row').first().waitFor();
  const elements = () => page.evaluate(() => document.querySelectorAll('*').length);
  const atOpen = await elements();
  let most = atOpen;
  for (let step = 0; step < 2000; step++) {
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
    `elements of the window: ${atOpen} at opening, at most ${most} while scrolling back through ${CACHED} messages` +
      (reachedTop ? ' to the beginning' : ' (the beginning was not reached)'),
  );
  window.close();

  const a = median(emptyTimes);
  const b = median(fullTimes);
  console.log(`window on an empty conversation to its first view drawn, median of ${ROUNDS}: ${a.toFixed(1)} ms`);
  console.log(`window on ${CACHED} cached messages to its first rows drawn, median of ${ROUNDS}: ${b.toFixed(1)} ms`);
  console.log(`ratio (5 000 cached / empty): ${(b / a).toFixed(2)}`);
} finally {
  await circle.stop();
}
process.exit(0);
