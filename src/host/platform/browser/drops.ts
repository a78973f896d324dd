/**
 * Where a file dropped on a browser-shell window lives. A web page never learns that, but the
 * DevTools protocol can tell it for a `File` the page holds (`DOM.getFileInfo`), as Electron's
 * preload can. The page puts the `File` in a map under a one-off token and calls the binding with
 * the token; the shell looks the object up in the page, asks for its path and tells the host that
 * the user dropped it (which lets the window name it).
 *
 * When Chromium cannot tell (a `File` with no file behind it, or a browser that does not answer),
 * the page hands the bytes over instead, in pieces, into a file of the shell's own in a folder of
 * the user-data directory (`dropped/<random>/<name>`), and the window names that copy.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { CdpPage } from './cdp/page.ts';
import { receivedFileName } from '../../files/names.ts';
import type { Log } from '../../../shared/log.ts';
import { ignore } from '../../../shared/log.ts';

export const DROP_BINDING = '__pellixDroppedPath';
export const DROP_BYTES_BINDING = '__pellixDroppedBytes';
export const DROPS_GLOBAL = '__pellixDrops';
/** The largest piece the page hands over at once (Base64 in one binding call). */
export const DROP_PIECE = 1 << 20;
/** Copies of dropped files older than this are removed when the shell starts. */
const KEEP_COPIES_MS = 7 * 24 * 3600_000;

const TOKEN = /^[A-Za-z0-9-]{8,64}$/;

/** The path behind the `File` the page put under the token, asked in the calling document. */
async function pathOf(page: CdpPage, contextId: number, token: string, log: Log): Promise<string> {
  const { result } = await page.session.send<{ result: { objectId?: string; className?: string } }>(
    'Runtime.evaluate',
    { expression: `globalThis[${JSON.stringify(DROPS_GLOBAL)}]?.get(${JSON.stringify(token)})`, contextId },
  );
  if (!result.objectId) return '';
  try {
    if (result.className !== 'File') return '';
    const { path } = await page.session.send<{ path?: string }>('DOM.getFileInfo', { objectId: result.objectId });
    return path ?? '';
  } catch (error) {
    // A File with no file behind it: the page hands the bytes over instead.
    log.debug('Chromium named no file for the drop:', error);
    return '';
  } finally {
    void page.session
      .send('Runtime.releaseObject', { objectId: result.objectId })
      .catch(ignore(log, 'the dropped file was not let go in the page'));
  }
}

/** A copy being handed over: its file, how long it will be and how much has come. */
interface Copy {
  file: string;
  handle: FileHandle;
  size: number;
  written: number;
}

const isSize = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The copies a page is handing over; every step is checked, nothing past the announced size is written. */
class DroppedCopies {
  private readonly copies = new Map<string, Copy>();

  constructor(
    private readonly folder: string,
    private readonly log: () => Log,
  ) {}

  async begin(name: unknown, size: unknown): Promise<string> {
    if (typeof name !== 'string' || !isSize(size)) return '';
    const id = randomBytes(16).toString('hex');
    const dir = path.join(this.folder, id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, receivedFileName(name.replace(/\0/g, '')));
    this.copies.set(id, { file, handle: await open(file, 'wx', 0o600), size, written: 0 });
    return id;
  }

  async piece(id: unknown, offset: unknown, data: unknown): Promise<boolean> {
    const copy = typeof id === 'string' ? this.copies.get(id) : undefined;
    if (!copy || typeof data !== 'string' || offset !== copy.written) return this.drop(id);
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > DROP_PIECE || copy.written + bytes.length > copy.size) return this.drop(id);
    await copy.handle.write(bytes, 0, bytes.length, copy.written);
    copy.written += bytes.length;
    return true;
  }

  /** The finished copy's path, or empty text when it is not whole. */
  async end(id: unknown): Promise<string> {
    const copy = typeof id === 'string' ? this.copies.get(id) : undefined;
    if (!copy || copy.written !== copy.size) {
      await this.drop(id);
      return '';
    }
    this.copies.delete(id as string);
    await copy.handle.close();
    return copy.file;
  }

  private async drop(id: unknown): Promise<false> {
    const copy = typeof id === 'string' ? this.copies.get(id) : undefined;
    if (copy) {
      this.copies.delete(id as string);
      await copy.handle.close().catch(ignore(this.log(), 'an unfinished copy of a drop did not close'));
      rmSync(path.dirname(copy.file), { recursive: true, force: true });
    }
    return false;
  }

  /** Copies the page never finished (it went away). */
  async dropAll(): Promise<void> {
    for (const id of [...this.copies.keys()]) await this.drop(id);
  }
}

export const droppedCopiesFolder = (userDataDir: string) => path.join(userDataDir, 'dropped');

/** Removes the copies of dropped files left from earlier runs once they are old. */
export function pruneDroppedCopies(folder: string, now = Date.now()): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const dir = path.join(folder, entry);
    try {
      if (now - statSync(dir).mtimeMs > KEEP_COPIES_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

export async function exposeDropPaths(
  page: CdpPage,
  dropped: (path: string) => void,
  copiesFolder: string,
  log: () => Log,
): Promise<void> {
  const copies = new DroppedCopies(copiesFolder, log);
  page.on('close', () => void copies.dropAll().catch(ignore(log(), 'unfinished copies of drops were left')));
  await Promise.all([
    page.exposeBinding(DROP_BINDING, async (source, token: unknown) => {
      if (typeof token !== 'string' || !TOKEN.test(token)) return '';
      const path = await pathOf(page, source.contextId, token, log()).catch((error: unknown) => {
        log().warn('the path of a dropped file could not be asked:', error);
        return '';
      });
      if (path) dropped(path);
      return path;
    }),
    page.exposeBinding(DROP_BYTES_BINDING, async (_source, step: unknown, ...args: unknown[]) => {
      try {
        if (step === 'begin') return await copies.begin(args[0], args[1]);
        if (step === 'piece') return await copies.piece(args[0], args[1], args[2]);
        if (step === 'end') {
          const path = await copies.end(args[0]);
          if (path) dropped(path);
          return path;
        }
      } catch (error) {
        // A copy that cannot be written is no copy; the page says the drop failed.
        log().warn('a dropped file could not be copied:', error);
      }
      return '';
    }),
  ]);
}
