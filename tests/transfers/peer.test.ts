/**
 * The peer link between two real Chromium pages, its signalling carried by the test so that the
 * order of messages can be chosen: offers that cross, candidates before the offer, "bye".
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startPages } from '../support/transferKit.ts';
import type { Pages } from '../support/transferKit.ts';

// Real Chromium pages and a real backend on a machine that may be busy: generous limits.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

let pages: Pages;

beforeAll(async () => {
  pages = await startPages();
});
afterAll(async () => {
  await pages?.stop();
});

interface Side {
  page: Page;
  /** Signals this side sent, not yet delivered. */
  outbox: string[];
  /** Signals this side sent, in order, delivered or not. */
  sent: string[];
}

/** Two pages with one session each (the first polite); their signals wait until delivered. */
async function pair(): Promise<[Side, Side]> {
  const sides: Side[] = [];
  for (const polite of [true, false]) {
    const context = await pages.browser.newContext();
    const page = await context.newPage();
    const side: Side = { page, outbox: [], sent: [] };
    await page.exposeFunction('__signal', (msg: string) => {
      side.outbox.push(msg);
      side.sent.push(msg);
    });
    await page.goto(pages.url);
    await page.waitForFunction(() => !!window.peerKit);
    await page.evaluate((p) => window.peerKit.make(p), polite);
    sides.push(side);
  }
  return sides as [Side, Side];
}

const typeOf = (msg: string) => {
  const parsed = JSON.parse(msg) as { type: string; description?: { type: string } };
  return parsed.type === 'description' ? parsed.description!.type : parsed.type;
};

/** Delivers the outbox of `from` to `to` (those that `pick` chooses, in order). */
async function deliver(from: Side, to: Side, pick: (msg: string) => boolean = () => true): Promise<void> {
  const chosen = from.outbox.filter(pick);
  from.outbox = from.outbox.filter((m) => !chosen.includes(m));
  for (const msg of chosen) await to.page.evaluate((m) => window.peerKit.handle(0, m), msg);
}

async function until(test: () => Promise<boolean>, what: string, ms = 90_000): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Relays every signal both ways until both sides have heard both hellos. */
async function relayUntilConnected(a: Side, b: Side, hellos: string[]): Promise<void> {
  await until(async () => {
    await deliver(a, b);
    await deliver(b, a);
    const heard = [
      ...(await a.page.evaluate(() => window.peerKit.received())),
      ...(await b.page.evaluate(() => window.peerKit.received())),
    ];
    return hellos.every((h) => heard.includes(h));
  }, 'the channels to open');
}

const close = async (sides: Side[]) => Promise.all(sides.map((s) => s.page.context().close()));

describe('perfect negotiation', () => {
  it('ends with one connection when both sides open a channel at the same moment', async () => {
    const [polite, impolite] = await pair();
    try {
      await Promise.all([
        polite.page.evaluate(() => window.peerKit.channel(0, 'from-polite')),
        impolite.page.evaluate(() => window.peerKit.channel(0, 'from-impolite')),
      ]);
      // Both have made an offer before either hears the other's.
      await until(
        async () =>
          polite.outbox.some((m) => typeOf(m) === 'offer') && impolite.outbox.some((m) => typeOf(m) === 'offer'),
        'two offers',
      );
      await relayUntilConnected(polite, impolite, ['hello over from-polite', 'hello over from-impolite']);
      // The polite side yielded: it answered the impolite side's offer.
      expect(polite.sent.some((m) => typeOf(m) === 'answer')).toBe(true);
      for (const side of [polite, impolite])
        expect(await side.page.evaluate(() => window.peerKit.state(0))).toBe('connected');
    } finally {
      await close([polite, impolite]);
    }
  });

  it('applies candidates that arrive before the offer right after it', async () => {
    const [a, b] = await pair();
    try {
      await a.page.evaluate(() => window.peerKit.channel(0, 'early'));
      await until(async () => a.outbox.some((m) => typeOf(m) === 'candidate'), 'candidates');
      await deliver(a, b, (m) => typeOf(m) === 'candidate');
      await deliver(a, b);
      await relayUntilConnected(a, b, ['hello over early']);
      expect(await b.page.evaluate(() => window.peerKit.state(0))).toBe('connected');
    } finally {
      await close([a, b]);
    }
  });

  it('lets go of a signal once the session closes, though the closed connection never settles its operation', async () => {
    const [a, b] = await pair();
    try {
      await a.page.evaluate(() => window.peerKit.channel(0, 'cut'));
      await until(async () => a.outbox.some((m) => typeOf(m) === 'offer'), 'an offer');
      const offer = a.outbox.find((m) => typeOf(m) === 'offer')!;
      const outcome = await b.page.evaluate(async (m) => {
        // A connection closed while an operation runs settles that operation never.
        RTCPeerConnection.prototype.setRemoteDescription = () => new Promise<void>(() => {});
        const taken = window.peerKit.handle(0, m).then(() => 'settled');
        await new Promise((resolve) => setTimeout(resolve, 100));
        window.peerKit.close(0, false);
        return Promise.race([taken, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000))]);
      }, offer);
      expect(outcome).toBe('settled');
    } finally {
      await close([a, b]);
    }
  });

  it('closes on a "bye" from the other side without sending one back', async () => {
    const [a, b] = await pair();
    try {
      await a.page.evaluate(() => window.peerKit.channel(0, 'short'));
      await relayUntilConnected(a, b, ['hello over short']);
      await a.page.evaluate(() => window.peerKit.close(0, true));
      expect(a.outbox.map(typeOf).at(-1)).toBe('bye');
      const before = b.sent.length;
      await deliver(a, b);
      expect(await b.page.evaluate(() => window.peerKit.closed(0))).toBe(true);
      expect(await b.page.evaluate(() => window.peerKit.state(0))).toBe('new');
      expect(b.sent.slice(before).map(typeOf)).not.toContain('bye');
    } finally {
      await close([a, b]);
    }
  });
});
