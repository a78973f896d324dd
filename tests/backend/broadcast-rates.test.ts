/*
 * Checks the broadcast limit at two levels. RateLimiter is first driven alone with a clock moved
 * by hand, which makes its refill exact to the millisecond. Then one user floods a private channel
 * on each server target, and the number of accepted sends must equal the number the other member
 * hears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { RateLimiter } from '../../supabase/local/realtime/rates.ts';
import type { RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, waitFor, type TestUser } from '../support/backendUsers.ts';
import { startOn, targets, type TargetServer } from '../support/backendTargets.ts';

// Broadcasts are limited per user on the server: generous for a person, bounded for a script
// that floods, and refused with a clear reason.

describe('the rate rule', () => {
  it('lets a burst go, refuses past it, and gives back tokens with time per key', () => {
    let now = 0;
    const rate = new RateLimiter({ burst: 3, perSecond: 2 }, () => now);
    expect([1, 2, 3, 4].map(() => rate.take('ann'))).toEqual([true, true, true, false]);
    expect(rate.take('bob')).toBe(true);
    // At 2 tokens a second one token takes 500 ms. After 499 ms Ann has 0.998 of a token and is
    // refused; one more millisecond completes it, so one take passes and the next fails.
    now += 499;
    expect(rate.take('ann')).toBe(false);
    now += 1;
    expect([rate.take('ann'), rate.take('ann')]).toEqual([true, false]);
    // A minute would earn 120 tokens, but the store is capped at the burst of 3.
    now += 60_000;
    expect([1, 2, 3, 4].map(() => rate.take('ann'))).toEqual([true, true, true, false]);
  });
});

describe.each(targets)('broadcast rates on %s', (target) => {
  let running: TargetServer;
  let server: RunningServer;
  let ann: TestUser;
  let bob: TestUser;
  let conversation: string;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    running = await startOn(target);
    server = running.server;
    ann = await signUp(server, 'ann@example.com', 'Ann');
    bob = await signUp(server, 'bob@example.com', 'Bob');
    clients.push(ann.client, bob.client);
    conversation = await befriend(server, ann, bob);
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await running?.stop();
  });

  // With ack on, send waits for the server's answer, which the flood case counts. CLOSED is passed
  // over because removing the channel at teardown reports it too; other statuses reject.
  function join(user: TestUser, heard: unknown[]): Promise<RealtimeChannel> {
    const channel = user.client
      .channel(`chat:${conversation}`, { config: { private: true, broadcast: { ack: true } } })
      .on('broadcast', { event: 'typing' }, (m) => heard.push(m.payload));
    return new Promise((resolve, reject) =>
      channel.subscribe((status, error) =>
        status === 'SUBSCRIBED' ? resolve(channel) : status !== 'CLOSED' && reject(error ?? new Error(status)),
      ),
    );
  }

  it('refuses a flood of typing notices past the burst; only what was accepted is heard', async () => {
    const heardByBob: unknown[] = [];
    const heardByAnn: unknown[] = [];
    const annChannel = await join(ann, heardByAnn);
    const bobChannel = await join(bob, heardByBob);
    const outcomes: string[] = [];
    for (let i = 0; i < 200; i++) {
      outcomes.push(await annChannel.send({ type: 'broadcast', event: 'typing', payload: { user_id: ann.id, i } }));
    }
    const accepted = outcomes.filter((o) => o === 'ok').length;
    expect(outcomes.slice(0, 20)).toEqual(Array(20).fill('ok'));
    // The exact number isn't fixed, because tokens come back while the loop runs.
    expect(accepted).toBeLessThan(200);
    await waitFor(() => heardByBob.length === accepted, 10_000, 'the accepted notices');
    // Bob has his own allowance.
    expect(await bobChannel.send({ type: 'broadcast', event: 'typing', payload: { user_id: bob.id } })).toBe('ok');
    // A channel doesn't receive its own broadcasts by default, so Ann's list holds Bob's notice
    // alone.
    await waitFor(() => heardByAnn.length === 1, 10_000, "Bob's notice");
  });
});
