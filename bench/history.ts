/**
 * The history window's search over 100 000 cached messages, from pressing Enter to the day list
 * drawn, against the cache's own search call (`historyDays`, run in the host with nothing
 * around it) for the same texts in the same run, alternating. Goal: at most 1.5 ×.
 */
import { conversationOf, median, startCircle } from './chat-setup.ts';
import { openChat, until } from '../tests/support/chatPeople.ts';
import { addresses } from '../src/shared/windows.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const CACHED = 100_000;
const BATCH = 10_000;
const QUERIES = ['istanbul', 'ankara'];
const WORDS = ['lunch', 'later', 'ok', 'see you', 'weekend', 'film', 'coffee', 'work', 'news', 'tired'];

const circle = await startCircle(['Ann', 'Bob']);
try {
  const [ann, bob] = circle.people;
  const { host } = ann.shell;
  const windows = host.windows;
  const conversationId = await conversationOf(await openChat(ann, 'Bob'));
  for (const window of windows.chats()) window.close();
  await until(() => windows.chats().length === 0, 'the chat window to close');

  const idOf = (page: typeof ann.main) =>
    page.evaluate(async () => {
      const session = await (
        globalThis as unknown as { pellix: { session: { get(): Promise<{ user: { id: string } } | null> } } }
      ).pellix.session.get();
      return session!.user.id;
    });
  const [annId, bobId] = [await idOf(ann.main), await idOf(bob.main)];
  const main = { windowId: windows.main!.id, kind: 'main' as const };
  const call = (op: string, ...args: unknown[]) => host.registry.call(main, 'cache', op, args);

  // A year of talk: one message every five minutes; one in 50 names Istanbul, one in 70 Ankara.
  const started = Date.parse('2025-01-01T08:00:00Z');
  for (let from = 0; from < CACHED; from += BATCH) {
    const rows = Array.from({ length: BATCH }, (_, k) => {
      const i = from + k;
      const place = i % 50 === 0 ? ' in İstanbul' : i % 70 === 0 ? ' in Ankara' : '';
      return {
        id: i + 1,
        conversation_id: conversationId,
        sender_id: i % 2 ? bobId : annId,
        body: `${WORDS[i % WORDS.length]} ${i}${place} :)`,
        format: null,
        kind: 'text',
        created_at: new Date(started + i * 300_000).toISOString(),
        client_id: null,
        topic_id: null,
        secured: true,
      };
    });
    await call('putMessages', rows);
  }
  await call('putConversations', [
    { id: conversationId, other_user_id: bobId, last_message_at: null, last_read_at: null },
  ]);

  const window = windows.openSingleton('history', addresses.history());
  const page = await ann.shell.pageOf(window.id);
  await page.locator('[data-testid="day-list"][data-search=""] [data-testid="day-entry"]').first().waitFor({
    timeout: 120_000,
  });

  /** Types the text, presses Enter and answers the time until the day list for it is drawn. */
  const timeWindow = async (query: string) => {
    await page.getByPlaceholder('Search your message history…').fill(query);
    // Written as page text: the page runs it as it stands, with nothing of this script's build around it.
    return page.evaluate(`new Promise((resolve) => {
      const q = ${JSON.stringify(query)};
      const drawn = () => document.querySelector('[data-testid="day-list"][data-search="' + CSS.escape(q) + '"]');
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      const start = performance.now();
      const field = document.querySelector('input[type="search"]');
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      field.form.requestSubmit();
    })`) as Promise<number>;
  };
  const timeCache = async (query: string) => {
    const start = performance.now();
    const days = (await call('historyDays', query)) as unknown[];
    const ms = performance.now() - start;
    if (days.length === 0) throw new Error(`the cache found nothing for ${query}`);
    return ms;
  };

  for (const query of QUERIES) {
    await timeWindow(query);
    await timeCache(query);
  }
  const windowTimes: number[] = [];
  const cacheTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      cacheTimes.push(await timeCache(query));
      windowTimes.push(await timeWindow(query));
    }
  }
  const shown = await page.getByTestId('day-entry').count();
  const a = median(cacheTimes);
  const b = median(windowTimes);
  console.log(`cached messages: ${CACHED}; day entries drawn for "${QUERIES.at(-1)}": ${shown}`);
  console.log(`the cache's own search call (historyDays), median of ${cacheTimes.length}: ${a.toFixed(1)} ms`);
  console.log(`the history window, Enter to the day list drawn, median of ${windowTimes.length}: ${b.toFixed(1)} ms`);
  console.log(`ratio (window / cache call): ${(b / a).toFixed(2)} (goal at most 1.5)`);
} finally {
  await circle.stop();
}
process.exit(0);
