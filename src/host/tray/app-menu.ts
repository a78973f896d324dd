/**
 * The classic menu bar (File, Edit, Contacts, Actions, Tools, Window, Help; on macOS after the
 * application menu), built whole as data for the signed-in state. Items that need an account are
 * disabled while signed out. Commands that concern the contact list are announced on the bus.
 */
import type { MenuItem, OsName } from '../platform/types.ts';
import type { MenuCommands } from './commands.ts';
import { PRESENCE_STATUSES, STATUS_LABELS } from './commands.ts';

/**
 * One object stands at every divider of every menu built here, so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * The extra fields are spread last and would override type, label or submenu if they named them.
 */
const menu = (label: string, submenu: MenuItem[], extra: Partial<MenuItem> = {}): MenuItem => ({
  type: 'submenu',
  label,
  submenu,
  ...extra,
});

/**
 * Builds a new tree at every call and changes nothing in an old one, so a change of the signed-in
 * state needs another call. The order of the pushes is the order of the bar: File is at index 0 on
 * Windows and Linux, and at index 1 on macOS behind the application menu.
 */
export function applicationMenu(os: OsName, signedIn: boolean, commands: MenuCommands): MenuItem[] {
  const mac = os === 'darwin';
  // Spread into the items that need an account. Items without it have no enabled field at all,
  // which reads as undefined rather than true.
  const when = { enabled: signedIn };
  const bar: MenuItem[] = [];
  if (mac) {
    bar.push(
      menu('Pellix', [
        { id: 'about', label: 'About Pellix', click: () => commands.openAbout() },
        separator,
        { id: 'options', label: 'Options…', accelerator: 'Cmd+,', ...when, click: () => commands.openOptions() },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit', label: 'Quit Pellix', click: () => commands.quit() },
      ]),
    );
  }
  // The status entries carry no flag of their own; the flag sits on the 'My Status' submenu that
  // holds them. Quitting closes this menu only off macOS, where no application menu offers it.
  bar.push(
    menu('File', [
      menu(
        'My Status',
        PRESENCE_STATUSES.map((status) => ({
          id: `status-${status}`,
          label: STATUS_LABELS[status],
          // Each entry keeps its own status, so 'status-away' requests 'away'. This goes out as a
          // status request, not as a menu action.
          click: () => commands.requestStatus(status),
        })),
        { id: 'my-status', ...when },
      ),
      separator,
      {
        id: 'change-picture',
        label: 'Change Display Picture…',
        ...when,
        click: () => commands.menuAction('change-picture'),
      },
      { id: 'change-name', label: 'Change Display Name…', ...when, click: () => commands.menuAction('change-name') },
      {
        id: 'change-message',
        label: 'Change Personal Message…',
        ...when,
        click: () => commands.menuAction('change-message'),
      },
      separator,
      { id: 'sign-out', label: 'Sign Out', ...when, click: () => commands.signOut() },
      separator,
      { role: 'close' },
      ...(mac ? [] : [{ role: 'quit', label: 'Exit Pellix', click: () => commands.quit() } satisfies MenuItem]),
    ]),
  );
  // These items are roles alone, without ids or clicks: the platform supplies both the editing and
  // the shortcuts.
  bar.push(
    menu('Edit', [
      { role: 'undo' },
      { role: 'redo' },
      separator,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ]),
  );
  bar.push(
    menu('Contacts', [
      {
        id: 'add-contact',
        label: 'Add a Contact…',
        accelerator: mac ? 'Cmd+N' : 'Ctrl+N',
        ...when,
        click: () => commands.menuAction('add-contact'),
      },
      { id: 'show-main', label: 'Show Contact List', click: () => commands.menuAction('show-main') },
      separator,
      { id: 'expand-groups', label: 'Expand All Groups', ...when, click: () => commands.menuAction('expand-groups') },
      {
        id: 'collapse-groups',
        label: 'Collapse All Groups',
        ...when,
        click: () => commands.menuAction('collapse-groups'),
      },
    ]),
  );
  bar.push(
    menu('Actions', [
      {
        id: 'send-message',
        label: 'Send an Instant Message…',
        ...when,
        click: () => commands.menuAction('send-message'),
      },
      { id: 'send-nudge', label: 'Send a Nudge', ...when, click: () => commands.menuAction('send-nudge') },
    ]),
  );
  // Both items open windows through commands of their own instead of announcing a menu action.
  // History takes Cmd+Y on macOS because Cmd+H belongs to the 'hide' role there.
  bar.push(
    menu('Tools', [
      {
        id: 'history',
        label: 'Message History…',
        accelerator: mac ? 'Cmd+Y' : 'Ctrl+H',
        ...when,
        click: () => commands.openHistory(),
      },
      separator,
      {
        id: 'tools-options',
        label: 'Options…',
        ...(mac ? {} : { accelerator: 'Ctrl+,' }),
        ...when,
        // On macOS this item shows no accelerator, since 'options' in the application menu already
        // holds 'Cmd+,'. The ids differ because both items exist in the same macOS tree and
        // lookups by id take the first match.
        click: () => commands.openOptions(),
      },
    ]),
  );
  // 'zoom' and 'front' are macOS roles, so the other systems get 'minimize' alone.
  bar.push(
    menu(
      'Window',
      mac ? [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }] : [{ role: 'minimize' }],
    ),
  );
  // The 'help' role on the submenu itself marks it as the system's help menu. 'help-about' is
  // named apart from 'about' in the macOS application menu, so that each id finds one item.
  bar.push(
    menu(
      'Help',
      [
        { id: 'help', label: 'Pellix Help', click: () => commands.menuAction('help') },
        { id: 'dashboard', label: 'Open Supabase Dashboard', click: () => commands.openDashboard() },
        separator,
        { id: 'help-about', label: 'About Pellix', click: () => commands.openAbout() },
      ],
      { role: 'help' },
    ),
  );
  return bar;
}

/** Every item of a menu tree, depth first (tests and the debug view look items up by id or label). */
export { flattenMenuItems as flattenMenu } from '../platform/menu-items.ts';
