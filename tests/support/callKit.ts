/**
 * Call tests in real Chromium: each person's call window is a Chromium page running the call
 * engine (real WebRTC between the pages on loopback, Chromium's fake camera and microphone),
 * while its host is the person's real host on the memory desktop, as in the transfer tests.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openTestPage, startFriendsOn, startTestPages } from './testPages.ts';
import type { Friends, Pages } from './testPages.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import type { CallParams, CallPhase, CallState } from '../../src/calls/index.ts';
import type { CallRow } from '../../src/shared/records/rows.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { answerSnapshots, openChat, snapshotFor } from './chatKit.ts';
import { pollUntil } from './polling.ts';
import type { Person, SnapshotOptions } from './chatKit.ts';
import type { CallTestWindow } from './pages/callPage.ts';

export { befriend, makePerson } from './chatKit.ts';
export type { Person } from './chatKit.ts';

/** Chromium's stand-ins for a camera and a microphone, and no prompt for them. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export type { Friends, Pages } from './testPages.ts';

/** Builds the call test page and starts one Chromium, with fake media, for every window. */
export function startPages(args: string[] = []): Promise<Pages> {
  return startTestPages(path.resolve(import.meta.dirname, 'pages/callPage.ts'), [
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
  const { page, context } = await openTestPage(pages, me.computer.platform, callWindow, () => !!window.calls, options);
  const snapshot = await snapshotFor(me, other, params.conversationId, options.snapshot);
  const offRequest = answerSnapshots(me, snapshot);
  const config = { url: backend.url, anonKey: backend.anonKey };
  await page.evaluate(([c, p]) => window.calls.start(c, p), [config, params] as const);

  const run: CallPage['run'] = (name, ...args) =>
    page.evaluate(
      ([n, a]) => (window.calls[n as keyof CallTestWindow] as (...x: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    ) as never;
  const state = () => page.evaluate(() => window.calls.state());
  const until: CallPage['until'] = (test, what, ms = 60_000) =>
    pollUntil(state, test, what, {
      ms,
      last: (last) =>
        `phase ${last.phase}, connection ${last.peerState}/${last.iceState}, error ${last.error ?? 'none'}`,
    });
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
  const newest = async () => {
    const { data } = await person.client
      .from('calls')
      .select('*')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false })
      .limit(1);
    return (data as CallRow[] | null)?.[0];
  };
  return pollUntil(newest, (row): row is CallRow => !!row && test(row), 'the call row', {
    ms,
    everyMs: 100,
    last: (row) => `last: ${row?.state ?? 'none'}`,
  });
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
