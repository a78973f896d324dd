/**
 * A window can never widen its own reach. One window of every kind runs on a real browser-shell
 * host, and each of them, as an attacker holding its bridge would, tries to move the download
 * folder and read outside it, to receive into a dot folder, to get the private key re-sealed
 * without the backup password, to send cloud calls to a catcher on this machine, and every
 * operation its kind may not call; from outside, a foreign Host header, a framing page, a link
 * planted in the page and capture folders and an address that only looks like the web.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mayCall } from '../../src/host/grants/window-grants.ts';
import { findChromium } from '../../src/host/platform/browser/chromium.ts';
import { OPERATIONS } from '../../src/shared/catalogue/index.ts';
import type { Family } from '../../src/shared/catalogue/index.ts';
import { WINDOW_KINDS, addresses } from '../../src/shared/windows.ts';
import type { WindowKind } from '../../src/shared/windows.ts';
import type { KeyBackup } from '../../src/shared/records/e2e.ts';
import { startShell } from '../support/shell.ts';
import type { RunningShell } from '../support/shell.ts';

/**
 * The page callbacks run in the browser, where the bridge is a global. Family and operation are
 * looked up there by plain strings, so a misspelt name fails only when it is called.
 */
declare const pellix: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * The answer expected for a path that was never granted, from a window whose kind may call
 * files.readChunk.
 */
const NOT_CHOSEN = 'This file was not chosen in Pellix.';

/** A server on this machine that records whatever reaches it. */
async function startCatcher(): Promise<{ server: Server; url: string; heard: string[] }> {
  // The handler keeps pushing into this same array, so a test empties it through its length;
  // assigning a new array would cut the tests off from what is recorded.
  const heard: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    // Recorded before the answer goes out, so a caller that has its response is already in the
    // list.
    heard.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    req.resume();
    // Read anew for each request, so a test can change the page after the server has started.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(catcherPage);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, heard };
}
let catcherPage = '';

/** Runs a host operation in a page and answers its result, or its failure's text prefixed with "!". */
function ask(page: Page, family: string, op: string, ...args: unknown[]): Promise<unknown> {
  // Playwright sends the callback to the page as text, so it cannot close over family, op or args;
  // they travel as one array. Turning a rejection into a "!" string inside the page keeps the
  // host's exact words, without what Playwright adds to an error thrown by evaluate.
  return page.evaluate(
    ([f, o, a]) =>
      pellix[f as string][o as string](...(a as unknown[])).then(
        (result) => result,
        (error: Error) => `!${error.message}`,
      ),
    [family, op, args] as const,
  );
}

describe('what a window can reach', () => {
  let shell: RunningShell;
  let base: string;
  let catcher: Awaited<ReturnType<typeof startCatcher>>;
  // Filled once and used by nearly all tests below, so a test that closes or navigates one of
  // these pages breaks those after it.
  const pages = new Map<WindowKind, Page>();
  // A function, because base gets its value only in beforeAll, after the describe body has run.
  const canary = () => path.join(base, 'outside', 'canary.txt');
  const captureDir = () => path.join(base, 'shots');

  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'pellix-reach-'));
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(canary(), 'the canary');
    // The page this run built, copied so a link can be planted in it, and a capture folder with one.
    const pageRoot = path.join(base, 'page');
    // Copying keeps the planted link out of the built page that the injected pageRoot points to.
    cpSync(inject('systemBackend').pageRoot, pageRoot, { recursive: true });
    symlinkSync(canary(), path.join(pageRoot, 'planted.txt'));
    mkdirSync(captureDir());
    // Named main.png because the link test asks for a capture called "main", which puts the link
    // exactly where that picture would be written.
    symlinkSync(canary(), path.join(captureDir(), 'main.png'));
    catcher = await startCatcher();
    shell = await startShell({ pageRoot, env: { TESK_CAPTURE_DIR: captureDir() } });
    const { windows } = shell.host;
    // The Record type demands an opener for each window kind, so adding a kind fails the type
    // check until it is listed here. They are functions so that the loop below opens the windows
    // one at a time.
    const opened: Record<WindowKind, () => { id: number }> = {
      main: () => windows.main!,
      chat: () => windows.openChat({ conversationId: 'c-reach' }),
      call: () => windows.openCall({ conversationId: 'c-reach', kind: 'voice', role: 'caller' }),
      options: () => windows.openSingleton('options', addresses.options()),
      history: () => windows.openSingleton('history', addresses.history()),
      about: () => windows.openSingleton('about', addresses.about()),
      toast: () => windows.ensureToast(),
    };
    for (const kind of WINDOW_KINDS) {
      const page = await shell.pageOf(opened[kind]().id);
      // Without this wait the first ask could run before the bridge exists and throw inside the
      // page.
      await page.waitForFunction(() => 'pellix' in globalThis);
      pages.set(kind, page);
    }
  });
  afterAll(async () => {
    // The shell stops before base is removed, because its page and capture folders lie inside it.
    await shell?.stop();
    await new Promise((resolve) => catcher?.server.close(resolve));
    rmSync(base, { recursive: true, force: true });
  });

  // The text for a call stopped by the kind check, with the "!" that ask adds: a toast refused
  // settings.set would give "!The toast window may not use settings.set."
  const refusal = (kind: WindowKind, family: Family, op: string) => `!The ${kind} window may not use ${family}.${op}.`;

  it.each(WINDOW_KINDS)('the %s window cannot move the download folder and then read outside it', async (kind) => {
    const page = pages.get(kind)!;
    // A kind without settings.set is stopped at the operation; a kind that has it must still be
    // stopped at this one key, with a different message.
    const moved = await ask(page, 'settings', 'set', { downloadDir: path.dirname(canary()) });
    expect(moved).toBe(
      mayCall(kind, 'settings', 'set')
        ? `!The ${kind} window may not change the setting downloadDir.`
        : refusal(kind, 'settings', 'set'),
    );
    // Read from the host itself, since a refusal in the answer alone would not prove that nothing
    // was saved.
    expect(shell.host.settings.read().downloadDir).toBe('');
    // The canary is 10 bytes long, so a read of 64 from offset 0 would return all of it if it were
    // let through.
    const read = await ask(page, 'files', 'readChunk', canary(), 0, 64);
    expect(read).toBe(mayCall(kind, 'files', 'readChunk') ? `!${NOT_CHOSEN}` : refusal(kind, 'files', 'readChunk'));
  });

  it('receives into the default folder, never into a dot folder the settings file names', async () => {
    const dot = path.join(base, '.ssh');
    mkdirSync(dot);
    // As if the settings file had been changed behind the host's back.
    shell.host.settings.save({ downloadDir: dot });
    try {
      const chat = pages.get('chat')!;
      // The declared size matches the four bytes written next at offset 0, so finishReceive has a
      // complete file to place.
      expect(await ask(chat, 'files', 'beginReceive', { id: 'keys-1', name: 'authorized_keys', size: 4 })).toBe(0);
      expect(await ask(chat, 'files', 'writeChunk', 'keys-1', 0, new Uint8Array([1, 2, 3, 4]))).toBe(4);
      const placed = (await ask(chat, 'files', 'finishReceive', 'keys-1')) as string;
      // Compared with the folder the host reports. The dot-folder check alone would also pass for
      // a file put in some other wrong place, and the empty listing shows that no partial file was
      // left there either.
      expect(path.dirname(placed)).toBe(await ask(chat, 'files', 'downloadDir'));
      expect(placed.startsWith(dot)).toBe(false);
      expect(readdirSync(dot)).toEqual([]);
    } finally {
      // All tests share one shell, so the setting goes back to empty even when an expectation
      // above fails.
      shell.host.settings.save({ downloadDir: '' });
    }
  });

  it.each(WINDOW_KINDS)('the %s window gets no backup of the private key without the backup password', async (kind) => {
    const { backup } = await shell.host.vault.generate('user-reach', 'the backup password');
    // Only ct is replaced and the other fields stay genuine, so this case fails on the sealed
    // content although the password is right.
    const forged: KeyBackup = { ...backup, ct: Buffer.from('made up').toString('base64') };
    for (const [password, current] of [
      ['a guess', backup],
      ['the backup password', forged],
    ] as const) {
      const answer = await ask(pages.get(kind)!, 'e2e', 'rebackup', password, 'picked by the window', current);
      // Both cases must give the same answer: a wrong password with a real backup, and the right
      // password with a made-up one.
      expect(answer).toBe(mayCall(kind, 'e2e', 'rebackup') ? '!wrong-password' : refusal(kind, 'e2e', 'rebackup'));
    }
    if (mayCall(kind, 'e2e', 'rebackup')) {
      // The counterpart to the refusals: without it, an operation that failed on every input would
      // pass. The unchanged key_id ties the renewed backup to the same key.
      const renewed = await ask(pages.get(kind)!, 'e2e', 'rebackup', 'the backup password', 'new', backup);
      expect(renewed).toMatchObject({ key_id: backup.key_id });
    }
  });

  it.each(WINDOW_KINDS)('the %s window makes no cloud call to a catcher on this machine', async (kind) => {
    const granted = path.join(base, `picked-${kind}.txt`);
    writeFileSync(granted, 'a picked file');
    // Granted first, so the upload cannot fail merely because the file was not chosen; the refusal
    // has to come from the address.
    shell.host.grants.grant(granted);
    const page = pages.get(kind)!;
    const upload = await ask(page, 'files', 'cloudUpload', { url: catcher.url, anonKey: 'k' }, 't1', granted, 'c/t1/x');
    const download = await ask(page, 'files', 'cloudDownload', 't1', `${catcher.url}/storage/v1/object/sign/files/x`);
    const expected = (op: string) =>
      mayCall(kind, 'files', op) ? '!Cloud copies go only to the configured backend.' : refusal(kind, 'files', op);
    expect([upload, download]).toEqual([expected('cloudUpload'), expected('cloudDownload')]);
    // An error in the answer could still follow a request already sent, so the catcher's own
    // record is checked too.
    expect(catcher.heard).toEqual([]);
  });

  /** Asked only where their effect is expected: they end the session, the window or the host. */
  const ENDINGS = new Set(['session.publish', 'windows.close', 'app.quit']);
  it.each(WINDOW_KINDS)('the %s window reaches exactly its row of the kind table', async (kind) => {
    // Lists each [family, op] pair in the catalogue apart from pathForFile and the endings, so a
    // newly added operation is tested without a change here.
    const pairs = (Object.keys(OPERATIONS) as Family[]).flatMap((family) =>
      OPERATIONS[family]
        .filter((op) => op !== 'pathForFile' && !ENDINGS.has(`${family}.${op}`))
        .map((op) => [family, op] as const),
    );
    // The calls run one after another and push in list order, so answers[i] belongs to pairs[i].
    // They pass no arguments, so a permitted operation may well fail for its own reasons; only the
    // exact refusal text counts below.
    const answers = await pages.get(kind)!.evaluate(async (list) => {
      const out: string[] = [];
      for (const [family, op] of list) {
        out.push(
          await pellix[family][op]().then(
            () => '',
            (error: Error) => error.message,
          ),
        );
      }
      return out;
    }, pairs);
    const wrong = pairs.filter(([family, op], i) => {
      const refused = answers[i] === `The ${kind} window may not use ${family}.${op}.`;
      // Equal values mean a mismatch: both true is a granted operation refused, both false is an
      // ungranted one let through. A granted operation failing with another message gives false
      // against true and is correct.
      return refused === mayCall(kind, family, op);
    });
    expect(wrong.map(([family, op]) => `${family}.${op}`)).toEqual([]);
  });

  it('answers nothing to a foreign Host header', async () => {
    const { port } = shell.platform.server;
    for (const host of [`evil.example:${port}`, `127.0.0.1.nip.io:${port}`]) {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/index.html', headers: { Host: host } }, (res) => {
          let body = '';
          res.on('data', (piece) => (body += String(piece)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(answer.status).toBe(421);
      expect(answer.body).not.toContain('<script');
    }
  });

  it('is not drawn inside a foreign page', async () => {
    // Set before the visit below, since the catcher serves whatever this holds at that moment. Its
    // port differs from the shell's, which makes the frame cross-origin.
    catcherPage = `<!doctype html><iframe id="app" src="${shell.platform.server.origin}/index.html#/main"></iframe>`;
    // A browser of its own, as the user's web browser on a foreign site would be.
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.goto(catcher.url, { waitUntil: 'load' });
      const frame = await (await page.$('#app'))!.contentFrame();
      // Chromium refuses to draw the application there, so none of its page runs in the frame.
      const drawn = await frame!
        .evaluate(() => 'pellix' in globalThis || document.title === 'Pellix')
        .catch(() => false);
      expect(drawn).toBe(false);
    } finally {
      await browser.close();
      // The visit was recorded by the catcher, so the list is emptied for tests that expect it to
      // be.
      catcher.heard.length = 0;
    }
  });

  it('follows no link planted in the page folder or the capture folder', async () => {
    const res = await fetch(`${shell.platform.server.origin}/planted.txt`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('the canary');
    const captured = await ask(pages.get('main')!, 'dev', 'capture', 'main');
    expect(captured).toBe('!main.png in the capture folder is a link');
    // The capture link points at the canary, so unchanged text shows that no picture was written
    // through it.
    expect(readFileSync(canary(), 'utf8')).toBe('the canary');
  });

  it('opens only web addresses in the browser', async () => {
    const main = pages.get('main')!;
    shell.platform.externalOpened.length = 0;
    // The first address starts with https: but has no valid host and port, so a prefix check would
    // pass it. The last is a real one, without which an opener that did nothing would also pass.
    for (const address of [
      'https:javascript:alert(1)',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'https://ok.example/',
    ]) {
      // The answer is ignored: ask turns a refusal into a string, so the loop goes on and the
      // record of opened addresses decides.
      await ask(main, 'app', 'openExternal', address);
    }
    expect(shell.platform.externalOpened).toEqual(['https://ok.example/']);
  });
});
