/**
 * The browser shell's dialogs, each way for real: the desktop portal of the test's own on a
 * private session bus (dbus-daemon), a dialog program (a `zenity` script of the test's own on
 * PATH, the operating system's seam) and the page's own dialog in real Chromium.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installed, startSessionBus } from '../../../../../tests/support/desktopSession.ts';
import type { SessionBusDaemon } from '../../../../../tests/support/desktopSession.ts';
import type { OpenDialogOptions } from '../../types.ts';
import { findChromium } from '../chromium.ts';
import { SessionBus } from '../desktop/bus.ts';
import { pageChoose } from './chooser.ts';
import type { ChooserAction } from './chooser-page.ts';
import { DesktopDialogs } from './index.ts';

/**
 * The fake programs' folders and the page dialog's home are both made inside this one folder, so
 * removing it at the end clears them all.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-dialogs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Extensions are given without a dot or star; each chooser has to turn them into its own patterns,
 * here *.png and *.jpg.
 */
const PICTURE: OpenDialogOptions = {
  title: 'Choose a display picture',
  filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
};
/**
 * The start folder need not exist: the portal and zenity cases check only how its path is handed
 * on, and the page cases replace it.
 */
const FOLDER: OpenDialogOptions = { title: 'Save received files to…', directory: true, defaultPath: '/srv/start' };
const FILES: OpenDialogOptions = { title: 'Send files', multiple: true };

describe.skipIf(!installed('dbus-daemon'))('the desktop portal', () => {
  let daemon: SessionBusDaemon;
  // Two connections to the same daemon, one playing the portal and one the app, so calls and
  // signals really cross the bus.
  let portal: SessionBus;
  let app: SessionBus;
  /** What the portal was asked, and what it answers next. */
  const asked: Array<{ title: string; options: Map<string, unknown> }> = [];
  // OpenFile reads this at the moment it is called, so a case has to set it before it opens the
  // dialog.
  let next: { response: number; uris: string[] } = { response: 0, uris: [] };

  beforeAll(async () => {
    daemon = await startSessionBus();
    portal = (await SessionBus.connect(daemon.address))!;
    app = (await SessionBus.connect(daemon.address))!;
    portal.exportInterface(
      {
        OpenFile(
          _parent: string,
          title: string,
          raw: Array<[string, [unknown, unknown[]]]>,
          message: { sender: string },
        ) {
          // The options arrive as pairs of a key and a variant, the variant being its signature
          // and a list holding the value. The pair ['multiple', ['b', [true]]] thus becomes
          // multiple → true.
          const options = new Map(raw.map(([key, variant]) => [key, variant[1][0]]));
          asked.push({ title, options });
          const token = String(options.get('handle_token'));
          // The path follows the rule portalOpen uses to predict it: a sender ":1.5" gives
          // ".../request/1_5/<token>". Since both sides agree, the listener set up before the call
          // is the one that hears the answer.
          const handle = `/org/freedesktop/portal/desktop/request/${message.sender.slice(1).replace(/\./g, '_')}/${token}`;
          // The emitter stands for the request object. Once it is exported with Response declared
          // as a signal, emitting that event is what sends the answer over the bus.
          const request = new EventEmitter();
          portal.exportInterface(request, handle, {
            name: 'org.freedesktop.portal.Request',
            methods: {},
            properties: {},
            signals: { Response: ['ua{sv}'] },
          });
          const { response, uris } = next;
          // Waiting 50 ms puts the signal after the returned handle, the order in which portalOpen
          // awaits the two. The addresses are wrapped as a variant of type "as", because the
          // signal's second value is a{sv}.
          setTimeout(() => request.emit('Response', response, [['uris', ['as', uris]]]), 50);
          return handle;
        },
      },
      '/org/freedesktop/portal/desktop',
      {
        name: 'org.freedesktop.portal.FileChooser',
        methods: { OpenFile: ['ssa{sv}', 'o'] },
        properties: {},
        signals: {},
      },
    );
    // The name is taken only once the interface is in place, so a portal that can be found by its
    // owner can also answer OpenFile.
    expect(await portal.requestName('org.freedesktop.portal.Desktop')).toBe(true);
  }, 60_000);
  // Cleanup runs even when the setup failed halfway, so any of the three may still be unset. The
  // clients let go before their daemon stops.
  afterAll(() => {
    app?.close();
    portal?.close();
    daemon?.stop();
  });

  // The space in "t w o.bin" travels as %20 and has to come back as a space. Responses 1 and 2
  // both end in null, because portalOpen reads paths only from response 0.
  it.each([
    {
      options: FILES,
      answer: { response: 0, uris: [pathToFileURL('/home/a/one.txt').href, pathToFileURL('/home/a/t w o.bin').href] },
      paths: ['/home/a/one.txt', '/home/a/t w o.bin'],
      expectOptions: { multiple: true, directory: false },
    },
    {
      options: FOLDER,
      answer: { response: 0, uris: [pathToFileURL('/srv/start/new').href] },
      paths: ['/srv/start/new'],
      expectOptions: { multiple: false, directory: true },
    },
    { options: PICTURE, answer: { response: 1, uris: [] }, paths: null, expectOptions: { multiple: false } },
    { options: FILES, answer: { response: 2, uris: [] }, paths: null, expectOptions: { multiple: true } },
  ])('$options.title answered $answer.response → $paths', async ({ options, answer, paths, expectOptions }) => {
    next = answer;
    // A new instance for each case, since it remembers whether a portal was seen. With no display
    // in the environment and no draw function, nothing but the portal can answer.
    const dialogs = new DesktopDialogs({ bus: () => app, env: { PATH: '' } });
    expect(await dialogs.open(options, null)).toEqual(paths);
    // Null alone would not tell a cancelled dialog from one that was not shown at all; the
    // recorded way does. A cancel counts as the portal's answer, so no other chooser is tried
    // after it.
    expect(dialogs.ways).toEqual(['portal']);
    const seen = asked.at(-1)!;
    expect(seen.title).toBe(options.title);
    // Options left out of the request must still be sent as an explicit false: FILES has no
    // directory field, yet false is expected for it.
    for (const [key, value] of Object.entries(expectOptions)) expect(seen.options.get(key)).toBe(value);
    // The value keeps the nesting of a(sa(us)): a list of filters, each a name with its list of
    // kind and pattern pairs.
    if (options.filters)
      expect(seen.options.get('filters')).toEqual([
        [
          'Images',
          [
            [0, '*.png'],
            [0, '*.jpg'],
          ],
        ],
      ]);
    // The folder is sent as bytes with a closing zero, so the ten characters of "/srv/start" must
    // arrive as eleven bytes.
    if (options.defaultPath)
      expect(Buffer.from(seen.options.get('current_folder') as Buffer).toString()).toBe('/srv/start\0');
  });
});

/** A dialog program of the test's own: it records its arguments and answers as told. */
function fakeProgram(name: string, answer: string, status: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
  // A folder for each call keeps the argument log of one fake apart from that of another.
  const bin = mkdtempSync(path.join(dir, 'bin-'));
  const log = path.join(bin, 'args');
  // Arguments are logged with a zero byte after each, because one of them, zenity's separator,
  // contains a line break itself. The answer and the log's path stand in single quotes in the
  // script, so neither may contain one.
  writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\nprintf '%s' '${answer}'\nexit ${status}\n`,
  );
  // A freshly written file is not executable, and the program could not be started without this.
  chmodSync(path.join(bin, name), 0o755);
  // The fake's folder comes first on PATH, so it wins over a real program of the same name.
  // DISPLAY only has to be set for open() to look for a program; the fake draws nothing on it.
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':77' },
    // The log ends in a zero byte, so "a\0b\0" splits into a, b and an empty text, which the slice
    // drops. A missing log means the program was not started and gives an empty list.
    args: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\0').slice(0, -1) : []),
  };
}

describe('a dialog program', () => {
  // Answers are split at line breaks, so the space in "two words.bin" survives. Status 1 is a
  // cancel and gives null. The slash added after /srv/start makes zenity open inside that folder,
  // and kdialog takes its start folder and filter by position, so "." and an empty text fill those
  // places.
  it.each([
    {
      program: 'zenity',
      options: FILES,
      answer: '/home/a/one.txt\n/home/a/two words.bin\n',
      status: 0,
      paths: ['/home/a/one.txt', '/home/a/two words.bin'],
      args: ['--file-selection', '--title=Send files', '--multiple', '--separator=\n'],
    },
    {
      program: 'zenity',
      options: FOLDER,
      answer: '/srv/start/x\n',
      status: 0,
      paths: ['/srv/start/x'],
      args: ['--file-selection', '--title=Save received files to…', '--directory', '--filename=/srv/start/'],
    },
    {
      program: 'zenity',
      options: PICTURE,
      answer: '',
      status: 1,
      paths: null,
      args: ['--file-selection', '--title=Choose a display picture', '--file-filter=Images | *.png *.jpg'],
    },
    {
      program: 'kdialog',
      options: FILES,
      answer: '/home/a/one.txt\n/home/a/two.txt\n',
      status: 0,
      paths: ['/home/a/one.txt', '/home/a/two.txt'],
      args: ['--getopenfilename', '.', '', '--multiple', '--separate-output', '--title', 'Send files'],
    },
  ])(
    '$program for "$options.title" (status $status) → $paths',
    async ({ program, options, answer, status, paths, args }) => {
      const fake = fakeProgram(program, answer, status);
      // With no bus the portal step is skipped, and with no draw function a failing program could
      // not be covered up by the page's dialog.
      const dialogs = new DesktopDialogs({ bus: () => null, env: fake.env });
      expect(await dialogs.open(options, null)).toEqual(paths);
      expect(dialogs.ways).toEqual([program]);
      expect(fake.args()).toEqual(args);
    },
  );

  it('a program that cannot run leaves the dialog to the page', async () => {
    // Status 3 counts as a failure to show the dialog, unlike status 1, which is the person's
    // cancel and would end the matter there.
    const fake = fakeProgram('zenity', '', 3);
    const lines: string[] = [];
    const dialogs = new DesktopDialogs({ bus: () => null, env: fake.env, home: dir, log: (l) => lines.push(l) });
    const drawn: string[] = [];
    // The draw function notes the script and answers null, which closes the page's dialog without
    // a choice.
    const answer = await dialogs.open(FILES, async (script) => (drawn.push(script), null));
    expect(answer).toBeNull();
    // A way is recorded for a program only after it has answered, so the failed zenity leaves no
    // trace here, only in the log line.
    expect(dialogs.ways).toEqual(['page']);
    expect(drawn).toHaveLength(1);
    expect(lines.join()).toMatch(/zenity could not show a file dialog/);
  });

  it('without a display no program is asked', async () => {
    const fake = fakeProgram('zenity', '/x\n', 0);
    // The fake stays on PATH but DISPLAY is left out, so it is the missing display, not a missing
    // program, that stops the search.
    const dialogs = new DesktopDialogs({ bus: () => null, env: { PATH: fake.env.PATH }, home: dir });
    expect(await dialogs.open(FILES, null)).toBeNull();
    // A cancelled program would give null as well; the empty log shows that none was run.
    expect(fake.args()).toEqual([]);
  });
});

describe("the page's own dialog", () => {
  // The cases share this folder and run in order: "Received", made by the third scripted case, is
  // expected in the listings of the fourth.
  let home: string;
  beforeAll(() => {
    home = mkdtempSync(path.join(dir, 'home-'));
    mkdirSync(path.join(home, 'Pictures', 'Trips'), { recursive: true });
    mkdirSync(path.join(home, '.hidden'));
    // The names probe the listing: an upper-case extension, a file the picture filter must drop,
    // and a name that would run script if it were put into the page as HTML.
    for (const name of ['a.png', 'b.JPG', 'notes.txt', '<img src=x onerror="window.hit=1">.png'])
      writeFileSync(path.join(home, 'Pictures', name), 'x');
    writeFileSync(path.join(home, 'top.txt'), 'x');
  });

  /** Answers the chooser's views with scripted actions, as a page that sends anything might. */
  const scripted = (actions: Array<ChooserAction | Record<string, unknown> | null>) => {
    const views: Array<{ crumbs: string[]; entries: Array<{ name: string }>; problem: string }> = [];
    const draw = async (script: string) => {
      // The script ends in a call with the view as JSON, so the text between the last ")(" and the
      // closing bracket is the view: "(f)({})" gives "{}". This holds as long as no name in the
      // view contains ")(" itself.
      views.push(JSON.parse(script.slice(script.lastIndexOf(')(') + 2, -1)));
      // When the script of actions runs out, null is sent, which cancels the dialog instead of
      // leaving it waiting.
      return actions.shift() ?? null;
    };
    return { draw, views };
  };

  // Indices count within the view last shown. In the first case 0 opens Pictures, whose filtered
  // list has a.png at 2. In the second, 7, -1 and 9 lie outside a list of two, and 1 is top.txt, a
  // file that cannot be opened as a folder, so the same view is drawn four times.
  it.each([
    {
      what: 'a picture two folders down; other files filtered out, hidden ones never listed',
      options: PICTURE,
      actions: [
        { kind: 'open', index: 0 },
        { kind: 'choose', indices: [2] },
      ],
      answer: ['Pictures/a.png'],
      listed: [['Pictures'], ['Trips', '<img src=x onerror="window.hit=1">.png', 'a.png', 'b.JPG']],
    },
    {
      what: 'places the host never listed are ignored',
      options: FILES,
      actions: [{ kind: 'open', index: 7 }, { kind: 'choose', indices: [-1, 9] }, { kind: 'open', index: 1 }, null],
      answer: null,
      listed: [
        ['Pictures', 'top.txt'],
        ['Pictures', 'top.txt'],
        ['Pictures', 'top.txt'],
        ['Pictures', 'top.txt'],
      ],
    },
    {
      what: 'a new folder named to walk out is refused, a plain one is made and chosen',
      options: { ...FOLDER, defaultPath: undefined },
      actions: [
        { kind: 'newFolder', name: '../out' },
        { kind: 'newFolder', name: 'Received' },
        { kind: 'choose', indices: [] },
      ],
      answer: ['Received'],
      listed: [['Pictures'], ['Pictures'], []],
    },
    {
      what: 'a start outside the home folder starts at home, the crumbs go back up',
      options: { ...FOLDER, defaultPath: '/etc' },
      actions: [
        { kind: 'open', index: 0 },
        { kind: 'crumb', depth: 0 },
        { kind: 'choose', indices: [0] },
      ],
      answer: ['Pictures'],
      listed: [['Pictures', 'Received'], ['Trips'], ['Pictures', 'Received']],
    },
  ])('$what', async ({ options, actions, answer, listed }) => {
    const { draw, views } = scripted(actions);
    const chosen = await pageChoose(draw, options, home);
    expect(chosen).toEqual(answer && answer.map((p) => path.join(home, p)));
    // One listing per view drawn, so an ignored action shows up as a repeated list. A folder
    // dialog lists no files, which is why top.txt is missing there, and the empty third list is
    // the new folder, entered as soon as it is made.
    expect(views.map((v) => v.entries.map((e) => e.name))).toEqual(listed);
    // Seen from home, "../out" would land beside it; the disk is checked as well as the view.
    expect(existsSync(path.join(home, '..', 'out'))).toBe(false);
  });

  describe('drawn in real Chromium', () => {
    let browser: Browser;
    let page: Page;
    beforeAll(async () => {
      // When no browser is found, undefined leaves the choice of executable to Playwright.
      browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
      page = await browser.newPage();
      await page.setContent('<body style="margin:0"><p>window</p></body>');
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
    });

    // Evaluating the script lasts until the person acts on the view it draws, so this promise
    // settles only once the dialog is answered.
    const run = (options: OpenDialogOptions) => pageChoose((script) => page.evaluate<unknown>(script), options, home);

    it('goes into a folder, picks two files and opens them; hostile names stay text', async () => {
      // Not awaited yet: the clicks below are what settle it, and waiting here would hang.
      const answer = run({ title: 'Send files', multiple: true });
      const dialog = page.getByRole('dialog', { name: 'Send files' });
      await dialog.getByRole('option', { name: /Pictures/ }).dblclick();
      await dialog.getByRole('option', { name: /a\.png/ }).click();
      await dialog.getByRole('option', { name: /notes\.txt/ }).click({ modifiers: ['Control'] });
      // The selection is polled because the page may redraw after the click; pressing Open too
      // early could send one file.
      await expect.poll(() => dialog.getByRole('option', { selected: true }).count()).toBe(2);
      await dialog.getByRole('button', { name: 'Open' }).click();
      expect(await answer).toEqual([path.join(home, 'Pictures', 'a.png'), path.join(home, 'Pictures', 'notes.txt')]);
      // The hostile name is in the Pictures list just shown, as this dialog has no filter. Had it
      // been parsed as HTML, its failing image would have set hit to 1.
      expect(await page.evaluate(() => (globalThis as { hit?: number }).hit)).toBeUndefined();
      expect(await page.locator('[data-pellix-chooser]').count()).toBe(0);
    });

    it('makes a folder, chooses it, and Escape cancels', async () => {
      const answer = run({ title: 'Save received files to…', directory: true });
      const dialog = page.getByRole('dialog', { name: 'Save received files to…' });
      // A refused name must leave the dialog open with an alert, so that the second name can be
      // typed into the same field.
      await dialog.getByRole('textbox', { name: 'New folder name' }).fill('../../escape');
      await dialog.getByRole('button', { name: 'New folder' }).click();
      await dialog.getByRole('alert').waitFor();
      await dialog.getByRole('textbox', { name: 'New folder name' }).fill('From friends');
      await dialog.getByRole('button', { name: 'New folder' }).click();
      // The new folder's crumb shows that the dialog has moved into it. Without this wait, "Choose
      // folder" could still choose the home folder.
      await dialog.getByRole('navigation').getByRole('button', { name: 'From friends' }).waitFor();
      await dialog.getByRole('button', { name: 'Choose folder' }).click();
      expect(await answer).toEqual([path.join(home, 'From friends')]);

      const cancelled = run(PICTURE);
      // Escape pressed before the dialog is there would go to the plain page, and the answer would
      // not come.
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      expect(await cancelled).toBeNull();
    });
  });
});
