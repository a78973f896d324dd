/**
 * Presence in a circle, for bench:realtime-scale: USERS users with CONTACTS mutual contacts
 * each, holding the app's channels (support/circle.ts). In one run on one server: first the
 * pairs chat at one message a second (the baseline: insert to delivery at the other member),
 * then every user changes status every EVERY seconds (from the call to the moment the last of
 * its contacts' inboxes holds the new status).
 */
import type { PresenceStatus } from '../../src/shared/settings.ts';
import { chatListener, chatRound, joinAppChannels, leaveCircle, percentile, sleep, startCircle } from './circle.ts';
import type { BackendProcess } from './process-stats.ts';

export interface PresenceResult {
  users: number;
  contacts: number;
  messages: { sent: number; undelivered: number; p95: number };
  presence: { changes: number; incomplete: number; p50: number; p95: number };
}

export async function measurePresence(
  backend: BackendProcess,
  options: { users: number; contacts: number; seconds: number; every: number; run: string },
): Promise<PresenceResult> {
  const { users, contacts, seconds, every, run } = options;
  const circle = await startCircle(backend, { users, contacts, run });
  const { members } = circle;
  const index = new Map(members.map((m, i) => [m.id, i]));
  const neighbours = (i: number) =>
    Array.from({ length: contacts / 2 }, (_, d) => [(i + d + 1) % users, (i - d - 1 + users) % users]).flat();

  // A change is complete when all the changer's contacts' books hold it.
  const changing = new Map<number, { status: PresenceStatus; at: number; missing: Set<number> }>();
  const presenceLatencies: number[] = [];
  const waiting = new Map<string, { at: number; to: number }>();
  const messageLatencies: number[] = [];
  await joinAppChannels(circle, {
    onChat: chatListener(waiting, messageLatencies),
    onPresence: (i, inbox) => {
      for (const [key, status] of Object.entries(inbox.book.statuses())) {
        const from = index.get(key);
        const change = from === undefined ? undefined : changing.get(from);
        if (!change || change.status !== status || !change.missing.delete(i)) continue;
        if (change.missing.size === 0) {
          presenceLatencies.push(performance.now() - change.at);
          changing.delete(from!);
        }
      }
    },
  });
  const messages = await chatRound(circle, waiting, messageLatencies, { seconds, run });

  const cycle: PresenceStatus[] = ['away', 'busy', 'online'];
  let changes = 0;
  let givenUp = 0;
  const started = performance.now();
  await Promise.all(
    members.map(async (member, i) => {
      const phase = Math.random() * every * 1000;
      await sleep(phase);
      for (let n = 0; n * every < seconds; n++) {
        const tick = started + phase + n * every * 1000;
        // The previous change of this user is complete, or counted as incomplete, before the next begins.
        if (changing.delete(i)) givenUp++;
        member.status = cycle[n % cycle.length];
        changing.set(i, { status: member.status, at: performance.now(), missing: new Set(neighbours(i)) });
        changes++;
        await member.inbox!.share();
        await sleep(Math.max(0, tick + every * 1000 - performance.now()));
      }
    }),
  );
  const end = performance.now() + 10_000;
  while (changing.size > 0 && performance.now() < end) await sleep(50);
  const incomplete = givenUp + changing.size;

  await leaveCircle(circle);
  messageLatencies.sort((a, b) => a - b);
  presenceLatencies.sort((a, b) => a - b);
  return {
    users,
    contacts,
    messages: { sent: messages.sent, undelivered: messages.undelivered, p95: percentile(messageLatencies, 95) },
    presence: {
      changes,
      incomplete,
      p50: percentile(presenceLatencies, 50),
      p95: percentile(presenceLatencies, 95),
    },
  };
}
