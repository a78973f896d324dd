// The path of a dropped file, asked of real Chromium over the DevTools protocol.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  mkdirSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchPlan } from './chromium.ts';
import { build } from 'esbuild';
import { DROP_BINDING, DROP_BYTES_BINDING, DROPS_GLOBAL, exposeDropPaths, pruneDroppedCopies } from './drops.ts';
import { launchChromium } from './cdp/launch.ts';
import type { RunningChromium } from './cdp/launch.ts';
import { CdpPage } from './cdp/page.ts';
import { consoleLog } from '../../log/logger.ts';

let chromium: RunningChromium;
let server: Server;
let page: CdpPage;
let dir: string;
/**
 * Nothing creates this folder in the setup; it appears with the first copy the page begins.
 */
let copies: string;
/**
 * Collects the paths reported as dropped by the user. The array is shared by the cases, so those
 * that check it later empty it first.
 */
const told: string[] = [];
const log = consoleLog('drops-test');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-drops-'));
  copies = path.join(dir, 'dropped');
  // The window side's own code, as the chat window runs it.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, '../../../bridge/droppedPath.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'pellixDrops',
  });
  // A loopback origin, as the windows have: a secure context.
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    // The input supplies files with a real path behind them, and the bundle puts the window's code
    // on the global pellixDrops for the cases that hand over bytes.
    response.end(`<input type="file" multiple><script>${bundle.outputFiles[0].text}</script>`);
  });
  // Port 0 lets the system pick a free one, so the origin can be put together only after the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chromium = await launchChromium({
    executablePath: findChromium()!,
    userDataDir: path.join(dir, 'profile'),
    args: launchPlan({ headless: true }).args,
  });
  const { targetId } = await chromium.connection.browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  page = await CdpPage.attach(chromium.connection, targetId, { trustedOrigin: origin, log: () => log });
  // The bindings are set up while the page is still blank, so the document loaded below can call
  // them from its start.
  await exposeDropPaths(
    page,
    (dropped) => told.push(dropped),
    copies,
    () => log,
  );
  await page.goto(`${origin}/`);
}, 120_000);
afterAll(async () => {
  // The browser goes first: its open connections could hold up the server's close, and its profile
  // lies in the folder removed last.
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** Chooses files in the page's input, as the user does in the file dialog. */
async function chooseFiles(files: string[]): Promise<void> {
  // Node ids are valid only within a document the session has asked for, so the root is fetched
  // before the input is looked up.
  const { root } = await page.session.send<{ root: { nodeId: number } }>('DOM.getDocument');
  const { nodeId } = await page.session.send<{ nodeId: number }>('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: 'input',
  });
  // The protocol sets the files by path, which page script cannot do; that is what gives Chromium
  // a path to name later.
  await page.session.send('DOM.setFileInputFiles', { nodeId, files });
}

/** What the page learns for its n-th chosen file, or for a File it made itself. */
const ask = (which: number | 'made') =>
  page.call<string>(
    `(w, binding, drops) => {
      const file = w === 'made' ? new File(['x'], 'made.txt') : document.querySelector('input').files[w];
      const map = (globalThis[drops] ??= new Map());
      map.set('token-1234', file);
      return globalThis[binding]('token-1234');
    }`,
    which,
    DROP_BINDING,
    DROPS_GLOBAL,
  );

describe('the path of a dropped file', () => {
  it('is told for a file the user chose, and the shell hears of it; a file the page made has none', async () => {
    // The space and brackets in the second name check that the path comes back as it is on disk,
    // not encoded as in an address.
    const files = ['notes.txt', 'a b (1).pdf'].map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, name);
      return file;
    });
    await chooseFiles(files);
    // ask stores its file under the same token each time, replacing the one before, so the calls
    // are awaited one after another.
    expect(await ask(0)).toBe(files[0]);
    expect(await ask(1)).toBe(files[1]);
    expect(await ask('made')).toBe('');
    // Exactly the two chosen files: an empty path is answered to the page but not reported as a
    // drop.
    expect(told).toEqual(files);
  }, 60_000);

  it('answers nothing for a token that names nothing or is malformed', async () => {
    // The first token has a valid form but is not in the page's map, the second is shorter than
    // the eight characters required, and the third is not text. All three must answer empty text,
    // not throw.
    const answers = await page.call(
      `(binding) => Promise.all([globalThis[binding]('no-such-token'), globalThis[binding]('x'), globalThis[binding]({})])`,
      DROP_BINDING,
    );
    expect(answers).toEqual(['', '', '']);
  }, 60_000);

  // An empty file is whole at once, since 0 bytes written equals its size of 0. With pieces of at
  // most 1 MiB, 2 MiB and 17 bytes need at least three. The last name must lose its folders and
  // keep only escape.txt.
  it.each([
    { what: 'an empty file', size: 0, name: 'empty.txt', kept: 'empty.txt' },
    { what: 'a file of several pieces', size: 2 * 1024 * 1024 + 17, name: 'clip.bin', kept: 'clip.bin' },
    { what: 'a name that walks out', size: 5, name: '../../../escape.txt', kept: 'escape.txt' },
  ])(
    'without a path on disk, the page hands over the bytes: $what',
    async ({ size, name, kept }) => {
      // Emptied in place, because the callback given to exposeDropPaths holds this same array.
      told.length = 0;
      const answer = await page.call<string>(
        `(n, length) => {
          const bytes = new Uint8Array(length);
          for (let i = 0; i < length; i++) bytes[i] = (i * 7 + 3) % 251;
          return pellixDrops.droppedPath(new File([bytes], n));
        }`,
        name,
        size,
      );
      // A copy lies at <copies>/<random id>/<name>, so two steps up must be the copies folder; a
      // name that walked out would end elsewhere.
      expect(path.dirname(path.dirname(answer))).toBe(copies);
      expect(path.basename(answer)).toBe(kept);
      const expected = Buffer.alloc(size);
      // The same formula as in the page. The pattern repeats after 251 bytes, which does not
      // divide 1 MiB: byte 0 is 3 but byte 1048576 is 42, so swapped or repeated pieces would be
      // noticed.
      for (let i = 0; i < size; i++) expected[i] = (i * 7 + 3) % 251;
      expect(readFileSync(answer).equals(expected)).toBe(true);
      // However many pieces were sent, the drop is reported once, when the copy ends.
      expect(told).toEqual([answer]);
    },
    60_000,
  );

  it('a copy handed over out of order or past its size is refused and removed', async () => {
    told.length = 0;
    // The folder may not exist yet when this case runs alone, and reading it would then throw.
    const before = existsSync(copies) ? readdirSync(copies).length : 0;
    const answers = await page.call(
      `async (binding) => {
      const give = globalThis[binding];
      const piece = btoa('abcd');
      const skipped = await give('begin', 'a.txt', 8);
      const oversize = await give('begin', 'b.txt', 3);
      const short = await give('begin', 'c.txt', 8);
      return [
        await give('piece', skipped, 4, piece),
        await give('piece', oversize, 0, piece),
        await give('piece', short, 0, piece),
        await give('end', short),
        await give('piece', 'no-such-copy', 0, piece),
        await give('end', 'no-such-copy'),
      ];
    }`,
      DROP_BYTES_BINDING,
    );
    // In order: offset 4 when 0 bytes have come; 4 bytes for a size of 3; a good piece, 4 of 8; an
    // end at 4 of 8, so no path; and two steps for an id that was not given out.
    expect(answers).toEqual([false, false, true, '', false, '']);
    // All three begun copies had a folder of their own, so an equal count means each refusal
    // removed its folder.
    expect(readdirSync(copies).length).toBe(before);
    expect(told).toEqual([]);
  }, 60_000);
});

describe('copies left from earlier runs', () => {
  it('are removed once a week old; newer ones stay', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'pellix-drops-prune-'));
    try {
      for (const name of ['old', 'new']) mkdirSync(path.join(folder, name));
      // Eight days ago, one past the seven that copies are kept. utimesSync takes seconds, hence
      // the division by 1000.
      const weekAndDay = (Date.now() - 8 * 24 * 3600_000) / 1000;
      // Set after the folder is made, as making it stamps the present time; "new" keeps that stamp
      // and so stays.
      utimesSync(path.join(folder, 'old'), weekAndDay, weekAndDay);
      pruneDroppedCopies(folder);
      expect(readdirSync(folder)).toEqual(['new']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
