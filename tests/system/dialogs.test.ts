/**
 * The browser shell's own file dialog in a real window, reached as the windows reach it: the host
 * asks for a folder or a picture, the dialog is drawn in the asking window's page over a home
 * folder of the test's own, and what the person picks there comes back to the host.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installed } from '../support/desktopSession.ts';
import { startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';

// A desktop's own dialog program would answer first; this test is about the page's dialog.
const desktopProgram = Boolean(process.env.DISPLAY) && (installed('zenity') || installed('kdialog'));

const home = mkdtempSync(path.join(os.tmpdir(), 'pellix-dialog-home-'));
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
let shell: RunningShell;
let main: Page;

beforeAll(async () => {
  mkdirSync(path.join(home, 'Pictures'));
  writeFileSync(path.join(home, 'Pictures', 'me.png'), PNG);
  writeFileSync(path.join(home, 'Pictures', 'notes.txt'), 'not a picture');
  shell = await startShell({ desktopDialogs: true, dialogHome: home });
  main = await shell.pageOf(shell.host.windows.main!.id);
  // The window has its view: the dialogs below are asked as if from it.
  await main.getByRole('button', { name: 'Get a new account' }).waitFor();
});
afterAll(async () => {
  await shell?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** The host asked as the options window asks it; the dialog is drawn in the main window's page. */
const ask = (family: string, op: string) =>
  shell.host.registry.call({ windowId: shell.host.windows.main!.id, kind: 'options' }, family, op, []);

describe.skipIf(desktopProgram)("the shell's own file dialog", () => {
  it('picks a new download folder, made in the dialog', async () => {
    const chosen = ask('files', 'pickDownloadDir');
    const dialog = main.getByRole('dialog', { name: 'Save received files to…' });
    await dialog.getByRole('textbox', { name: 'New folder name' }).fill('From friends');
    await dialog.getByRole('button', { name: 'New folder' }).click();
    await dialog.getByRole('navigation').getByRole('button', { name: 'From friends' }).waitFor();
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    expect(await chosen).toBe(path.join(home, 'From friends'));
    expect(shell.host.settings.read().downloadDir).toBe(path.join(home, 'From friends'));
    expect(shell.platform.dialogs.ways).toEqual(['page']);
  });

  it('picks a display picture among pictures only; a cancel answers nothing', async () => {
    const picked = ask('dialog', 'pickImage');
    const dialog = main.getByRole('dialog', { name: 'Choose a display picture' });
    await dialog.getByRole('option', { name: /Pictures/ }).dblclick();
    await dialog.getByRole('option', { name: /me\.png/ }).waitFor();
    expect(await dialog.getByRole('option').allTextContents()).toEqual([expect.stringContaining('me.png')]);
    await dialog.getByRole('option', { name: /me\.png/ }).dblclick();
    expect(await picked).toBe(`data:image/png;base64,${PNG.toString('base64')}`);

    const cancelled = ask('dialog', 'pickImage');
    await main
      .getByRole('dialog', { name: 'Choose a display picture' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    expect(await cancelled).toBeNull();
  });
});
