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
import { startFriendsOn, startTestPages } from '../support/testPages.ts';
import type { Friends, Pages } from '../support/testPages.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import type { FileDescription } from '../../src/shared/records/files.ts';
import { decodeWire, encodeWire } from '../../src/shared/wire.ts';
import type { LocalTransfer } from '../../src/transfers/index.ts';
import type { Settings } from '../../src/shared/settings.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { snapshotFor } from '../support/chatKit.ts';
import type { Person } from '../support/chatKit.ts';
import type { TestWindow } from './page/entry.ts';

export { befriend, makePerson, sleep, waitFor } from '../support/chatKit.ts';
export type { Person } from '../support/chatKit.ts';

export type { Friends, Pages } from '../support/testPages.ts';

/** Builds the test page, serves it on loopback and starts one Chromium for every window. */
export function startPages(args: string[] = []): Promise<Pages> {
  return startTestPages(path.resolve(import.meta.dirname, 'page/entry.ts'), args);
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
  const before = new Set(me.computer.platform.windows.keys());
  await me.computer.main.windows.openChat({ conversationId }, false);
  const chatWindow = [...me.computer.platform.windows.values()].find((w) => w.kind === 'chat' && !before.has(w.id));
  if (!chatWindow) throw new Error('no new chat window opened');
  const context = options.context ?? (await pages.browser.newContext());
  const page = await context.newPage();
  await page.exposeFunction('__hostInvoke', async (family: string, op: string, args: string) => {
    try {
      const result = await me.computer.platform.invokeFrom(
        chatWindow.id,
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
    me.computer.platform.emitFrom(chatWindow.id, event, decodeWire(payload)),
  );
  let delivering = Promise.resolve();
  chatWindow.onMessage = (message) => {
    const text = encodeWire(message);
    delivering = delivering.then(() => page.evaluate((t) => window.__deliver(t), text).catch(() => {}));
  };
  await page.goto(pages.url);
  await page.waitForFunction(() => !!window.pellix);
  await options.prepare?.(page);
  const snapshot = await snapshotFor(me, other, conversationId);
  snapshot.settings = { ...snapshot.settings, calls: { ...snapshot.settings.calls, ...options.settings?.calls } };
  const offRequest = me.computer.main.bus.on('snapshot-request', () =>
    me.computer.main.bus.emit('hub-snapshot', snapshot),
  );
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
    async until(id, test, what, ms = 120_000) {
      const started = Date.now();
      for (;;) {
        const last = await transfer(id);
        if (last && test(last)) return last;
        if (Date.now() - started > ms)
          throw new Error(
            `timed out waiting for ${what} (last: ${last ? `${last.state} ${last.error ?? ''}` : 'none'})`,
          );
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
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
  const started = Date.now();
  for (;;) {
    const found = (await page.run('list')).find((t) => !known.has(t.id));
    if (found) return found.id;
    if (Date.now() - started > ms) throw new Error('timed out waiting for a new transfer');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
  const started = Date.now();
  for (;;) {
    const found = (await page.run('list')).find((t) => t.name === name);
    if (found) return found.id;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for the transfer of ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ann and Bob, friends on an embedded backend, with the Chromium pages their chat windows open in. */
export const startFriends = (): Promise<Friends> => startFriendsOn(startPages());
