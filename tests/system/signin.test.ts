/**
 * A new user in real Chromium on the browser shell: signs up, signs out and in again, is signed in
 * automatically after a restart, and resets a forgotten password with the e-mailed code.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ownerTools, startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';

/**
 * Outside the temporary folder, so the pictures outlast the clean-up.
 */
const SHOTS = path.resolve('test-output', 'signin');
/**
 * Shared by every start in this file; the sign-in after the restart depends on what the first run
 * left here.
 */
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'pellix-signin-'));
/**
 * The random part keeps a repeated run from meeting an account that already exists on the same
 * backend.
 */
const email = `newcomer-${randomUUID().slice(0, 8)}@example.com`;
/**
 * Holds the current shell, so afterAll can stop whichever one is running when a step fails.
 */
let shell: RunningShell | null = null;

afterAll(async () => {
  await shell?.stop();
  // Removed only after the shell has stopped, since the shell uses this folder as its user data.
  rmSync(userDataDir, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  // Overwrites the reference, so a running shell must be ended with quit first or nothing could
  // stop it any more.
  shell = await startShell({ userDataDir });
  return shell.pageOf(shell.host.windows.main!.id);
}

async function quit(): Promise<void> {
  await shell?.stop();
  // Cleared so that afterAll does not stop the same shell a second time.
  shell = null;
}

/**
 * Serves as the sign that sign-in has finished: the steps below wait for it before going on.
 */
const signedInAs = (page: Page) => page.getByTestId('own-email');
/**
 * Exact matching matters: by default Playwright matches part of a label and ignores case, so
 * "Password:" would also find "Confirm password:".
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Waits for the sign-in view, so the caller can use its fields at once.
  await page.getByRole('button', { name: 'Get a new account' }).waitFor();
}

describe('first light', () => {
  // One long test, because each stage starts from the account, remembered password or signed-in
  // state the stage before it left.
  it('signs up, signs in again with the remembered password, stays signed in across a restart and resets the password', async () => {
    mkdirSync(SHOTS, { recursive: true });
    let page = await start();

    // The sign-in view, as a newcomer first sees it.
    await page.getByRole('button', { name: 'Get a new account' }).waitFor();
    expect(await page.getByText(/^v\d+\.\d+\.\d+$/).textContent()).toBe('v0.2.2');
    await page.screenshot({ path: path.join(SHOTS, 'sign-in.png') });

    await page.getByRole('button', { name: 'Get a new account' }).click();
    await page.getByRole('heading', { name: 'New account' }).waitFor();
    await field(page, 'E-mail address:').fill(email);
    await field(page, 'Display name (emoji welcome):').fill('Newcomer 🌻');
    await field(page, 'Password:').fill('first-pass');
    // One letter short on purpose, to bring up the mismatch message.
    await field(page, 'Confirm password:').fill('first-pas');
    await page.getByRole('button', { name: 'Create account' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('The passwords do not match.');
    // Only this field is corrected; the second attempt relies on the form having kept the other
    // entries.
    await field(page, 'Confirm password:').fill('first-pass');
    await page.screenshot({ path: path.join(SHOTS, 'sign-up.png') });
    await page.getByRole('button', { name: 'Create account' }).click();
    await signedInAs(page).waitFor();
    expect(await signedInAs(page).textContent()).toBe(email);

    // Signed out, the address is remembered; typing the password once with remember-me keeps it.
    await signOut(page);
    expect(await field(page, 'E-mail address:').inputValue()).toBe(email);
    await field(page, 'Password:').fill('first-pass');
    await page.getByLabel('Sign me in automatically').check();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await signedInAs(page).waitFor();

    await signOut(page);
    expect(await field(page, 'Password:').getAttribute('placeholder')).toBe('••••••••  (remembered)');
    // Signing out turned automatic sign-in off, and the form says so; the user ticks it again.
    expect(await page.getByLabel('Sign me in automatically').isChecked()).toBe(false);
    await page.getByLabel('Sign me in automatically').check();
    // The password field was left unfilled, so this sign-in can succeed only with the remembered
    // one.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await signedInAs(page).waitFor();

    await quit();
    page = await start();
    // Nothing is typed or clicked after the restart, so only what was stored in the user-data
    // folder can sign the user in.
    await signedInAs(page).waitFor();
    expect(await signedInAs(page).textContent()).toBe(email);

    // A forgotten password: the code from the mailbox sets a new one and signs in.
    await signOut(page);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    expect(await field(page, 'E-mail address of your account:').inputValue()).toBe(email);
    await page.screenshot({ path: path.join(SHOTS, 'forgot-password.png') });
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByText('Enter the code and a new password').waitFor();
    // Matched by the start of its label, so text following "Send a new code" does not matter.
    // Right after a code is sent the button must be disabled.
    expect(await page.getByRole('button', { name: /^Send a new code/ }).isDisabled()).toBe(true);
    // The mailbox can hold other mails, so only those to this address with a code count, and the
    // last of them is taken. If there is none, code is undefined and the next check fails.
    const code = (await ownerTools.mailbox()).filter((mail) => mail.to === email && mail.code).at(-1)?.code;
    expect(code).toMatch(/^\d{6,10}$/);
    await field(page, 'Code from the e-mail:').fill(code!);
    await field(page, 'New password:').fill('second-pass');
    await field(page, 'Repeat it:').fill('second-pass');
    await page.screenshot({ path: path.join(SHOTS, 'forgot-password-code.png') });
    await page.getByRole('button', { name: 'Set password & sign in' }).click();
    await signedInAs(page).waitFor();

    await signOut(page);
    // The old password has to be refused now; signing in with the new one alone would not show
    // that it was replaced.
    await field(page, 'Password:').fill('first-pass');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('The e-mail address or password is incorrect.');
    await page.screenshot({ path: path.join(SHOTS, 'sign-in-refused.png') });
    // fill replaces the refused password, so the same form is tried again without a reload.
    await field(page, 'Password:').fill('second-pass');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await signedInAs(page).waitFor();
    expect(await signedInAs(page).textContent()).toBe(email);
  });
});
