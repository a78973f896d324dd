/**
 * The options and about windows in two application instances on the browser shell: Ann changes
 * her name and picture in Options and Bob sees both in his contact list and his chat window; a
 * damaged sound pack is refused, a good one installs and its sound is chosen for new messages.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { befriend, contactRow, openChat, person, signUp, turnOnEncryption, until } from '../support/chatPeople.ts';
import type { Person } from '../support/chatPeople.ts';
import { buildZip } from '../support/zipBuilder.ts';

/**
 * Types only, with no value on the Node side: `pellix` exists in the application's pages, so it
 * may be used only inside callbacks given to `evaluate`. Called directly from the test it would
 * throw a ReferenceError.
 */
declare const pellix: import('../../src/bridge/index.ts').HostApi;

const SHOTS = path.resolve('test-output', 'options');
/**
 * Goes into the e-mail addresses, so a repeated run against the same backend signs up new accounts
 * instead of meeting those of an earlier run.
 */
const tag = randomUUID().slice(0, 8);
const shells: RunningShell[] = [];

afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.stop()));
});

/**
 * The shell is registered as soon as it has started, before anything else can fail, so that
 * `afterAll` stops it whatever becomes of the test.
 */
async function launch(name: string): Promise<Person<RunningShell>> {
  const shell = await startShell();
  shells.push(shell);
  return person(shell, name, `${name.toLowerCase()}-options-${tag}@example.com`);
}

/** A 300 × 200 picture in three upright bands, drawn and encoded by Chromium. */
async function widePicture(page: Page, file: string): Promise<string> {
  // The callback runs in the page, where there is a canvas but no file system. The picture
  // therefore comes back as a data URL string, and Node writes the file.
  const address = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    // Each band is 100 pixels wide: red from x = 0, green from 100, blue from 200.
    ['#ff0000', '#00ff00', '#0000ff'].forEach((colour, i) => {
      context.fillStyle = colour;
      context.fillRect(i * 100, 0, 100, 200);
    });
    return canvas.toDataURL('image/png');
  });
  // Only what follows the first comma of the data URL is base64; decoding the
  // "data:image/png;base64" header with it would spoil the file.
  writeFileSync(file, Buffer.from(address.slice(address.indexOf(',') + 1), 'base64'));
  return file;
}

/**
 * Opens nothing itself: the caller must already have triggered the window. It waits for the host
 * to register the window, then for its page, then for the view to be rendered, so callers can use
 * the controls at once.
 */
async function optionsPage(who: Person<RunningShell>): Promise<Page> {
  const window = await until(() => who.shell.host.windows.singletons.get('options'), 'the options window');
  const page = await who.shell.pageOf(window.id);
  await page.locator('[data-view="OptionsPage"]').waitFor();
  return page;
}

/**
 * Awaited before Options is opened again; otherwise `optionsPage` could pick up the window that is
 * still closing.
 */
const optionsClosed = (who: Person<RunningShell>) =>
  until(() => !who.shell.host.windows.singletons.get('options'), 'the options window to close');

/** The natural size and a few pixels (left, centre, right on the middle line) of a loaded picture. */
async function pictureIn(page: Page, selector: string, prefix: string) {
  // `complete` is also true for a picture that failed to load, hence the check on `naturalWidth`.
  // The prefix keeps an earlier picture in the same element from passing. Both values are handed
  // over as an argument because the callback cannot see this function's variables.
  await page.waitForFunction(
    ({ selector, prefix }) => {
      const image = document.querySelector<HTMLImageElement>(selector);
      return !!image && image.src.startsWith(prefix) && image.complete && image.naturalWidth > 0;
    },
    { selector, prefix },
  );
  return page.evaluate(async (selector) => {
    const shown = document.querySelector<HTMLImageElement>(selector)!;
    // The pixels are read from a second image requested with CORS, set before `src` so that it
    // applies to the request. Drawing a picture from another origin without it would taint the
    // canvas, and `getImageData` would throw.
    const copy = new Image();
    copy.crossOrigin = 'anonymous';
    copy.src = shown.src;
    await copy.decode();
    const canvas = document.createElement('canvas');
    canvas.width = copy.naturalWidth;
    canvas.height = copy.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(copy, 0, 0);
    // One pixel as [red, green, blue, alpha]. For a picture 128 wide and high, the three calls
    // below read x = 4, 64 and 123 on row 64.
    const pixel = (x: number) => Array.from(context.getImageData(x, copy.naturalHeight / 2, 1, 1).data);
    return {
      src: shown.src,
      width: copy.naturalWidth,
      height: copy.naturalHeight,
      left: pixel(4),
      centre: pixel(copy.naturalWidth / 2),
      right: pixel(copy.naturalWidth - 5),
    };
  }, selector);
}

describe('the options window', () => {
  it('a new name and picture reach the other person; a sound pack installs and its sound is chosen for new messages', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const [ann, bob] = await Promise.all([launch('Ann'), launch('Bob')]);
    await Promise.all([signUp(ann), signUp(bob)]);
    // Approval needs the accounts to exist, so it comes after both sign-ups.
    await ownerTools.approve(ann.email);
    await ownerTools.approve(bob.email);
    await Promise.all([turnOnEncryption(ann), turnOnEncryption(bob)]);
    await befriend(ann, bob);
    // Opened before Ann changes anything, so the later checks on this same page show that an open
    // chat window takes over the new name and picture.
    const bobChat = await openChat(bob, 'Ann');
    await bobChat.getByTestId('chat-name').filter({ hasText: 'Ann' }).waitFor();

    // Ann's own picture opens Options on its Personal tab.
    await ann.main.getByTitle('Change display picture').click();
    const options = await optionsPage(ann);
    await options.getByRole('tab', { name: 'Personal', selected: true }).waitFor();
    const name = options.getByLabel('Display name:', { exact: true });
    await expect.poll(() => name.inputValue()).toBe('Ann');
    await name.fill('Ann 🌻');
    // The file dialog's answer is queued before the click that asks for it. The options page
    // itself serves as the canvas that draws the picture.
    ann.shell.platform.dialogAnswers.push([await widePicture(options, path.join(SHOTS, 'wide.png'))]);
    await options.getByRole('button', { name: 'Browse…' }).click();
    await options.locator('[data-testid="options-picture"] img[src^="data:image/png"]').waitFor();
    await options.screenshot({ path: path.join(SHOTS, 'personal.png') });
    await options.getByRole('button', { name: 'OK' }).click();
    await optionsClosed(ann);

    // Bob's contact list and chat window show the new name and the picture: the centred square of
    // the wide picture at 128 × 128 (red, green and blue bands from left to right).
    await contactRow(bob.main, 'Ann 🌻').waitFor();
    await bobChat.getByTestId('chat-name').filter({ hasText: 'Ann 🌻' }).waitFor();
    const annId = await ann.main.evaluate(
      () => (window as unknown as { pellixHub: { state(): { me: { id: string } } } }).pellixHub.state().me.id,
    );
    const prefix = `${inject('systemBackend').url}/storage/v1/object/public/avatars/${annId}/`;
    // The centred square of the 300 × 200 picture covers x = 50 to 250, scaled by 0.64. Red then
    // ends near x = 32 and blue starts near 96, so the samples at 4, 64 and 123 lie well inside
    // their bands and can be compared exactly, unaffected by smoothing at the edges.
    const shown = await pictureIn(bobChat, 'img[title="Ann 🌻"]', prefix);
    expect(shown).toMatchObject({
      width: 128,
      height: 128,
      left: [255, 0, 0, 255],
      centre: [0, 255, 0, 255],
      right: [0, 0, 255, 255],
    });
    // The same address in Ann's main window means both people show the same stored picture.
    expect((await pictureIn(ann.main, '.own-picture img', prefix)).src).toBe(shown.src);
    await bobChat.screenshot({ path: path.join(SHOTS, 'bob-chat.png') });

    // "Browse…" and then a file that is no picture, then Cancel: the picture on the profile stays.
    await ann.main.getByTitle('Change display picture').click();
    const again = await optionsPage(ann);
    ann.shell.platform.dialogAnswers.push([await widePicture(again, path.join(SHOTS, 'another.png'))]);
    await again.getByRole('button', { name: 'Browse…' }).click();
    // Waits until the good picture is the pending choice, so the broken file is then picked on top
    // of an unsaved change, and Cancel has something to discard.
    await again.locator('[data-testid="options-picture"] img[src^="data:image/png"]').waitFor();
    const broken = path.join(SHOTS, 'broken.png');
    writeFileSync(broken, 'these are not the pixels you are looking for');
    ann.shell.platform.dialogAnswers.push([broken]);
    await again.getByRole('button', { name: 'Browse…' }).click();
    await again.getByRole('alert').filter({ hasText: 'Could not upload the picture: Could not load image' }).waitFor();
    await again.getByRole('button', { name: 'Cancel' }).click();
    await optionsClosed(ann);
    const avatarOf = (page: Page) =>
      page.evaluate(
        () =>
          (window as unknown as { pellixHub: { state(): { me: { avatar_url: string } } } }).pellixHub.state().me
            .avatar_url,
      );
    expect(await avatarOf(ann.main)).toBe(shown.src);
    // The stored file must still be served too: an unchanged address alone would not show that.
    expect((await fetch(shown.src)).status).toBe(200);

    // Sounds: a damaged pack is refused with its text and installs nothing; a good one installs.
    await ann.main.evaluate(() => pellix.windows.openOptions('sounds'));
    const sounds = await optionsPage(ann);
    await sounds.getByRole('tab', { name: 'Sounds', selected: true }).waitFor();
    const damaged = path.join(SHOTS, 'damaged.pellixpack');
    writeFileSync(damaged, 'this is no archive at all');
    ann.shell.platform.dialogAnswers.push([damaged]);
    await sounds.getByRole('button', { name: 'Install sound pack…' }).click();
    await sounds.getByTestId('pack-message').filter({ hasText: 'Not a zip file' }).waitFor();
    const packsFolder = path.join(ann.shell.userDataDir, 'packs');
    // The folder may not exist before a first install, so missing and empty both count as nothing
    // installed.
    expect(existsSync(packsFolder) ? readdirSync(packsFolder) : []).toEqual([]);
    expect(await sounds.getByTestId('pack').count()).toBe(0);

    const pack = path.join(SHOTS, 'retro.pellixpack');
    // Only the leading RIFF tag is filled in and the rest stays zero; the test installs and
    // selects this sound but never plays it.
    const wav = Buffer.alloc(64);
    wav.write('RIFF', 0);
    // The manifest names its sound relative to its own folder: "ding.wav" there is the entry
    // "retro/ding.wav". It gives no version, and the list below is expected to show v1.0.0.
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
        { name: 'retro/ding.wav', data: wav },
      ]),
    );
    ann.shell.platform.dialogAnswers.push([pack]);
    await sounds.getByRole('button', { name: 'Install sound pack…' }).click();
    await sounds.getByTestId('pack-message').filter({ hasText: 'Installed "Retro" (1 sounds).' }).waitFor();
    await sounds.getByTestId('pack').filter({ hasText: '📦 Retro v1.0.0 (1)' }).waitFor();
    // Its sound is offered for every event; Ann picks it for new messages and applies.
    for (const label of ['When a new message arrives', 'Nudge (received or sent)', 'Incoming call']) {
      // Options inside a closed select do not count as visible, so the wait is for presence in the
      // document; the default wait for visibility would time out.
      await sounds
        .getByLabel(`Sound for: ${label}`)
        .locator('option', { hasText: 'Old ding' })
        .waitFor({ state: 'attached' });
    }
    // The value joins the pack's id and the sound's id from the manifest: "retro" and "ding" give
    // "pack:retro:ding".
    await sounds.getByLabel('Sound for: When a new message arrives').selectOption('pack:retro:ding');
    await sounds.screenshot({ path: path.join(SHOTS, 'sounds.png') });
    await sounds.getByRole('button', { name: 'Apply' }).click();
    // Read back through the main window and polled, because the click on Apply does not wait for
    // the setting to be stored.
    await expect
      .poll(() => ann.main.evaluate(() => pellix.settings.get().then((s) => s.soundVariants.newMessage)))
      .toBe('pack:retro:ding');
    await sounds.getByRole('button', { name: 'Cancel' }).click();
    await optionsClosed(ann);

    // The about window shows the version.
    await ann.main.evaluate(() => pellix.windows.openAbout());
    const about = await ann.shell.pageOf(
      (await until(() => ann.shell.host.windows.singletons.get('about'), 'the about window')).id,
    );
    // Anchored at both ends: "Version 1.2.3" matches, while "Version 1.2" or "Version 1.2.3-beta"
    // does not.
    await about
      .getByTestId('version')
      .filter({ hasText: /^Version \d+\.\d+\.\d+$/ })
      .waitFor();
    await about.screenshot({ path: path.join(SHOTS, 'about.png') });
    await about.getByRole('button', { name: 'OK' }).click();
    await until(() => !ann.shell.host.windows.singletons.get('about'), 'the about window to close');
  });
});
