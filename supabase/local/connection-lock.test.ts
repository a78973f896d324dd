/*
 * Checks the order in which ConnectionLock starts queued work and that a failure reaches its
 * caller without blocking the queue. Named jobs push their names to an array, which then shows the
 * order the lock chose. They must queue while an earlier job still holds the lock, because a free
 * lock starts work at once.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionLock } from './db.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ConnectionLock', () => {
  it('runs one piece of work at a time, a waiting request before queued background work', async () => {
    const lock = new ConnectionLock();
    const order: string[] = [];
    let running = 0;
    // The first piece holds the connection until the request is queued behind the others.
    let firstRuns!: () => void;
    const firstRunning = new Promise<void>((resolve) => (firstRuns = resolve));
    let releaseFirst!: () => void;
    const firstReleased = new Promise<void>((resolve) => (releaseFirst = resolve));
    const job = (name: string, background: boolean) =>
      lock.run(
        async () => {
          running++;
          expect(running).toBe(1);
          if (name === 'b1') {
            firstRuns();
            await firstReleased;
          }
          // Keeps the count raised across a timer turn, so an overlapping job would read 2 and
          // reject.
          await pause(1);
          order.push(name);
          running--;
        },
        { background },
      );
    const all = [job('b1', true), job('b2', true), job('b3', true)];
    await firstRunning;
    all.push(job('request', false));
    releaseFirst();
    await Promise.all(all);
    // b1 was already running; the request goes next, ahead of b2 and b3.
    expect(order).toEqual(['b1', 'request', 'b2', 'b3']);
  });

  it('lets background work through between requests under constant load, and passes failures on', async () => {
    const lock = new ConnectionLock(3);
    const order: string[] = [];
    const job = (name: string, background = false) => lock.run(async () => void order.push(name), { background });
    const all = [job('r0'), job('bg', true), ...[1, 2, 3, 4].map((i) => job(`r${i}`))];
    const failing = lock.run(async () => {
      throw new Error('refused');
    });
    await expect(failing).rejects.toThrow('refused');
    await Promise.all(all);
    // With a fairness of 3, r0, r1 and r2 bring the run of requests to 3, so bg goes next and
    // resets it to 0 before r3 and r4.
    expect(order).toEqual(['r0', 'r1', 'r2', 'bg', 'r3', 'r4']);
    // The lock is free again after a failure.
    await expect(lock.run(async () => 'next')).resolves.toBe('next');
  });
});
