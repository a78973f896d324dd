/**
 * Transfer tests in real Chromium: each person's chat window is a Chromium page running the chat
 * and transfer engines (with real WebRTC between the pages on loopback), while its host is the
 * person's real host on the memory desktop, as in the chat tests. The page reaches its host through
 * functions exposed by the test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, writeSync, readFileSync, writeFileSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openTestPage, startFriendsOn, startTestPages } from './testPages.ts';
import type { Friends, Pages } from './testPages.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import type { FileDescription } from '../../src/shared/records/files.ts';
import type { LocalTransfer } from '../../src/transfers/index.ts';
import type { Settings } from '../../src/shared/settings.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { answerSnapshots, openChatWindow, snapshotFor } from './chatKit.ts';
import { pollUntil } from './polling.ts';
import type { Person } from './chatKit.ts';
import type { TestWindow } from './pages/transferPage.ts';

export { befriend, makePerson, sleep, waitFor } from './chatKit.ts';
export type { Person } from './chatKit.ts';

export type { Friends, Pages } from './testPages.ts';

/** Builds the test page, serves it on loopback and starts one Chromium for every window. */
export function startPages(args: string[] = []): Promise<Pages> {
  return startTestPages(path.resolve(import.meta.dirname, 'pages/transferPage.ts'), args);
}

export interface ChatPage {
  person: Person;
  page: Page;
  context: BrowserContext;
  window: MemoryWindow;
  /** Runs a function of the page's test window. */
  run<K extends keyof TestWindow>(
    name: K,
    ...args: Parameters<Extract<TestWindow[K], (...a: never[]) => unknown>>
  ): Promise<Awaited<ReturnType<Extract<TestWindow[K], (...a: never[]) => unknown>>>>;
  transfer(id: string): Promise<LocalTransfer | null>;
  /** Waits until the transfer satisfies `test`, and answers it. */
  until(id: string, test: (t: LocalTransfer) => boolean, what: string, ms?: number): Promise<LocalTransfer>;
  /** Offers files on disk from this window: dropped on it, then described by the host. */
  offer(paths: string[], mode: 'p2p' | 'cloud'): Promise<string | void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Runs in the page before its engines start. */
  prepare?: (page: Page) => Promise<void>;
  context?: BrowserContext;
  /** Settings groups laid over the defaults of the hub snapshot the window gets. */
  settings?: { calls?: Partial<Settings['calls']> };
}

/** Opens the person's chat window as a Chromium page and starts its engines. */
export async function openPage(
  pages: Pages,
  backend: LocalBackend,
  me: Person,
  other: Person,
  conversationId: string,
  options: OpenOptions = {},
): Promise<ChatPage> {
  const chatWindow = await openChatWindow(me, conversationId);
  const { page, context } = await openTestPage(pages, me.computer.platform, chatWindow, () => !!window.pellix, options);
  const snapshot = await snapshotFor(me, other, conversationId);
  snapshot.settings = { ...snapshot.settings, calls: { ...snapshot.settings.calls, ...options.settings?.calls } };
  const offRequest = answerSnapshots(me, snapshot);
  const config = { url: backend.url, anonKey: backend.anonKey };
  await page.evaluate(([c, id]) => window.pellix.start(c, id), [config, conversationId] as const);
  offRequest();
  await page.waitForFunction(() => window.pellix.connected() && window.pellix.peerReady() !== 'unknown', null, {
    timeout: 90_000,
  });

  const run: ChatPage['run'] = (name, ...args) =>
    page.evaluate(
      ([n, a]) => (window.pellix[n as keyof TestWindow] as (...x: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    ) as never;
  const transfer = (id: string) => page.evaluate((i) => window.pellix.transfer(i), id);
  return {
    person: me,
    page,
    context,
    window: chatWindow,
    run,
    transfer,
    until: (id, test, what, ms = 120_000) =>
      pollUntil(
        () => transfer(id),
        (last): last is LocalTransfer => !!last && test(last),
        what,
        { ms, last: (last) => `last: ${last ? `${last.state} ${last.error ?? ''}` : 'none'}` },
      ),
    async offer(paths, mode) {
      const files: FileDescription[] = [];
      for (const file of paths) {
        me.computer.platform.dropFile(chatWindow.id, file);
        files.push((await me.computer.platform.invokeFrom(chatWindow.id, 'files', 'stat', file)) as FileDescription);
      }
      return page.evaluate(([f, m]) => window.pellix.sendFiles(f, m), [files, mode] as const);
    },
    async close() {
      await page.evaluate(() => window.pellix.stop()).catch(() => {});
      await page.close();
      if (!options.context) await context.close();
      chatWindow.close();
    },
  };
}

/** A file of random bytes in the person's user-data folder; answers its path and SHA-256. */
export function randomFile(person: Person, name: string, size: number): { path: string; sha256: string } {
  const file = path.join(person.machine.userDataDir, name);
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  try {
    for (let at = 0; at < size; at += 1 << 20) {
      const piece = randomBytes(Math.min(1 << 20, size - at));
      hash.update(piece);
      writeSync(fd, piece);
    }
  } finally {
    closeSync(fd);
  }
  return { path: file, sha256: hash.digest('hex') };
}

export const sha256Of = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The newest transfer id of a window once it appears. */
export async function newestTransfer(page: ChatPage, known: Set<string> = new Set(), ms = 20_000): Promise<string> {
  const list = await pollUntil(
    () => page.run('list'),
    (all) => all.some((t) => !known.has(t.id)),
    'a new transfer',
    { ms },
  );
  return list.find((t) => !known.has(t.id))!.id;
}

export { writeFileSync };

/** A file of `size` bytes that takes no room: zeros the disk need not hold. */
export function sparseFile(person: Person, name: string, size: number): string {
  const file = path.join(person.machine.userDataDir, name);
  const fd = openSync(file, 'w');
  try {
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Whether the backend's `files` bucket holds an object at that path (asked with the service key). */
export async function cloudObjectExists(backend: LocalBackend, storagePath: string): Promise<boolean> {
  const admin = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });
  const { data, error } = await admin.storage.from('files').download(storagePath);
  return !error && !!data;
}

export const partFile = (person: Person, id: string) => path.join(person.machine.userDataDir, 'parts', `${id}.part`);
export const downloads = (person: Person) => path.join(person.machine.userDataDir, 'Downloads', 'Pellix');

/** The id of the window's transfer of that file name, once it appears. */
export async function transferNamed(page: ChatPage, name: string, ms = 20_000): Promise<string> {
  const list = await pollUntil(
    () => page.run('list'),
    (all) => all.some((t) => t.name === name),
    `the transfer of ${name}`,
    { ms },
  );
  return list.find((t) => t.name === name)!.id;
}

/** Ann and Bob, friends on an embedded backend, with the Chromium pages their chat windows open in. */
export const startFriends = (): Promise<Friends> => startFriendsOn(startPages());
