/**
 * Two people on two application instances, brought to the point where they can talk: signed up,
 * approved by the owner, encryption on, mutual contacts. Shared by the chat system test and the
 * chat benchmarks; it drives the windows as a person would.
 */
import type { Page } from 'playwright-core';

/** What these steps need of a running application instance. */
export interface Instance {
  host: { windows: { main: { id: number } | null; chats(): Array<{ id: number }> } };
  pageOf(windowId: number): Promise<Page>;
}

/** The passwords a person types, unless they are given their own. */
export interface Passwords {
  password: string;
  backupPassword: string;
}

const PASSWORDS: Passwords = { password: 'the-password', backupPassword: 'a long and quiet river' };

export interface Person<S extends Instance = Instance> extends Passwords {
  name: string;
  email: string;
  shell: S;
  main: Page;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

export async function person<S extends Instance>(
  shell: S,
  name: string,
  email: string,
  passwords: Partial<Passwords> = {},
): Promise<Person<S>> {
  const main = await shell.pageOf(shell.host.windows.main!.id);
  return { name, email, shell, main, ...PASSWORDS, ...passwords };
}

export async function signUp({ main, name, email, password }: Person): Promise<void> {
  await main.getByRole('button', { name: 'Get a new account' }).click();
  await field(main, 'E-mail address:').fill(email);
  await field(main, 'Display name (emoji welcome):').fill(name);
  await field(main, 'Password:').fill(password);
  await field(main, 'Confirm password:').fill(password);
  await main.getByRole('button', { name: 'Create account' }).click();
  await main.getByRole('heading', { name: 'Waiting for approval' }).waitFor();
}

export async function turnOnEncryption({ main, backupPassword }: Person): Promise<void> {
  await main.getByRole('heading', { name: 'Protect your messages' }).waitFor();
  await field(main, 'Backup password:').fill(backupPassword);
  await field(main, 'Repeat it:').fill(backupPassword);
  await main.getByRole('button', { name: 'Turn on encryption' }).click();
  await main.getByTestId('own-name').waitFor();
}

export const contactRow = (page: Page, name: string) => page.locator('[data-testid="contact"]', { hasText: name });

/** `a` adds `b`, `b` allows; both see the other online. */
export async function befriend(a: Person, b: Person): Promise<void> {
  await a.main.getByRole('button', { name: '＋ Add a contact' }).click();
  await field(a.main, "Enter your friend's e-mail address:").fill(b.email);
  await a.main.getByRole('button', { name: 'Add', exact: true }).click();
  await b.main.getByTestId('request-card').filter({ hasText: a.email }).getByRole('button', { name: 'Allow' }).click();
  await a.main.locator('[data-group="online"] [data-testid="contact"]', { hasText: b.name }).waitFor();
  await b.main.locator('[data-group="online"] [data-testid="contact"]', { hasText: a.name }).waitFor();
}

export async function until<T>(read: () => T | null | undefined | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Double-clicks the contact in the main window and hands over the chat window that opens. */
export async function openChat(who: Person, contact: string): Promise<Page> {
  const before = new Set(who.shell.host.windows.chats().map((w) => w.id));
  await contactRow(who.main, contact).dblclick();
  const window = await until(
    () => who.shell.host.windows.chats().find((w) => !before.has(w.id)),
    `${who.name}'s chat window`,
  );
  const page = await who.shell.pageOf(window.id);
  await page.locator('[data-view="ChatPage"]').waitFor();
  return page;
}

export const messageInput = (page: Page) => page.getByRole('textbox', { name: 'Message' });
export const textRow = (page: Page, text: string) => page.locator('.row-text', { hasText: text });

export async function say(page: Page, text: string): Promise<void> {
  await messageInput(page).click();
  await messageInput(page).pressSequentially(text);
  await messageInput(page).press('Enter');
}

/** Signs in again with the address and password of sign-up, and waits for the contact list. */
export async function signIn({ main, email, password }: Person): Promise<void> {
  await field(main, 'E-mail address:').fill(email);
  await field(main, 'Password:').fill(password);
  await main.getByRole('button', { name: 'Sign In' }).click();
  await main.getByTestId('own-name').waitFor({ timeout: 60_000 });
}

/** Picks an entry of the own status menu at the top of the contact list ("Away", "Sign out", …). */
export async function chooseStatus({ main }: Person, entry: string): Promise<void> {
  await main.getByRole('button', { name: /\) ▾$/ }).click();
  await main.getByRole('menuitem', { name: entry }).click();
}
