/**
 * A peer or a server that does not play fair: a sender that sends more than it announced, and a
 * man in the middle on the realtime connection who swaps the offer for one with his own
 * fingerprint. Neither gets anything past the receiver.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { OVERSIZE_TEXT } from '../../src/transfers/index.ts';
import {
  downloads,
  openPage,
  partFile,
  randomFile,
  sha256Of,
  transferNamed,
  startFriends,
} from '../support/transferKit.ts';
import type { Friends, Pages, Person } from '../support/transferKit.ts';

// Real Chromium pages and a real backend on a machine that may be busy: generous limits.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

let friends: Friends;
let backend: LocalBackend;
let pages: Pages;
let ann: Person;
let bob: Person;
let conversation: string;

beforeAll(async () => {
  ({ backend, pages, ann, bob, conversation } = friends = await startFriends());
});
afterAll(async () => {
  await friends?.stop();
});

describe('a sender that sends more than it announced', () => {
  it('is stopped, and nothing past the announced size is written', async () => {
    const [annPage, bobPage] = await Promise.all([
      // Ann's page slips 64 KiB more in before its "eof".
      openPage(pages, backend, ann, bob, conversation, {
        // Runs before the page's engines start, so the patched `send` is in place before any
        // transfer opens a channel.
        prepare: (page) =>
          page.evaluate(() => {
            const send = RTCDataChannel.prototype.send;
            // A plain function rather than an arrow, so `this` is the channel being sent on. The
            // patch sits on the prototype and therefore covers every data channel of Ann's page.
            RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
              // The match is on the exact text of the end message. Just before it go 65,536 extra
              // bytes, so 365,536 are sent for an announced 300,000.
              if (data === '{"type":"eof"}') send.call(this, new Uint8Array(65536) as never);
              return send.call(this, data);
            };
          }),
      }),
      openPage(pages, backend, bob, ann, conversation),
    ]);
    try {
      const file = randomFile(ann, 'exact.bin', 300_000);
      expect(await annPage.offer([file.path], 'p2p')).toBeUndefined();
      const id = await transferNamed(annPage, file.path.split('/').pop()!);
      await bobPage.until(id, (t) => t.state === 'offered', 'the offer');
      expect(await bobPage.run('accept', id)).toBeUndefined();
      const failed = await bobPage.until(id, (t) => t.state === 'failed', 'the receive to stop');
      expect(failed.error).toBe(OVERSIZE_TEXT);
      await expect.poll(() => existsSync(partFile(bob, id)), { timeout: 10_000 }).toBe(false);
      // No receive has finished on this machine, so the download folder may not exist yet;
      // `readdirSync` would throw then, hence the empty list.
      expect(existsSync(downloads(bob)) ? readdirSync(downloads(bob)) : []).not.toContain('exact.bin');
      await annPage.until(id, (t) => t.state === 'failed', 'the sender to see it');
    } finally {
      await Promise.all([annPage.close(), bobPage.close()]);
    }
  });
});

describe('a man in the middle of the signalling', () => {
  it('cannot put his own fingerprint in the offer: the receiver drops it and the file goes by the cloud', async () => {
    // His own offer, with his own DTLS fingerprint.
    const mallory = await (await pages.browser.newContext()).newPage();
    await mallory.goto(pages.url);
    const forged = await mallory.evaluate(async () => {
      const pc = new RTCPeerConnection();
      // Without a channel or a track the offer would have no media section, and so no fingerprint
      // to forge with.
      pc.createDataChannel('x');
      await pc.setLocalDescription();
      // Turned into a plain object so it can leave the page and be put into JSON frames later.
      return pc.localDescription!.toJSON();
    });
    // A context of its own keeps the tampering to Bob's connection; Ann's traffic is untouched.
    // The route is set before his page opens because it applies only to sockets created
    // afterwards.
    const bobContext = await pages.browser.newContext();
    let swapped = 0;
    await bobContext.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      const server = ws.connectToServer();
      // What Bob sends passes unchanged. Only the direction from the server to Bob is altered
      // below.
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (typeof message !== 'string') return ws.send(message);
        const frame = JSON.parse(message) as unknown[];
        const body = frame[4] as { event?: string; payload?: { from?: string; kind?: string } } | undefined;
        // A frame is an array with the event name at index 3 and the body at index 4. Only
        // broadcast descriptions are rewritten; other messages go through as they came.
        if (frame[3] === 'broadcast' && body?.event === 'rtc' && body.payload?.kind === 'description') {
          swapped += 1;
          // The sender's `from` is kept, so the message still claims to come from Ann, while the
          // rest of the payload gives way to the forged description.
          frame[4] = {
            ...body,
            payload: { from: body.payload.from, msg: { type: 'description', description: forged } },
          };
          return ws.send(JSON.stringify(frame));
        }
        ws.send(message);
      });
    });
    const [annPage, bobPage] = await Promise.all([
      openPage(pages, backend, ann, bob, conversation),
      openPage(pages, backend, bob, ann, conversation, { context: bobContext }),
    ]);
    try {
      const file = randomFile(ann, 'secret.bin', 200_000);
      expect(await annPage.offer([file.path], 'p2p')).toBeUndefined();
      const id = await transferNamed(annPage, file.path.split('/').pop()!);
      await bobPage.until(id, (t) => t.state === 'offered', 'the offer');
      expect(await bobPage.run('accept', id)).toBeUndefined();
      // Bob accepts once and does nothing more. The long limit leaves room for the wait before the
      // sender gives up on a direct connection and uploads.
      const done = await bobPage.until(id, (t) => t.state === 'done' && !!t.localPath, 'the cloud copy', 90_000);
      expect(done.mode).toBe('cloud');
      expect(sha256Of(done.localPath!)).toBe(file.sha256);
      // Guards the test itself: with nothing swapped, the checks around it would say nothing about
      // forged offers. The log line below shows that the signal was rejected, not merely lost.
      expect(swapped).toBeGreaterThan(0);
      expect(await bobPage.run('peerStates')).not.toContain('connected');
      expect((await bobPage.run('logs')).some((line) => line.includes('dropped a signal'))).toBe(true);
    } finally {
      await Promise.all([annPage.close(), bobPage.close()]);
      // The test made this context and passed it in, so it closes it itself, after the page inside
      // it.
      await bobContext.close();
      await mallory.context().close();
    }
  }, 120_000);
});
