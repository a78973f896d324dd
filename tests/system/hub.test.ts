/**
 * Two people, each in their own application instance on the browser shell: they sign up, wait for
 * the owner's approval, set up encryption, become contacts and see each other's presence live.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';

const SHOTS = path.resolve('test-output', 'hub');
const tag = randomUUID().slice(0, 8);
const shells: RunningShell[] = [];

afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.stop()));
});

interface Person {
  name: string;
  email: string;
  shell: RunningShell;
  page: Page;
}

async function launch(name: string): Promise<Person> {
  const shell = await startShell();
  shells.push(shell);
  const page = await shell.pageOf(shell.host.windows.main!.id);
  return { name, email: `${name.toLowerCase()}-${tag}@example.com`, shell, page };
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function signUp({ page, name, email }: Person): Promise<void> {
  await page.getByRole('button', { name: 'Get a new account' }).click();
  await field(page, 'E-mail address:').fill(email);
  await field(page, 'Display name (emoji welcome):').fill(name);
  await field(page, 'Password:').fill('the-password');
  await field(page, 'Confirm password:').fill('the-password');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Waiting for approval' }).waitFor();
}

async function signIn({ page, email }: Person): Promise<void> {
  await field(page, 'E-mail address:').fill(email);
  await field(page, 'Password:').fill('the-password');
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function turnOnEncryption(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Protect your messages' }).waitFor();
  await field(page, 'Backup password:').fill('a long and quiet river');
  await field(page, 'Repeat it:').fill('a long and quiet river');
  await page.getByRole('button', { name: 'Turn on encryption' }).click();
  await page.getByTestId('own-name').waitFor();
}

/** The contact row of a person in a contact list, found by the group it sits in. */
const rowIn = (page: Page, group: string, name: string) =>
  page.locator(`[data-group="${group}"] [data-testid="contact"]`, { hasText: name });

type DebugWindow = { pellixHub: { sounds(): string[] } };
/** The sounds the main window's hub asked to play, newest last. */
const soundsHeard = (page: Page) => page.evaluate(() => (window as unknown as DebugWindow).pellixHub.sounds());

/**
 * A picture file of width × height in three upright bands of colour, drawn and encoded by
 * Chromium; the centred square of the uploaded copy keeps the middle band and cuts the sides.
 */
async function pictureFile(
  page: Page,
  name: string,
  width: number,
  height: number,
  colours: [string, string, string],
): Promise<string> {
  const address = await page.evaluate(
    ({ width, height, colours }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      colours.forEach((colour, i) => {
        context.fillStyle = colour;
        context.fillRect((i * width) / 3, 0, width / 3, height);
      });
      return canvas.toDataURL('image/png');
    },
    { width, height, colours },
  );
  const file = path.join(SHOTS, name);
  writeFileSync(file, Buffer.from(address.slice(address.indexOf(',') + 1), 'base64'));
  return file;
}

/**
 * Picks a picture as a person would: the own picture opens the options window on its Personal
 * tab, "Browse…" gets the file from the host's image dialog. Answers the options page.
 */
async function browsePicture(person: Person, file: string): Promise<Page> {
  await person.page.getByTitle('Change display picture').click();
  const page = await optionsPage(person);
  await page.getByRole('tab', { name: 'Personal', selected: true }).waitFor();
  person.shell.platform.dialogAnswers.push([file]);
  await page.getByRole('button', { name: 'Browse…' }).click();
  return page;
}

async function optionsPage(person: Person): Promise<Page> {
  for (let tries = 0; ; tries++) {
    const options = person.shell.host.windows.singletons.get('options');
    if (options) return person.shell.pageOf(options.id);
    if (tries > 400) throw new Error('the options window did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Chooses the picture and presses OK: the picture is uploaded and put on the profile. */
async function changePicture(person: Person, file: string): Promise<void> {
  const page = await browsePicture(person, file);
  await page.locator('[data-testid="options-picture"] img[src^="data:image/png"]').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await optionsClosed(person);
}

async function optionsClosed(person: Person): Promise<void> {
  for (let tries = 0; person.shell.host.windows.singletons.get('options'); tries++) {
    if (tries > 400) throw new Error('the options window did not close');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface ShownPicture {
  src: string;
  width: number;
  height: number;
  centre: number[];
  corner: number[];
}

/**
 * Waits until the picture in `selector` is an uploaded one of the user, loaded, and hands over
 * its address, natural size and the colour of its centre and top-left pixel.
 */
async function uploadedPicture(page: Page, selector: string, userId: string): Promise<ShownPicture> {
  const prefix = `${inject('systemBackend').url}/storage/v1/object/public/avatars/${userId}/`;
  await page.waitForFunction(
    ({ selector, prefix }) => {
      const image = document.querySelector<HTMLImageElement>(selector);
      return !!image && image.src.startsWith(prefix) && image.complete && image.naturalWidth > 0;
    },
    { selector, prefix },
  );
  // The shown image is cross-origin: its pixels are read from a copy fetched with CORS.
  return page.evaluate(async (selector) => {
    const shown = document.querySelector<HTMLImageElement>(selector)!;
    const copy = new Image();
    copy.crossOrigin = 'anonymous';
    copy.src = shown.src;
    await copy.decode();
    const canvas = document.createElement('canvas');
    canvas.width = copy.naturalWidth;
    canvas.height = copy.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(copy, 0, 0);
    const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
    return {
      src: shown.src,
      width: shown.naturalWidth,
      height: shown.naturalHeight,
      centre: pixel(copy.naturalWidth / 2, copy.naturalHeight / 2),
      corner: pixel(1, 1),
    };
  }, selector);
}

type HubDebug = {
  pellixHub: {
    state(): { me: { id: string; avatar_url: string } | null; profiles: Record<string, { avatar_url: string }> };
  };
};
const myId = (page: Page) => page.evaluate(() => (window as unknown as HubDebug).pellixHub.state().me!.id);

async function choose(page: Page, item: string): Promise<void> {
  await page.getByRole('menuitem', { name: item }).click();
}

describe('two people on two computers', () => {
  it('sign up, are approved, set up encryption, become contacts and see each other live', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const [ann, bob] = await Promise.all([launch('Ann'), launch('Bob')]);
    await Promise.all(
      [ann.page, bob.page].map((page) => page.getByRole('button', { name: 'Get a new account' }).waitFor()),
    );

    await Promise.all([signUp(ann), signUp(bob)]);
    await ann.page.getByText('Connected — waiting…').waitFor();
    expect(await ann.page.getByTestId('own-email').textContent()).toBe(ann.email);
    await ann.page.screenshot({ path: path.join(SHOTS, 'waiting.png') });

    // The owner approves; the waiting view gives way by itself.
    await ownerTools.approve(ann.email);
    await ann.page.getByRole('heading', { name: 'Protect your messages' }).waitFor();
    await field(ann.page, 'Backup password:').fill('short');
    expect(await ann.page.getByText('At least 10 characters').count()).toBe(1);
    await field(ann.page, 'Backup password:').fill('');
    await ann.page.screenshot({ path: path.join(SHOTS, 'setup.png') });
    await turnOnEncryption(ann.page);
    // The tray follows the hub's status once signed in.
    expect(ann.shell.platform.tray?.toolTip).toBe('Pellix — Online');

    await ownerTools.approve(bob.email);
    await turnOnEncryption(bob.page);

    // A file that is no picture is refused with its text and changes nothing.
    const annId = await myId(ann.page);
    const broken = path.join(SHOTS, 'not-a-picture.png');
    writeFileSync(broken, 'these are not the pixels you are looking for');
    const refusing = await browsePicture(ann, broken);
    await refusing
      .getByRole('alert')
      .filter({ hasText: 'Could not upload the picture: Could not load image' })
      .waitFor();
    await refusing.getByRole('button', { name: 'Cancel' }).click();
    await optionsClosed(ann);
    expect(await ann.page.evaluate(() => (window as unknown as HubDebug).pellixHub.state().me!.avatar_url)).toBe(
      'builtin:duck',
    );

    // Ann picks a wide picture: it is cut to its centred square, uploaded, and her own block shows it.
    await changePicture(
      ann,
      await pictureFile(ann.page, 'ann-picture.png', 480, 160, ['#ff0000', '#00ff00', '#0000ff']),
    );
    const annOwn = await uploadedPicture(ann.page, '.own-picture img', annId);
    expect(annOwn).toMatchObject({ width: 128, height: 128, centre: [0, 255, 0, 255], corner: [0, 255, 0, 255] });
    await ann.page.locator('.own-block').screenshot({ path: path.join(SHOTS, 'own-picture.png') });

    // Bad input: the server's own texts, and nothing is added.
    await ann.page.getByRole('button', { name: '＋ Add a contact' }).click();
    const address = field(ann.page, "Enter your friend's e-mail address:");
    for (const [typed, text] of [
      [`nobody-${tag}@example.com`, 'No Pellix account uses that e-mail address.'],
      [ann.email, 'You cannot add yourself as a contact.'],
    ]) {
      await address.fill(typed);
      await address.press('Enter');
      await ann.page.getByRole('alert').filter({ hasText: text }).waitFor();
    }
    expect(await ann.page.getByTestId('contact').count()).toBe(0);
    await ann.page.screenshot({ path: path.join(SHOTS, 'add-refused.png') });

    // Ann adds Bob; Bob allows.
    await address.fill(bob.email);
    await ann.page.getByRole('button', { name: 'Add', exact: true }).click();
    // Until Bob allows, Ann sees nothing of him but the address she typed.
    await rowIn(ann.page, 'pending', bob.email).waitFor();
    expect(await rowIn(ann.page, 'pending', bob.email).textContent()).toContain('– waiting for approval');
    const card = bob.page.getByTestId('request-card');
    await card.waitFor();
    expect(await card.textContent()).toContain(`Ann (${ann.email}) has added you to their contact list.`);
    // Bob's list shows Ann's uploaded picture on her request.
    expect((await uploadedPicture(bob.page, '[data-testid="request-card"] img', annId)).src).toBe(annOwn.src);
    await bob.page.screenshot({ path: path.join(SHOTS, 'request.png') });
    await card.getByRole('button', { name: 'Allow' }).click();

    await rowIn(ann.page, 'online', 'Bob').waitFor();
    await rowIn(bob.page, 'online', 'Ann').waitFor();
    expect(await ann.page.getByTestId('contact-count').textContent()).toBe('1 contact');

    // Bob changes his status and personal message; Ann sees both live.
    await bob.page.getByRole('button', { name: /\(Online\) ▾$/ }).click();
    await choose(bob.page, '    Away');
    await bob.page.getByRole('button', { name: '<Type a personal message>' }).click();
    await bob.page.getByLabel('Personal message').fill('Out for lunch');
    await bob.page.getByLabel('Personal message').press('Enter');
    await rowIn(ann.page, 'awaybusy', 'Bob').filter({ hasText: '– Out for lunch' }).waitFor();
    expect(await bob.page.getByTestId('footer-status').textContent()).toBe('Away');
    await ann.page.screenshot({ path: path.join(SHOTS, 'contacts-ann.png') });
    await bob.page.screenshot({ path: path.join(SHOTS, 'contacts-bob.png') });

    // Bob changes his picture; Ann's hub hears it live, and her sign-in toast below draws it.
    const bobId = await myId(bob.page);
    await changePicture(
      bob,
      await pictureFile(bob.page, 'bob-picture.png', 90, 150, ['#ffffff', '#ff8800', '#ffffff']),
    );
    const bobOwn = await uploadedPicture(bob.page, '.own-picture img', bobId);
    expect(bobOwn).toMatchObject({ width: 128, height: 128, centre: [255, 136, 0, 255] });
    await ann.page.waitForFunction(
      ({ bobId, src }) => (window as unknown as HubDebug).pellixHub.state().profiles[bobId]?.avatar_url === src,
      { bobId, src: bobOwn.src },
    );

    // Bob signs out and in again: Ann hears the sign-in sound and gets a toast.
    await bob.page.getByRole('button', { name: /\(Away\) ▾$/ }).click();
    await choose(bob.page, 'Sign out');
    await rowIn(ann.page, 'offline', 'Bob').waitFor();
    expect(await soundsHeard(ann.page)).toContain('signOut');
    await signIn(bob);
    await rowIn(ann.page, 'online', 'Bob').waitFor();
    await ann.page.waitForFunction(() => (window as unknown as DebugWindow).pellixHub.sounds().includes('signIn'));
    expect(ann.shell.host.toasts.current?.payload).toMatchObject({
      kind: 'signin',
      title: 'Bob',
      body: 'has just signed in.',
    });
    const toastWindow = ann.shell.host.windows.toast!;
    const toastPage = await ann.shell.pageOf(toastWindow.id);
    await toastPage.getByText('has just signed in.').waitFor();
    expect((await uploadedPicture(toastPage, '.toast-frame img', bobId)).src).toBe(bobOwn.src);
    // Headless Chromium counts its window chrome into the outer size; the picture shows the toast's own 270 × 96.
    await toastPage.setViewportSize({ width: 270, height: 96 });
    await toastPage.waitForFunction(
      () =>
        document.querySelector('.toast-card')?.getAttribute('data-phase') === 'shown' &&
        document.getAnimations().length === 0,
    );
    await toastPage.screenshot({ path: path.join(SHOTS, 'toast.png') });
  });
});
