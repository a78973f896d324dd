/**
 * Call tests in real Chromium: each person's call window is a Chromium page running the call
 * engine (real WebRTC between the pages on loopback, Chromium's fake camera and microphone),
 * while its host is the person's real host on the memory desktop, as in the transfer tests.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startFriendsOn, startTestPages } from '../support/testPages.ts';
import type { Friends, Pages } from '../support/testPages.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import type { CallParams, CallPhase, CallState } from '../../src/calls/index.ts';
import type { CallRow } from '../../src/shared/records/rows.ts';
import { decodeWire, encodeWire } from '../../src/shared/wire.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { openChat, snapshotFor } from '../support/chatKit.ts';
import type { Person, SnapshotOptions } from '../support/chatKit.ts';
import type { CallTestWindow } from './page/entry.ts';

export { befriend, makePerson } from '../support/chatKit.ts';
export type { Person } from '../support/chatKit.ts';

/** Chromium's stand-ins for a camera and a microphone, and no prompt for them. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export type { Friends, Pages } from '../support/testPages.ts';

/** Builds the call test page and starts one Chromium, with fake media, for every window. */
export function startPages(args: string[] = []): Promise<Pages> {
  return startTestPages(path.resolve(import.meta.dirname, 'page/entry.ts'), [
    ...FAKE_MEDIA,
    '--autoplay-policy=no-user-gesture-required',
    ...args,
  ]);
}

/** Ann and Bob, friends on an embedded backend, with the Chromium pages their call windows open in. */
export const startFriends = (): Promise<Friends> => startFriendsOn(startPages());

type Fn<K extends keyof CallTestWindow> = Extract<CallTestWindow[K], (...a: never[]) => unknown>;

export interface CallPage {
  person: Person;
  page: Page;
  window: MemoryWindow;
  run<K extends keyof CallTestWindow>(name: K, ...args: Parameters<Fn<K>>): Promise<Awaited<ReturnType<Fn<K>>>>;
  state(): Promise<CallState>;
  /** Waits until the engine's state satisfies `test`, and answers it. */
  until(test: (s: CallState) => boolean, what: string, ms?: number): Promise<CallState>;
  phase(phase: CallPhase, ms?: number): Promise<CallState>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Runs in the page before its engine starts. */
  prepare?: (page: Page) => Promise<void>;
  context?: BrowserContext;
  snapshot?: SnapshotOptions;
}

/** Opens the person's call window (as the host does) in a Chromium page and starts its engine. */
export async function openCall(
  pages: Pages,
  backend: LocalBackend,
  me: Person,
  other: Person,
  params: CallParams,
  options: OpenOptions = {},
): Promise<CallPage> {
  const callWindow = me.computer.host.windows.openCall(params) as unknown as MemoryWindow;
  const context = options.context ?? (await pages.browser.newContext());
  const page = await context.newPage();
  await page.exposeFunction('__hostInvoke', async (family: string, op: string, args: string) => {
    try {
      const result = await me.computer.platform.invokeFrom(
        callWindow.id,
        family,
        op,
        ...(decodeWire(args) as unknown[]),
      );
      return encodeWire({ ok: true, result });
    } catch (error) {
      return encodeWire({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  await page.exposeFunction('__hostEmit', (event: string, payload: string) =>
    me.computer.platform.emitFrom(callWindow.id, event, decodeWire(payload)),
  );
  let delivering = Promise.resolve();
  callWindow.onMessage = (message) => {
    const text = encodeWire(message);
    delivering = delivering.then(() => page.evaluate((t) => window.__deliver(t), text).catch(() => {}));
  };
  await page.goto(pages.url);
  await page.waitForFunction(() => !!window.calls);
  await options.prepare?.(page);
  const snapshot = await snapshotFor(me, other, params.conversationId, options.snapshot);
  const offRequest = me.computer.main.bus.on('snapshot-request', () =>
    me.computer.main.bus.emit('hub-snapshot', snapshot),
  );
  const config = { url: backend.url, anonKey: backend.anonKey };
  await page.evaluate(([c, p]) => window.calls.start(c, p), [config, params] as const);

  const run: CallPage['run'] = (name, ...args) =>
    page.evaluate(
      ([n, a]) => (window.calls[n as keyof CallTestWindow] as (...x: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    ) as never;
  const state = () => page.evaluate(() => window.calls.state());
  const until: CallPage['until'] = async (test, what, ms = 60_000) => {
    const started = Date.now();
    for (;;) {
      const last = await state();
      if (test(last)) return last;
      if (Date.now() - started > ms)
        throw new Error(
          `timed out waiting for ${what} (phase ${last.phase}, connection ${last.peerState}/${last.iceState}, error ${last.error ?? 'none'})`,
        );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    person: me,
    page,
    window: callWindow,
    run,
    state,
    until,
    phase: (phase, ms) => until((s) => s.phase === phase, `the phase ${phase}`, ms),
    async close() {
      offRequest();
      await page.evaluate(() => window.calls.stop()).catch(() => {});
      await page.close();
      if (!options.context) await context.close();
      if (!callWindow.destroyed) callWindow.close();
    },
  };
}

/** The newest call row of the conversation, read as the person (once it satisfies `test`). */
export async function callRow(
  person: Person,
  conversationId: string,
  test: (row: CallRow) => boolean = () => true,
  ms = 30_000,
): Promise<CallRow> {
  const started = Date.now();
  for (;;) {
    const { data } = await person.client
      .from('calls')
      .select('*')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false })
      .limit(1);
    const row = (data as CallRow[] | null)?.[0];
    if (row && test(row)) return row;
    if (Date.now() - started > ms)
      throw new Error(`timed out waiting for the call row (last: ${row?.state ?? 'none'})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A caller's window and, once its row rings, the callee's window opened for it (as the hub would). */
export async function ring(
  pages: Pages,
  backend: LocalBackend,
  caller: Person,
  callee: Person,
  conversationId: string,
  kind: CallParams['kind'],
  options: { caller?: OpenOptions; callee?: OpenOptions } = {},
): Promise<{ from: CallPage; to: CallPage; row: CallRow }> {
  const from = await openCall(pages, backend, caller, callee, { conversationId, kind, role: 'caller' }, options.caller);
  const rung = await from.phase('calling');
  const row = await callRow(callee, conversationId, (r) => r.id === rung.callId);
  const to = await openCall(
    pages,
    backend,
    callee,
    caller,
    { conversationId, kind: row.kind, role: 'callee', callId: row.id },
    options.callee,
  );
  await to.phase('ringing');
  return { from, to, row };
}

/** The call-log lines of the conversation as the person's chat engine opens them (sealed on the server). */
export async function openedCallLog(backend: LocalBackend, me: Person, other: Person, conversationId: string) {
  const chat = await openChat(backend, me, other, conversationId);
  try {
    return chat
      .state()
      .messages.filter((m) => m.kind === 'call' && m.id > 0)
      .map((m) => ({ body: m.body, format: m.format, secured: m.secured === true, sender: m.sender_id }));
  } finally {
    await chat.close();
  }
}
