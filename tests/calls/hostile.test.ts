/**
 * A man in the middle of the call's signalling: whoever relays the "rtc" broadcasts (the server,
 * or anyone who can write to the channel) swaps the offer for one with his own DTLS fingerprint,
 * or alters the sealed one. The callee drops what does not open, and the call never connects
 * through him.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { ring, startFriends } from '../support/callKit.ts';
import type { Friends, Pages, Person } from '../support/callKit.ts';

vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

let backend: LocalBackend;
let pages: Pages;
let ann: Person;
let bob: Person;
let conversation: string;

let friends: Friends;

beforeAll(async () => {
  ({ backend, pages, ann, bob, conversation } = friends = await startFriends());
});
afterAll(async () => {
  await friends?.stop();
});

type Payload = { from?: string; kind?: string; e2e?: { ct: string } };
type Rewrite = (payload: Payload, forged: RTCSessionDescriptionInit) => unknown;

/** A context for Bob whose realtime frames pass through the man in the middle, who rewrites descriptions. */
async function middleman(rewrite: Rewrite): Promise<{ context: BrowserContext; swapped: () => number }> {
  const mallory = await (await pages.browser.newContext()).newPage();
  await mallory.goto(pages.url);
  // His own offer, with his own DTLS fingerprint.
  const forged = await mallory.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio');
    await pc.setLocalDescription();
    return pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
  });
  await mallory.context().close();
  const context = await pages.browser.newContext();
  let swapped = 0;
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (typeof message !== 'string') return ws.send(message);
      const frame = JSON.parse(message) as unknown[];
      const body = frame[4] as { event?: string; payload?: Payload } | undefined;
      if (frame[3] === 'broadcast' && body?.event === 'rtc' && body.payload?.kind === 'description') {
        swapped += 1;
        frame[4] = { ...body, payload: rewrite(body.payload, forged) };
        return ws.send(JSON.stringify(frame));
      }
      ws.send(message);
    });
  });
  return { context, swapped: () => swapped };
}

const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);

describe('a man in the middle of the signalling', () => {
  it.each([
    [
      'puts his own offer in clear',
      (p: Payload, forged: RTCSessionDescriptionInit) => ({
        from: p.from,
        msg: { type: 'description', description: forged },
      }),
    ],
    ['alters the sealed description', (p: Payload) => ({ ...p, e2e: { ...p.e2e, ct: flip(p.e2e!.ct) } })],
    [
      'seals nothing but claims the kind',
      (p: Payload, forged: RTCSessionDescriptionInit) => ({
        ...p,
        e2e: { ...p.e2e, ct: btoa(JSON.stringify(forged)) },
      }),
    ],
  ] as Array<[string, Rewrite]>)('%s: the callee drops it and the call does not connect', async (_what, rewrite) => {
    const mitm = await middleman(rewrite);
    const { from, to } = await ring(pages, backend, ann, bob, conversation, 'voice', {
      callee: { context: mitm.context },
    });
    try {
      await to.run('accept');
      await from.phase('connecting');
      await expect
        .poll(async () => (await to.run('logs')).filter((l) => l.includes('dropped a signal')).length, {
          timeout: 30_000,
        })
        .toBeGreaterThan(0);
      // Give a direct connection every chance it would have had: it connects within a second on loopback.
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      expect(mitm.swapped()).toBeGreaterThan(0);
      for (const side of [from, to]) {
        const s = await side.state();
        expect([s.phase, s.peerState]).not.toContain('connected');
      }
      expect(await to.run('remoteTracks')).toEqual([]);
    } finally {
      await Promise.all([from.close(), to.close()]);
      await mitm.context.close();
    }
  });
});
