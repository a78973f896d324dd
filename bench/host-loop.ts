/**
 * The worst event-loop delay of the receiver's host while it writes a 256 MiB direct transfer and
 * its history window searches, over and over, 100 000 cached messages, against the same host idle,
 * measured in the same run. Each person's host runs in a process of its own, as on two computers:
 * Bob, the receiver, whose host writes the file and answers the searches, in a child process with
 * the Node flags the launcher gives the host, whose loop is the one measured (sampled every 5 ms);
 * Ann, the sender, in this process, whose loop is printed beside it. Also printed: the search alone
 * and the transfer alone, and for each the receiver's longest collector pause, its count of full
 * collections and its worst delay less the time its thread waited for a CPU (on Linux), to tell
 * where a delay comes from: the host's own work and pauses, or a machine busy with others. Goal:
 * under 20 ms.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { conversationOf, meet, startBackendProcess } from './chat-setup.ts';
import { MiB, offerDirect, writeRandom } from './support/direct-send.ts';
import { buildAll } from '../scripts/build.ts';
import { openChat, person } from '../tests/support/chatPeople.ts';
import { HostProcess } from '../tests/support/hostProcess.ts';
import type { LoopMeasure } from '../tests/support/hostProcess.ts';
import { HOST_NODE_FLAGS } from '../scripts/host-flags.ts';
import { startShell } from '../tests/support/shell.ts';

const SIZE_MIB = Number(process.env.SIZE_MIB ?? 256);
const CACHED = 100_000;
const BATCH = 10_000;
const IDLE_MS = 8000;
const RESOLUTION_MS = 5;
const QUERIES = ['istanbul', 'ankara', 'coffee'];

/** The worst delay of this process's loop while `work` runs, in milliseconds. */
async function worstDelay(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
  }
  return histogram.max / 1e6;
}

interface Pellix {
  session: { get(): Promise<{ user: { id: string } } | null> };
  cache: { putMessages(list: unknown[]): Promise<void> };
  windows: { openHistory(): Promise<void> };
}
const userIdOf = (page: Page) =>
  page.evaluate(async () => (await (globalThis as unknown as { pellix: Pellix }).pellix.session.get())!.user.id);

const scratch = mkdtempSync(path.join(os.tmpdir(), 'pellix-host-loop-'));
const bobHome = path.join(scratch, 'bob-home');
mkdirSync(bobHome, { recursive: true });
await buildAll();
const { backend, stop: stopBackend } = await startBackendProcess();
const annShell = await startShell({ pageRoot: backend.pageRoot, env: process.env });
let bobHost: HostProcess | null = null;
try {
  bobHost = await HostProcess.start({
    pageRoot: backend.pageRoot,
    userDataDir: path.join(scratch, 'bob'),
    env: { HOME: bobHome },
    nodeArgs: HOST_NODE_FLAGS,
  });
  const ann = await person(annShell, 'Ann', 'ann@example.com');
  const bob = await person(bobHost, 'Bob', 'bob@example.com');
  await meet(backend, [ann, bob]);
  const bobChat = await openChat(bob, 'Ann');
  const annChat = await openChat(ann, 'Bob');
  const conversationId = await conversationOf(bobChat);
  const [annId, bobId] = [await userIdOf(ann.main), await userIdOf(bob.main)];

  // A year of talk, one message every five minutes, far in the past so the chat window shows none
  // of it, cached through Bob's main window as his windows cache what they receive.
  for (let from = 0; from < CACHED; from += BATCH) {
    await bob.main.evaluate(
      async ({ from, count, conversationId, annId, bobId }) => {
        const words = ['lunch', 'later', 'ok', 'see you', 'weekend', 'film', 'coffee', 'work', 'news', 'tired'];
        const started = Date.parse('2024-01-01T08:00:00Z');
        const list = Array.from({ length: count }, (_, k) => {
          const i = from + k;
          const place = i % 50 === 0 ? ' in İstanbul' : i % 70 === 0 ? ' in Ankara' : '';
          return {
            id: 1_000_000 + i,
            conversation_id: conversationId,
            sender_id: i % 2 ? annId : bobId,
            body: `${words[i % words.length]} ${i}${place} :)`,
            format: null,
            kind: 'text',
            created_at: new Date(started + i * 300_000).toISOString(),
            client_id: null,
            topic_id: null,
            secured: true,
          };
        });
        await (globalThis as unknown as { pellix: Pellix }).pellix.cache.putMessages(list);
      },
      { from, count: BATCH, conversationId, annId, bobId },
    );
  }

  await bob.main.evaluate(() => (globalThis as unknown as { pellix: Pellix }).pellix.windows.openHistory());
  const historyWindow = await bobHost.until(
    () => bobHost!.windows().find((w) => w.kind === 'history'),
    "Bob's history window",
  );
  const page = await bobHost.pageOf(historyWindow.id);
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

  /** The worst delays of the receiver's loop and of the sender's while `work` runs. */
  const measure = async (work: () => Promise<unknown>) => {
    let sender = 0;
    const receiver = await bobHost!.loopDelay(async () => {
      sender = await worstDelay(work);
    }, RESOLUTION_MS);
    return { receiver, sender };
  };
  const file = (n: number) => path.join(annShell.userDataDir, `loop-${n}.bin`);
  const send = async (n: number) => {
    writeRandom(file(n), SIZE_MIB * MiB);
    return offerDirect(annShell, annChat, bobChat, file(n), path.basename(file(n)));
  };

  const idle = await measure(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
  let stop = false;
  const searchOnly = await measure(async () => {
    const timer = setTimeout(() => (stop = true), IDLE_MS);
    await searchUntil(() => stop);
    clearTimeout(timer);
  });
  const acceptFirst = await send(1);
  const transferOnly = await measure(acceptFirst);
  const acceptSecond = await send(2);
  const before = searched;
  let received = false;
  const both = await measure(() =>
    Promise.all([acceptSecond().then(() => (received = true)), searchUntil(() => received)]),
  );
  if (!bobHost.windows().some((w) => w.id === historyWindow.id)) throw new Error('the history window closed');

  const row = (what: string, m: { receiver: LoopMeasure; sender: number }) =>
    console.log(
      `worst loop delay, ${what}: receiver ${m.receiver.worst.toFixed(1)} ms (sender ${m.sender.toFixed(1)} ms); ` +
        `receiver's longest collector pause ${m.receiver.longestPause.toFixed(1)} ms, ` +
        `full collections ${m.receiver.fullCollections}` +
        (m.receiver.worstRunning === null
          ? ''
          : `, worst delay less its wait for a CPU ${Math.max(0, m.receiver.worstRunning).toFixed(1)} ms`),
    );
  console.log(`cached messages: ${CACHED}; file: ${SIZE_MIB} MiB; searches while it was written: ${searched - before}`);
  row('idle', idle);
  row('history searches only', searchOnly);
  row('the direct transfer only', transferOnly);
  row('the transfer with history searches', both);
  const worst = Math.max(searchOnly.receiver.worst, transferOnly.receiver.worst, both.receiver.worst);
  console.log(
    `receiver's worst delay under load / idle: ${(worst / idle.receiver.worst).toFixed(2)} ×; ` +
      `worst delay ${worst.toFixed(1)} ms (goal < 20 ms)`,
  );
} finally {
  await bobHost?.stop();
  await annShell.stop();
  await stopBackend();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
