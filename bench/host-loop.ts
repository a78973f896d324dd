/**
 * The worst event-loop delay of the hosts while the receiver's host writes a 256 MiB direct
 * transfer and its history window searches, over and over, 100 000 cached messages, against the
 * same hosts idle, measured in the same run. Both hosts run in this one process, so the loop
 * measured is the one they share: the sender's reads count against it too. Also printed: the
 * search alone and the transfer alone, to tell where a delay comes from. Goal: under 20 ms.
 */
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { conversationOf, startCircle } from './chat-setup.ts';
import { openChat, until } from '../tests/support/chatPeople.ts';
import { addresses } from '../src/shared/windows.ts';
import { MiB, offerDirect, writeRandom } from './support/direct-send.ts';

const SIZE_MIB = Number(process.env.SIZE_MIB ?? 256);
const CACHED = 100_000;
const BATCH = 10_000;
const IDLE_MS = 8000;
const QUERIES = ['istanbul', 'ankara', 'coffee'];
const WORDS = ['lunch', 'later', 'ok', 'see you', 'weekend', 'film', 'coffee', 'work', 'news', 'tired'];

/** The worst delay of the loop while `work` runs, in milliseconds. */
async function worstDelay(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
  }
  return histogram.max / 1e6;
}

const circle = await startCircle(['Ann', 'Bob']);
try {
  const [ann, bob] = circle.people;
  const { host } = bob.shell;
  const bobChat = await openChat(bob, 'Ann');
  const annChat = await openChat(ann, 'Bob');
  const conversationId = await conversationOf(bobChat);
  const idOf = (page: typeof bob.main) =>
    page.evaluate(async () => {
      const session = await (
        globalThis as unknown as { pellix: { session: { get(): Promise<{ user: { id: string } } | null> } } }
      ).pellix.session.get();
      return session!.user.id;
    });
  const [annId, bobId] = [await idOf(ann.main), await idOf(bob.main)];
  const main = { windowId: host.windows.main!.id, kind: 'main' as const };
  const call = (op: string, ...args: unknown[]) => host.registry.call(main, 'cache', op, args);

  // A year of talk, one message every five minutes, far in the past so the chat window shows none of it.
  const started = Date.parse('2024-01-01T08:00:00Z');
  for (let from = 0; from < CACHED; from += BATCH) {
    await call(
      'putMessages',
      Array.from({ length: BATCH }, (_, k) => {
        const i = from + k;
        const place = i % 50 === 0 ? ' in İstanbul' : i % 70 === 0 ? ' in Ankara' : '';
        return {
          id: 1_000_000 + i,
          conversation_id: conversationId,
          sender_id: i % 2 ? annId : bobId,
          body: `${WORDS[i % WORDS.length]} ${i}${place} :)`,
          format: null,
          kind: 'text',
          created_at: new Date(started + i * 300_000).toISOString(),
          client_id: null,
          topic_id: null,
          secured: true,
        };
      }),
    );
  }

  const history = host.windows.openSingleton('history', addresses.history());
  const page = await bob.shell.pageOf(history.id);
  await page.locator('[data-testid="day-list"] [data-testid="day-entry"]').first().waitFor({ timeout: 120_000 });
  let searched = 0;
  const search = async (query: string) => {
    await page.getByPlaceholder('Search your message history…').fill(query);
    await page.getByPlaceholder('Search your message history…').press('Enter');
    await page
      .locator(`[data-testid="day-list"][data-search="${query}"] [data-testid="day-entry"]`)
      .first()
      .waitFor({ timeout: 120_000 });
    searched++;
  };
  /** Searches one query after another until told to stop. */
  const searchUntil = async (done: () => boolean) => {
    for (let i = 0; !done(); i++) await search(QUERIES[i % QUERIES.length]);
  };

  const file = (n: number) => path.join(ann.shell.userDataDir, `loop-${n}.bin`);
  const send = async (n: number) => {
    writeRandom(file(n), SIZE_MIB * MiB);
    return offerDirect(ann.shell, annChat, bobChat, file(n), path.basename(file(n)));
  };

  const idle = await worstDelay(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
  let stop = false;
  const searchOnly = await worstDelay(async () => {
    const timer = setTimeout(() => (stop = true), IDLE_MS);
    await searchUntil(() => stop);
    clearTimeout(timer);
  });
  const acceptFirst = await send(1);
  const transferOnly = await worstDelay(acceptFirst);
  const acceptSecond = await send(2);
  const before = searched;
  let received = false;
  const both = await worstDelay(() =>
    Promise.all([acceptSecond().then(() => (received = true)), searchUntil(() => received)]),
  );
  await until(() => host.windows.byId(history.id), 'the history window to stay open');

  console.log(`cached messages: ${CACHED}; file: ${SIZE_MIB} MiB; searches while it was written: ${searched - before}`);
  console.log(`worst loop delay, idle: ${idle.toFixed(1)} ms`);
  console.log(`worst loop delay, history searches only: ${searchOnly.toFixed(1)} ms`);
  console.log(`worst loop delay, the direct transfer only: ${transferOnly.toFixed(1)} ms`);
  console.log(`worst loop delay, the transfer with history searches: ${both.toFixed(1)} ms`);
  console.log(
    `worst delay under load / idle: ${(both / idle).toFixed(2)} ×; worst delay ${both.toFixed(1)} ms (goal < 20 ms)`,
  );
} finally {
  await circle.stop();
}
process.exit(0);
