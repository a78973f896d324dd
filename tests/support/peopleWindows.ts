/**
 * The windows of a person's application instance beyond the chat window, driven as a person
 * would: the contact list's groups and application menus, the one-of-a-kind windows (options,
 * history, about) and the toasts the host shows.
 */
import type { Page } from 'playwright-core';
import type { Singleton } from '../../src/host/windows/manager.ts';
import type { ToastPayload } from '../../src/shared/catalogue/records.ts';
import { until } from './chatPeople.ts';
import type { Person } from './chatPeople.ts';
import type { RunningShell } from './shell.ts';

type Someone = Person<RunningShell>;

/** A contact's row in one group of a contact list ("online", "awaybusy", "offline", …). */
export const inGroup = (page: Page, group: string, name: string) =>
  page.locator(`[data-group="${group}"] [data-testid="contact"]`, { hasText: name });

/** Picks an entry of one of the contact list's application menus ("Tools", "Help"). */
export async function fromMenu(who: Someone, menu: string, entry: string): Promise<void> {
  await who.main.getByRole('navigation', { name: 'Menus' }).getByRole('button', { name: menu }).click();
  await who.main.getByRole('menuitem', { name: entry }).click();
}

/** The page of a one-of-a-kind window (options, history, about) once it opens and draws its view. */
export async function singleton(who: Someone, kind: Singleton, view: string): Promise<Page> {
  const window = await until(() => who.shell.host.windows.singletons.get(kind), `${who.name}'s ${kind} window`);
  const page = await who.shell.pageOf(window.id);
  await page.locator(`[data-view="${view}"]`).waitFor();
  return page;
}

/** Every toast the host is asked to show from now on, in order. */
export function toastsShown(who: Someone): ToastPayload[] {
  const shown: ToastPayload[] = [];
  const toasts = who.shell.host.toasts;
  const show = toasts.show.bind(toasts);
  toasts.show = (payload) => {
    shown.push(payload);
    show(payload);
  };
  return shown;
}

export const closed = (who: Someone, kind: Singleton) =>
  until(() => !who.shell.host.windows.singletons.get(kind), `${who.name}'s ${kind} window to close`);
