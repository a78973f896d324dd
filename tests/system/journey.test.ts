/**
 * The whole product, walked by two people on two application instances in real Chromium windows,
 * on each database the embedded backend runs on: sign-up and approval, key set-up, contacts and
 * presence, a chat with emoticons, a nudge, a wink and a topic tab, a file sent directly and one
 * through the cloud, a video call with the screen shared, history searched and deleted, the
 * emergency wipe, options (name, picture, a sound pack), sign-out and sign-in again. Every kind
 * of window is photographed into test-output/journey. At the end nothing anybody wrote, sent or
 * said, and neither of their passwords, may be found in clear in what the backend stores or in
 * either user's folders.
 */
import '../support/nodeWebSocket.ts';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { WINDOW_KINDS } from '../../src/shared/windows.ts';
import type { ToastPayload } from '../../src/shared/catalogue/records.ts';
import { availableTargets } from '../../supabase/tests/harness.ts';
import type { TargetName } from '../../supabase/tests/harness.ts';
import { callWindow, FAKE_MEDIA, framesFlow } from '../support/callWindows.ts';
import {
  befriend,
  chooseStatus,
  contactRow,
  openChat,
  person,
  say,
  signIn,
  signUp,
  textRow,
  turnOnEncryption,
  until,
} from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { closed, fromMenu, inGroup, singleton, toastsShown } from '../support/peopleWindows.ts';
import { bandedPicture } from '../support/pictures.ts';
import { createPostgresDatabase, databaseFiles, dumpDatabase } from '../support/postgresDatabase.ts';
import type { PostgresDatabase } from '../support/postgresDatabase.ts';
import { expectNoPlaintext, pathNotes, plaintexts, privacyHits, samplesOf } from '../support/privacy.ts';
import type { Plaintext } from '../support/privacy.ts';
import { startShell } from '../support/shell.ts';
import type { RunningShell } from '../support/shell.ts';
import { approveAccount, startSystemBackend } from '../support/systemBackend.ts';
import type { SystemBackend } from '../support/systemBackend.ts';
import { buildZip } from '../support/zipBuilder.ts';

/**
 * This name exists in the application's pages, not in the Node process that runs the tests: use it
 * inside functions handed to `evaluate`, as the settings check in the options test does. Elsewhere
 * it type-checks and then throws a ReferenceError.
 */
declare const pellix: import('../../src/bridge/index.ts').HostApi;

type Someone = Person<RunningShell>;

// PostgreSQL too whenever a server answers; where CI started one, it must be there.
const engines: TargetName[] = await availableTargets();
// `describe.each` makes a block for each engine it is given, so without this throw a PostgreSQL
// server that failed to start would merely shorten the list, and the run would pass with nothing
// tested on it.
if (process.env.PELLIX_CI_POSTGRES === '1' && !engines.includes('postgres')) {
  throw new Error('PELLIX_CI_POSTGRES=1, but no PostgreSQL answers for the whole-journey suite');
}

/**
 * Hashes rather than buffers are compared, so a file that arrives damaged fails with two short
 * strings instead of a dump of megabytes.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
// The tests in a block are one story and run in order: each picks up the accounts, open windows
// and variables the earlier ones left. A test picked out to run by itself finds `ann` and `bob`
// unset.
describe.each(engines)('the whole product on %s', (engine) => {
  // Eight hex digits of a random UUID. They go into the e-mail addresses as well, so accounts of
  // separate runs do not collide on a backend that is shared or kept.
  const tag = randomUUID().slice(0, 8);
  const scratch = mkdtempSync(path.join(os.tmpdir(), `pellix-journey-${engine}-`));
  // Asking twice for one name gives the same directory with its contents intact. The last test
  // relies on that when it looks into `folder('received')`, which the file test filled.
  const folder = (name: string) => {
    const full = path.join(scratch, name);
    mkdirSync(full, { recursive: true });
    return full;
  };
  // One directory per engine: `beforeAll` empties it, and with a common one the second engine
  // would delete the pictures of the first.
  const shotsDir = path.resolve('test-output', 'journey', engine);
  const shots: Array<{ kind: string; file: string }> = [];
  /** A picture of a window, named by its kind and what it shows. */
  const shoot = async (page: Page, kind: string, what: string) => {
    // The number comes from the pictures already recorded, so the first one is
    // `01-main-sign-in.png`. It is taken before the screenshot and recorded after it, so calls
    // have to be awaited one by one: two at once would get the same number.
    const file = path.join(shotsDir, `${String(shots.length + 1).padStart(2, '0')}-${kind}-${what}.png`);
    await page.screenshot({ path: file });
    shots.push({ kind, file });
  };

  /**
   * The toast window with `payload`, photographed. The host shows it once more first, so that the
   * picture does not race the toast's six seconds on a busy machine.
   */
  const shootToast = async (who: Someone, payload: ToastPayload, what: string) => {
    who.shell.host.toasts.show(payload);
    const page = await who.shell.pageOf(who.shell.host.windows.toast!.id);
    // Headless Chromium counts its window chrome into the outer size; the picture shows the toast's own.
    await page.setViewportSize({ width: 270, height: 96 });
    await page.getByText(payload.body).waitFor();
    // Waiting for the text is not enough, as the card may still be moving. The picture is taken
    // once the card says it is shown and the document has no animation left.
    await page.waitForFunction(
      () =>
        document.querySelector('.toast-card')?.getAttribute('data-phase') === 'shown' &&
        document.getAnimations().length === 0,
    );
    await shoot(page, 'toast', what);
  };

  // Filled in by `beforeAll` and by the tests as they go. The types leave out `undefined`, so the
  // compiler does not notice a use that comes too early.
  let backend: SystemBackend;
  // Stays null on pglite, where the backend is handed in from outside this suite and must outlive
  // it. `afterAll` then has neither a backend to stop nor a database to drop.
  let stopBackend: (() => Promise<void>) | null = null;
  let database: PostgresDatabase | null = null;
  // Holds the applications still to be stopped. The last test takes each one out and stops it
  // itself; whatever remains after an early failure is stopped by `afterAll`.
  const shells = new Set<RunningShell>();
  let ann: Someone;
  let bob: Someone;
  let annChat: Page;
  let bobChat: Page;
  let conversationId = '';

  // Everything the two of them write, send or say; each carries the run's tag, so no code or
  // other test can hold it.
  const words = {
    hello: `Hello Bob, lovely weather ${tag}`,
    reply: `Hi Ann, shall we have pizza ${tag}`,
    topic: `Weekend plans ${tag}`,
    inTopic: `Lets go hiking on Sunday ${tag}`,
    beforeWipe: `One last thing before the wipe ${tag}`,
    afterWipe: `Starting afresh after the wipe ${tag}`,
    whileClosed: `Are you back yet ${tag}`,
  };
  // Personal messages are kept out of `words` because they lie in clear on the server by design.
  // This one is the proof that the privacy scan can find something; `awayWords` is searched for in
  // the user folders alone.
  const lastWords = `Back home ${tag}`;
  const awayWords = `Gone fishing ${tag}`;
  // In the order of creation, which matters: the last test takes the first entry to be the file
  // that was sent directly.
  const files: Array<{ name: string; bytes: Buffer; path: string }> = [];
  const callLog: string[] = [];

  async function launch(name: string): Promise<Someone> {
    const shell = await startShell({
      pageRoot: backend.pageRoot,
      userDataDir: folder(name.toLowerCase()),
      chromiumArgs: FAKE_MEDIA,
    });
    shells.add(shell);
    return person(shell, name, `${name.toLowerCase()}-journey-${tag}@example.com`, {
      password: `${name} signs in ${tag}`,
      backupPassword: `${name} keeps a backup ${tag}`,
    });
  }

  // Random contents cannot turn up elsewhere by chance, so a sample of them found in a stored file
  // can only come from this one. Calling it also adds the file to the list the final search goes
  // through.
  function makeFile(name: string, size: number) {
    const file = { name, bytes: randomBytes(size), path: path.join(folder('files'), name) };
    writeFileSync(file.path, file.bytes);
    files.push(file);
    return file;
  }

  beforeAll(async () => {
    rmSync(shotsDir, { recursive: true, force: true });
    mkdirSync(shotsDir, { recursive: true });
    if (engine === 'pglite') {
      backend = inject('systemBackend');
      return;
    }
    database = await createPostgresDatabase('pellix_journey');
    // The assertion on `database` is needed because TypeScript forgets inside a callback that a
    // `let` variable was just assigned.
    const started = await database.migrating(() => startSystemBackend({ databaseUrl: database!.url }));
    backend = started.backend;
    stopBackend = started.stop;
  }, 300_000);

  afterAll(async () => {
    // The order runs from user to used: the applications talk to the backend, the backend to the
    // database, and the applications keep their data in the scratch folder, which therefore goes
    // last.
    await Promise.all([...shells].map((shell) => shell.stop()));
    await stopBackend?.();
    await database?.drop();
    rmSync(scratch, { recursive: true, force: true });
  }, 120_000);

  it('two people sign up, are approved, set up their keys, become contacts and see each other live', async () => {
    [ann, bob] = await Promise.all([launch('Ann'), launch('Bob')]);
    await ann.main.getByRole('button', { name: 'Get a new account' }).waitFor();
    await shoot(ann.main, 'main', 'sign-in');
    await Promise.all([signUp(ann), signUp(bob)]);
    await shoot(ann.main, 'main', 'waiting-for-approval');
    await approveAccount(backend, ann.email);
    await approveAccount(backend, bob.email);
    await ann.main.getByRole('heading', { name: 'Protect your messages' }).waitFor();
    // Has to come before `turnOnEncryption`, which completes this view and leaves it.
    await shoot(ann.main, 'main', 'key-set-up');
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);

    // Bob steps away with a personal message; Ann's list follows, and again when he is back.
    await chooseStatus(bob, 'Away');
    // The button is named by the message it shows, and this is its text while there is none. After
    // the next lines it is called by `awayWords`, and the sign-in test looks it up under that
    // name.
    await bob.main.getByRole('button', { name: '<Type a personal message>' }).click();
    await bob.main.getByLabel('Personal message').fill(awayWords);
    await bob.main.getByLabel('Personal message').press('Enter');
    // Group and text are asked of the same row, so the wait ends when both the status and the
    // message have reached Ann.
    await inGroup(ann.main, 'awaybusy', 'Bob')
      .filter({ hasText: `– ${awayWords}` })
      .waitFor();
    await shoot(ann.main, 'main', 'contacts');
    await chooseStatus(bob, 'Online');
    await inGroup(ann.main, 'online', 'Bob').waitFor();
  });

  it('they chat with emoticons, a nudge, a wink and a topic tab', async () => {
    annChat = await openChat(ann, 'Bob');
    await annChat.getByRole('button', { name: '🔒 Encrypted' }).waitFor();
    // The emoticon is sent but is not part of `words.hello`, since it is drawn as an image and so
    // is missing from the row's text. Bob's side looks for the words and for the image separately.
    await say(annChat, `${words.hello} :)`);
    bobChat = await openChat(bob, 'Ann');
    await textRow(bobChat, words.hello).locator('img[alt=":)"]').waitFor();
    await say(bobChat, words.reply);
    await textRow(annChat, words.reply).waitFor();
    // The conversation id is read from the chat window's address, for the database queries after
    // the wipe. A hash of `#/chat/a%3Ab?x=1` is captured up to the question mark as `a%3Ab` and
    // decoded to `a:b`.
    conversationId = decodeURIComponent(/#\/chat\/([^?]+)/.exec(await annChat.evaluate(() => location.hash))![1]);

    await annChat.locator('[data-action="nudge"]').click();
    await bobChat.getByText('Ann just sent you a nudge!').waitFor();
    await annChat.getByText('You have just sent a nudge.').waitFor();

    await annChat.locator('[data-action="winks"]').click();
    await annChat.getByRole('menuitem', { name: 'Party!' }).click();
    // The layer is awaited and photographed before the line of text because it disappears by
    // itself.
    await bobChat.getByTestId('wink-layer').waitFor();
    await shoot(bobChat, 'chat', 'wink');
    await bobChat.getByText('Ann sent you a wink: Party!').waitFor();

    await annChat.getByTitle('New topic tab').click();
    await annChat.getByPlaceholder('Topic name').fill(words.topic);
    await annChat.getByPlaceholder('Topic name').press('Enter');
    await annChat.locator('[data-tab][data-active="true"]', { hasText: words.topic }).waitFor();
    await say(annChat, words.inTopic);
    const bobTab = bobChat.locator('[data-tab]', { hasText: words.topic });
    // Bob is still on the General tab, so the one message in the topic counts as unread. Opening
    // the tab first would leave no badge to wait for.
    await bobTab.locator('.topic-badge', { hasText: '1' }).waitFor();
    await bobTab.click();
    await textRow(bobChat, words.inTopic).waitFor();
    // Otherwise the wink could still lie over the chat in the next picture.
    await bobChat.getByTestId('wink-layer').waitFor({ state: 'detached' });
    await shoot(bobChat, 'chat', 'topic-tab');
    // The later tests write and read in General, so both windows are brought back to it; the row
    // of the first message shows that its contents are drawn.
    for (const page of [annChat, bobChat]) {
      await page.getByRole('tab', { name: 'General' }).click();
      await textRow(page, words.hello).waitFor();
    }
  });

  it('a file goes directly and another through the cloud, and both arrive whole', async () => {
    const received = folder('received');
    // Answers to host dialogs are queued ahead: push one before the step that opens the dialog, or
    // there is nothing for it to take.
    bob.shell.platform.dialogAnswers.push([received]);
    // Calls the host directly in the role of an options window, so the download folder is set
    // without opening one. From here on Bob's received files land in `received`.
    await bob.shell.host.registry.call(
      { windowId: bob.shell.host.windows.main!.id, kind: 'options' },
      'files',
      'pickDownloadDir',
      [],
    );
    // Both sizes are odd, 3,145,739 and 1,048,593 bytes, so a transfer in chunks of any even size
    // has to end on a partial one. That is where a lost or padded tail would show.
    const direct = makeFile(`photo album ${tag}.zip`, 3 * 1024 * 1024 + 11);
    const cloud = makeFile(`tax return ${tag}.pdf`, 1024 * 1024 + 17);
    // The routes differ on both sides: Ann picks another button, and Bob accepts a direct file but
    // downloads one from the cloud. The closing text on his card tells which way the file really
    // came.
    const routes = [
      { file: direct, choice: /^Send now \(direct\)/, take: 'Accept', done: 'Received (direct).' },
      { file: cloud, choice: /^Leave it for them \(via cloud\)/, take: 'Download', done: 'Received (via cloud).' },
    ];
    for (const { file, choice, take, done } of routes) {
      ann.shell.platform.dialogAnswers.push([file.path]);
      await annChat.locator('[data-action="files"]').click();
      const chooser = annChat.getByRole('dialog', { name: `Send ${file.name}:` });
      await chooser.waitFor();
      if (file === direct) await shoot(annChat, 'dialog', 'send-file');
      await chooser.getByRole('button', { name: choice }).click();
      const card = bobChat.locator('.file-card', { hasText: file.name });
      await card.getByRole('button', { name: take }).click({ timeout: 120_000 });
      await card.getByText(done).waitFor({ timeout: 180_000 });
      // The name is compared along with the hash only so that a failure says which of the files it
      // was.
      expect([file.name, sha256(readFileSync(path.join(received, file.name)))]).toEqual([
        file.name,
        sha256(file.bytes),
      ]);
    }
    await shoot(bobChat, 'chat', 'files-received');
  }, 400_000);

  it('a video call shows pictures both ways, shares the screen, goes mini and leaves its log line in both chats', async () => {
    await annChat.locator('[data-action="video"]').click();
    const annCall = await callWindow(ann);
    await annCall.getByText('Calling Bob…').first().waitFor();
    const bobCall = await callWindow(bob);
    await bobCall.getByText('Ann is calling you').first().waitFor();
    await shoot(bobCall, 'call', 'ringing');
    await bobCall.getByRole('button', { name: 'Accept' }).click();
    await framesFlow(annCall, "Ann sees Bob's camera");
    // Kept for the comparison below: the shared screen has to arrive on this same track.
    const camera = await framesFlow(bobCall, "Bob sees Ann's camera");
    await shoot(annCall, 'call', 'connected');

    await annCall.getByRole('button', { name: 'Share screen' }).click();
    await annCall.getByRole('button', { name: 'Choose screen or window…' }).click();
    const sources = annCall.getByRole('dialog', { name: 'What do you want to share?' });
    await sources.locator('.call-source').first().waitFor();
    await shoot(annCall, 'dialog', 'share-screen');
    await sources.locator('.call-source').first().click();
    await annCall.locator('figcaption', { hasText: 'your screen' }).waitFor();
    // The screen takes the camera's place in the picture Bob already plays.
    expect((await framesFlow(bobCall, "Bob sees Ann's screen")).track).toBe(camera.track);
    await annCall.getByRole('button', { name: 'Stop sharing' }).click();
    await annCall.getByRole('button', { name: 'Share screen' }).waitFor();

    // Nothing takes the focus from Bob's windows here, so the blur event is sent by hand, to his
    // main window as well as to the call, before the mini layout is awaited.
    for (const page of [bobCall, bob.main]) await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await bobCall.locator('[data-layout="mini"]').waitFor({ timeout: 30_000 });
    await shoot(bobCall, 'call', 'mini');
    // Playwright clicks the centre of an element by default; the position moves the click close to
    // the top-left corner.
    await bobCall.locator('[data-layout="mini"]').click({ position: { x: 20, y: 20 } });
    await bobCall.locator('[data-layout="full"]').waitFor({ timeout: 30_000 });

    await annCall.getByRole('button', { name: 'End' }).click();
    await Promise.all([annCall, bobCall].map((page) => page.getByText('Call ended').first().waitFor()));
    const lines = await Promise.all(
      [annChat, bobChat].map(async (chat) => {
        // Matches a line such as `Video call · 0:07`. The row may hold more text, so just the
        // matching part is cut out, and the two sides can be compared for the same duration.
        const row = chat.locator('.row-call', { hasText: /Video call · \d+:\d\d/ });
        await row.waitFor();
        return /Video call · \d+:\d\d/.exec((await row.textContent()) ?? '')![0];
      }),
    );
    expect(lines[1]).toBe(lines[0]);
    // As drawn, and as written into the conversation.
    callLog.push(lines[0], lines[0].replace('Video', 'video'));
    // The windows stay open after the call has ended, so they are closed from the host. Closing
    // takes a moment, hence the wait for both lists to be empty.
    for (const who of [ann, bob]) {
      for (const window of who.shell.host.windows.calls.all()) window.close();
    }
    await until(() => [ann, bob].every((who) => who.shell.host.windows.calls.all().length === 0), 'the calls to close');
  }, 300_000);

  it('history finds a message, deletes a day for one side only, and the emergency wipe empties the server for both', async () => {
    await fromMenu(ann, 'Tools', 'Message History…');
    const annHistory = await singleton(ann, 'history', 'HistoryPage');
    // A locator is looked up afresh at each use, so this one counts the days of whichever search
    // is on show.
    const days = annHistory.getByTestId('day-entry');
    // The list carries the text it was built for, and waiting for that keeps the next step from
    // reading the results of an earlier search. The text goes into a quoted CSS attribute, so it
    // must hold no double quote or backslash.
    const search = async (page: Page, text: string) => {
      await page.getByPlaceholder('Search your message history…').fill(text);
      await page.getByPlaceholder('Search your message history…').press('Enter');
      await page.locator(`[data-testid="day-list"][data-search="${text}"]`).waitFor();
    };
    // At least the day in General and the one in the topic; more is allowed.
    await expect.poll(() => days.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await shoot(annHistory, 'history', 'days');
    // Written in other letter case than the message, which must be found all the same.
    await search(annHistory, 'LOVELY weather');
    await expect.poll(() => days.count(), { timeout: 30_000 }).toBe(1);
    await days.click();
    await annHistory.locator('.transcript-body mark', { hasText: 'lovely weather' }).waitFor();
    await shoot(annHistory, 'history', 'search');

    // The topic's day, deleted from Ann's history only: Bob keeps his copy.
    await search(annHistory, words.inTopic);
    await days.getByRole('checkbox').check();
    await annHistory.getByRole('button', { name: 'Delete selected (1)' }).click();
    const confirm = annHistory.getByRole('dialog', { name: 'Delete 1 selected day?' });
    await confirm.getByText('Bob keeps their copy.', { exact: false }).waitFor();
    await shoot(annHistory, 'dialog', 'delete-days');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await annHistory.getByTestId('history-status').filter({ hasText: 'Deleted.' }).waitFor();
    await search(annHistory, words.inTopic);
    // The list already carried this search text before the deletion, so the wait inside `search`
    // can be met at once. This message is what shows that the day is gone.
    await annHistory.getByText('No messages match your search.').waitFor();
    await fromMenu(bob, 'Tools', 'Message History…');
    const bobHistory = await singleton(bob, 'history', 'HistoryPage');
    await search(bobHistory, words.inTopic);
    await expect.poll(() => bobHistory.getByTestId('day-entry').count(), { timeout: 30_000 }).toBe(1);

    // The emergency wipe of the conversation, for both of them.
    await say(annChat, words.beforeWipe);
    // Bob must have the message before the wipe; if not, its absence from his window afterwards
    // would prove nothing.
    await textRow(bobChat, words.beforeWipe).waitFor();
    await search(annHistory, '');
    await annHistory.getByRole('button', { name: /Emergency/ }).click();
    const panel = annHistory.getByRole('dialog', { name: 'Emergency wipe' });
    // Checks which conversation is about to be wiped before the step that cannot be undone.
    expect(await panel.locator('.emergency-target b').textContent()).toBe('Bob');
    await shoot(annHistory, 'dialog', 'emergency-wipe');
    await panel.getByRole('button', { name: 'BREAK GLASS' }).click();
    await panel.getByRole('button', { name: 'DELETE' }).click();
    await panel.waitFor({ state: 'detached' });
    // Read once, without waiting: the status has to be in place by the time the panel is gone.
    expect(await annHistory.getByTestId('history-status').textContent()).toBe(
      'Deleted from the server for both sides: Bob.',
    );
    for (const page of [annChat, bobChat]) await textRow(page, words.beforeWipe).waitFor({ state: 'detached' });
    expect(await bobChat.locator('.row-text').count()).toBe(0);
    // The service key is not bound by row-level security, so an empty answer means that the rows
    // do not exist, not that they are hidden from the one asking.
    const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });
    for (const table of ['messages', 'topics', 'transfers', 'calls']) {
      const { data, error } = await service.from(table).select('id').eq('conversation_id', conversationId);
      // The table's name is part of the comparison so that a failure tells where rows were left,
      // and `error` is there because a failed query must not pass for an empty one.
      expect({ table, error, rows: data }).toEqual({ table, error: null, rows: [] });
    }
    for (const who of [ann, bob]) who.shell.host.windows.singletons.get('history')!.close();
    await Promise.all([ann, bob].map((who) => closed(who, 'history')));

    // The conversation goes on afresh.
    await say(bobChat, words.afterWipe);
    await textRow(annChat, words.afterWipe).waitFor();
  }, 300_000);

  it('options: a new name and picture reach the other side, a sound pack installs, and about shows the version', async () => {
    await ann.main.getByTitle('Change display picture').click();
    const personal = await singleton(ann, 'options', 'OptionsPage');
    await personal.getByRole('tab', { name: 'Personal', selected: true }).waitFor();
    await personal.getByLabel('Display name:', { exact: true }).fill('Ann 🌻');
    const picture = path.join(folder('pictures'), 'ann.png');
    // The picture is drawn in the options page and saved first; its path is then queued for the
    // dialog that "Browse…" opens.
    ann.shell.platform.dialogAnswers.push([
      await bandedPicture(personal, picture, 300, 200, ['#ff0000', '#00ff00', '#0000ff']),
    ]);
    await personal.getByRole('button', { name: 'Browse…' }).click();
    await personal.locator('[data-testid="options-picture"] img[src^="data:image/png"]').waitFor();
    await shoot(personal, 'options', 'personal');
    await personal.getByRole('button', { name: 'OK' }).click();
    await closed(ann, 'options');
    await contactRow(bob.main, 'Ann 🌻').waitFor();
    await bobChat.getByTestId('chat-name').filter({ hasText: 'Ann 🌻' }).waitFor();
    // A name alone could arrive with the old picture, so the image must come from the avatar
    // storage and have finished loading.
    await bobChat.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('img[title="Ann 🌻"]');
      return !!image && image.src.includes('/storage/v1/object/public/avatars/') && image.complete;
    });

    await fromMenu(ann, 'Tools', 'Options…');
    const options = await singleton(ann, 'options', 'OptionsPage');
    await options.getByRole('tab', { name: 'Sounds' }).click();
    const pack = path.join(folder('packs'), 'retro.pellixpack');
    // The smallest useful pack: a manifest with one sound and its file, both under a `retro/`
    // folder. The sound is `RIFF` and 60 zero bytes, 64 in all, enough to install but with nothing
    // to play.
    writeFileSync(
      pack,
      buildZip([
        {
          name: 'retro/pack.json',
          data: JSON.stringify({
            id: 'retro',
            name: 'Retro',
            sounds: [{ id: 'ding', label: 'Old ding', file: 'ding.wav' }],
          }),
        },
        { name: 'retro/ding.wav', data: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(60)]) },
      ]),
    );
    ann.shell.platform.dialogAnswers.push([pack]);
    await options.getByRole('button', { name: 'Install sound pack…' }).click();
    await options.getByTestId('pack-message').filter({ hasText: 'Installed "Retro" (1 sounds).' }).waitFor();
    // The value is built from the ids in the manifest: `pack:`, the pack's `retro`, then the
    // sound's `ding`.
    await options.getByLabel('Sound for: When a new message arrives').selectOption('pack:retro:ding');
    await shoot(options, 'options', 'sounds');
    await options.getByRole('button', { name: 'OK' }).click();
    await closed(ann, 'options');
    // Read through the bridge of the main window rather than the options window, so this is the
    // stored setting and not the state of a form. It is polled because saving may end after the
    // window has closed.
    await expect
      .poll(() => ann.main.evaluate(() => pellix.settings.get().then((s) => s.soundVariants.newMessage)), {
        timeout: 30_000,
      })
      .toBe('pack:retro:ding');

    await fromMenu(ann, 'Help', 'About Pellix');
    const about = await singleton(ann, 'about', 'AboutPage');
    await about
      .getByTestId('version')
      .filter({ hasText: /^Version \d+\.\d+\.\d+$/ })
      .waitFor();
    await shoot(about, 'about', 'version');
    await about.getByRole('button', { name: 'OK' }).click();
    await closed(ann, 'about');
  });

  it('Bob signs out and in again: Ann is told, a message for his closed chat shows in a toast, and his chat comes back with what is left after the wipe', async () => {
    // The returned list keeps filling as toasts are shown, so it has to be started before Bob
    // leaves and returns, or his sign-in toast could be missed.
    const annToasts = toastsShown(ann);
    await chooseStatus(bob, 'Sign out');
    await bob.main.getByRole('button', { name: 'Sign In' }).waitFor();
    await inGroup(ann.main, 'offline', 'Bob').waitFor();
    // Signing out closes every window of the session.
    await until(() => bob.shell.host.windows.chats().length === 0, "Bob's chat window to close");
    await signIn(bob);
    await inGroup(ann.main, 'online', 'Bob').waitFor();
    const signedIn = await until(
      () => annToasts.find((toast) => toast.kind === 'signin'),
      "Ann's toast of Bob's sign-in",
    );
    expect(signedIn).toMatchObject({ title: 'Bob', body: 'has just signed in.' });
    await shootToast(ann, signedIn, 'signed-in');

    // A message for a closed chat reaches Bob's contact list: counted unread and shown in a toast.
    const bobToasts = toastsShown(bob);
    await say(annChat, words.whileClosed);
    await inGroup(bob.main, 'online', 'Ann').locator('.contact-name[data-unread]').waitFor();
    const message = await until(() => bobToasts.find((toast) => toast.kind === 'message'), "Bob's message toast");
    expect(message).toMatchObject({ title: 'Ann 🌻 says:', body: words.whileClosed });
    await shootToast(bob, message, 'message');

    bobChat = await openChat(bob, 'Ann');
    await textRow(bobChat, words.whileClosed).waitFor({ timeout: 60_000 });
    // `allTextContents` below reads what is there without waiting, so the chat must have settled
    // first.
    await bobChat
      .getByTestId('chat-footer-left')
      .filter({ hasText: /^(Connected|Last message received at)/ })
      .waitFor({ timeout: 60_000 });
    const shown = await bobChat.locator('.row-text').allTextContents();
    // Rows without any of the known words are ignored. What is left must be exactly these two in
    // this order, so a message that came back after the wipe fails the comparison.
    expect(shown.filter((text) => Object.values(words).some((word) => text.includes(word)))).toEqual([
      expect.stringContaining(words.afterWipe),
      expect.stringContaining(words.whileClosed),
    ]);
    await shoot(bob.main, 'main', 'signed-in-again');

    // The last thing written to the server, in clear by design: the privacy scan must see it.
    await bob.main.getByRole('button', { name: awayWords }).click();
    await bob.main.getByLabel('Personal message').fill(lastWords);
    await bob.main.getByLabel('Personal message').press('Enter');
    await inGroup(ann.main, 'online', 'Bob')
      .filter({ hasText: `– ${lastWords}` })
      .waitFor();
  }, 300_000);

  it('a picture of every kind of window was saved', () => {
    // Relies on the pictures of all the tests above. A new entry in `WINDOW_KINDS` fails here
    // until some test photographs it; `dialog` is added by hand, as dialogs are drawn inside a
    // window and are no kind of their own.
    expect([...new Set(shots.map((shot) => shot.kind))].sort()).toEqual([...WINDOW_KINDS, 'dialog'].sort());
    console.log(`[journey] ${shots.length} pictures in ${shotsDir}`);
  });

  it('nothing anybody wrote, sent or said, and neither password, is in clear in what the backend stores or in either user folder', async () => {
    // Everything is written out: both applications quit, and PostgreSQL's rows are dumped to a file.
    for (const who of [ann, bob]) {
      // Taken off the list first, so that `afterAll` does not stop the same application again.
      shells.delete(who.shell);
      await who.shell.stop();
    }
    const stored = [backend.dataDir];
    if (database) {
      const dump = folder('database-dump');
      // An empty dump would let the search succeed without having looked at anything.
      expect(await dumpDatabase(database.url, path.join(dump, 'rows.jsonl'))).toBeGreaterThan(0);
      stored.push(dump);
      const serverFiles = await databaseFiles(database.url);
      if (serverFiles.length) {
        // Where the server's own files can be read, they must show the known message too;
        // otherwise finding no secrets in them would mean little.
        expect(privacyHits(plaintexts('personal message', [lastWords]), { folders: serverFiles })).not.toEqual([]);
      } else console.log('[journey] the PostgreSQL server files cannot be read from here: its rows are searched');
      stored.push(...serverFiles);
    }
    const userFolders = [ann.shell.userDataDir, bob.shell.userDataDir];
    const [direct] = files;

    // The search sees what is in clear by design: Bob's personal message, written last, on the
    // server; the file names where the hosts note the paths of the files; a received file's bytes.
    expect(privacyHits(plaintexts('personal message', [lastWords]), { folders: stored })).not.toEqual([]);
    expect(privacyHits(plaintexts('file name', [direct.name]), { folders: [ann.shell.userDataDir] })).not.toEqual([]);
    // Each sample of the file has to be found, three in all, which shows that the search
    // recognises raw bytes and not just text.
    expect(privacyHits(samplesOf(direct.name, direct.bytes), { folders: [folder('received')] })).toHaveLength(3);

    // Ann's files stay where she picked them and Bob's copies where he keeps received files, both
    // outside these folders; their names are noted where the hosts and windows keep those paths.
    const notes = userFolders.flatMap(pathNotes);
    const secrets: Plaintext[] = [
      ...plaintexts('message', [
        words.hello,
        words.reply,
        words.inTopic,
        words.beforeWipe,
        words.afterWipe,
        words.whileClosed,
      ]),
      ...plaintexts('topic title', [words.topic]),
      ...plaintexts('call-log line', callLog),
      ...plaintexts(
        'password',
        [ann, bob].flatMap((who) => [who.password, who.backupPassword]),
      ),
      ...files.flatMap((file) => [...plaintexts('file name', [file.name], notes), ...samplesOf(file.name, file.bytes)]),
    ];
    // With an empty log there would be no call lines to search for, and that part of the check
    // would pass unnoticed.
    expect(callLog).toHaveLength(2);
    expectNoPlaintext(secrets, { folders: [...stored, ...userFolders] });
    // Profiles are in clear on the server by design, but on this computer only in the sealed cache.
    expectNoPlaintext(plaintexts('personal message', [awayWords]), { folders: userFolders });
  }, 120_000);
});
