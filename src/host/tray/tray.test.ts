/*
 * Checks the tray icon, its menu and the application menu through a whole test host with a
 * recorded platform. Tests sign in or out by calls from the main window, then read the menus as
 * data and run their click functions directly. What a click did is seen in the pushes the windows
 * received, in the windows that opened and in the outside addresses recorded. Each test starts its
 * own host, since the system it imitates varies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../platform/types.ts';
import { received, startTestHost } from '../../../tests/support/testHost.ts';
import type { TestHost } from '../../../tests/support/testHost.ts';
import { flattenMenu } from './app-menu.ts';
import { dashboardAddress } from './dashboard.ts';

/**
 * Made-up values in the shape of a session; publishing it is what the host takes as a sign-in.
 */
const SESSION = {
  access_token: 'a',
  refresh_token: 'r',
  expires_at: 1,
  expires_in: 3600,
  token_type: 'bearer',
  user: { id: 'u1', email: 'u@example.com' },
};

describe('the tray and the application menu', () => {
  let kit: TestHost | null = null;
  // The optional call covers the dashboard cases, which run without a host.
  afterEach(async () => {
    await kit?.cleanup();
    kit = null;
  });
  // Found by label in the menu as it stands at the call. The menu is replaced whole on every
  // change, so an item kept from before a change would show old flags.
  const trayItem = (label: string) => kit!.platform.tray!.menu.find((i) => i.label === label)!;
  // Found by id, because labels repeat: on macOS both 'Options…' and 'About Pellix' occur twice.
  const menuItem = (id: string) => flattenMenu(kit!.platform.applicationMenu).find((i) => i.id === id)!;
  // The status items are the only radio items of the tray menu.
  const statusItems = () => kit!.platform.tray!.menu.filter((i) => i.type === 'radio');
  const signIn = async () => {
    await kit!.call(kit!.mainWindow, 'session', 'publish', SESSION);
    await kit!.call(kit!.mainWindow, 'app', 'setStatus', 'online', true);
  };

  it('starts offline with the start tooltip and every status item disabled', async () => {
    kit = await startTestHost();
    const tray = kit.platform.tray!;
    expect(tray.toolTip).toBe('Pellix Messenger');
    // The pattern accepts both path separators, so the test holds on every system it runs on.
    expect(tray.image).toEqual({ path: expect.stringMatching(/icons[/\\]tray-offline\.png$/), size: 16 });
    expect(tray.menu[0]).toMatchObject({ label: 'Pellix — Signed out', enabled: false });
    // 'Appear Offline' is checked although it is disabled: the mark follows the status, the flag
    // follows the sign-in.
    expect(statusItems().map((i) => [i.label, i.enabled, i.checked])).toEqual([
      ['Online', false, false],
      ['Away', false, false],
      ['Busy', false, false],
      ['Appear Offline', false, true],
    ]);
    // Quit never sets the flag, so it reads undefined, which is different from the false of the
    // other two.
    expect([trayItem('Options…').enabled, trayItem('Sign Out').enabled, trayItem('Quit Pellix').enabled]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it.each([
    ['darwin', 18],
    ['win32', 16],
  ] as const)('scales the tray image for %s to %d px', async (os, size) => {
    kit = await startTestHost({ platform: { os } });
    expect(kit.platform.tray!.image?.size).toBe(size);
  });

  it('shows the status while signed in and "Signed out" with the offline image after a sign-out, whatever the last status', async () => {
    kit = await startTestHost();
    await signIn();
    await kit.call(kit.mainWindow, 'app', 'setStatus', 'busy', true);
    const tray = kit.platform.tray!;
    expect(tray.toolTip).toBe('Pellix — Busy');
    expect(tray.image?.path).toMatch(/tray-busy\.png$/);
    expect(tray.menu[0].label).toBe('Pellix — Busy');
    expect(
      statusItems()
        .filter((i) => i.checked)
        .map((i) => i.label),
    ).toEqual(['Busy']);
    expect(statusItems().every((i) => i.enabled)).toBe(true);

    // The last status was 'busy', so an image still taken from the status would show here as
    // tray-busy.png.
    await kit.call(kit.mainWindow, 'session', 'publish', null);
    expect(tray.toolTip).toBe('Pellix — Signed out');
    expect(tray.image?.path).toMatch(/tray-offline\.png$/);
    expect(statusItems().every((i) => !i.enabled)).toBe(true);
    // An unknown status is refused with an error that lists the allowed ones.
    await expect(kit.call(kit.mainWindow, 'app', 'setStatus', 'sleepy', true)).rejects.toThrow(
      'The status must be one of "online", "away", "busy", "offline".',
    );
  });

  it('tray commands: status and sign-out requests to every window, options, show', async () => {
    kit = await startTestHost();
    await signIn();
    // A second window is needed to tell a request sent to every window from one sent to the main
    // window alone.
    const chat = kit.win(kit.host.windows.openChat({ conversationId: 'c' }));
    trayItem('Away').click!();
    trayItem('Sign Out').click!();
    for (const window of [kit.mainWindow, chat]) {
      expect(received(window, 'status-request')).toEqual(['away']);
      expect(received(window, 'sign-out-request')).toEqual([null]);
    }
    trayItem('Options…').click!();
    expect(kit.host.windows.singleton('options')).not.toBeNull();
    // Hidden first, so that the focus below can only come from the tray item.
    kit.mainWindow.hide();
    trayItem('Show Pellix').click!();
    expect(kit.mainWindow.isFocused()).toBe(true);
  });

  it('disables the signed-in items of the application menu while signed out', async () => {
    kit = await startTestHost();
    const signedInOnly = [
      'my-status',
      'change-picture',
      'change-name',
      'change-message',
      'sign-out',
      'add-contact',
      'expand-groups',
      'collapse-groups',
      'send-message',
      'send-nudge',
      'history',
      'tools-options',
    ];
    // These items need no account and carry no enabled flag, so they read undefined in the
    // signed-out state.
    const always = ['show-main', 'help', 'dashboard', 'help-about'];
    expect(signedInOnly.map((id) => menuItem(id).enabled)).toEqual(signedInOnly.map(() => false));
    expect(always.map((id) => menuItem(id).enabled)).toEqual(always.map(() => undefined));
    await signIn();
    // Each item is looked up again here, which reads the menu as rebuilt after the sign-in.
    expect(signedInOnly.map((id) => menuItem(id).enabled)).toEqual(signedInOnly.map(() => true));
  });

  it('has the menus of its system, in order, with their shortcuts', async () => {
    kit = await startTestHost({ platform: { os: 'darwin' } });
    // A label wins over a role, so the quit role appears as 'Quit Pellix'; an item with neither is
    // a separator and becomes '-'.
    const labels = (items: MenuItem[]) => items.map((i) => i.label ?? i.role ?? '-');
    expect(labels(kit.platform.applicationMenu)).toEqual([
      'Pellix',
      'File',
      'Edit',
      'Contacts',
      'Actions',
      'Tools',
      'Window',
      'Help',
    ]);
    const app = kit.platform.applicationMenu[0].submenu!;
    expect(labels(app)).toEqual([
      'About Pellix',
      '-',
      'Options…',
      '-',
      'services',
      '-',
      'hide',
      'hideOthers',
      'unhide',
      '-',
      'Quit Pellix',
    ]);
    expect(menuItem('options').accelerator).toBe('Cmd+,');
    expect(menuItem('tools-options').accelerator).toBeUndefined();
    expect([menuItem('add-contact').accelerator, menuItem('history').accelerator]).toEqual(['Cmd+N', 'Cmd+Y']);
    // Window is at index 6 here because the application menu comes first; on Windows the same menu
    // is at index 5.
    expect(labels(kit.platform.applicationMenu[6].submenu!)).toEqual(['minimize', 'zoom', '-', 'front']);
    // File ends with 'close' on macOS, as quitting is in the application menu there.
    expect(labels(kit.platform.applicationMenu[1].submenu!).slice(-1)).toEqual(['close']);
    // The first host is cleaned up by hand, because the variable is about to be reused and
    // afterEach sees only the last host.
    await kit.cleanup();

    kit = await startTestHost({ platform: { os: 'win32' } });
    expect(labels(kit.platform.applicationMenu)).toEqual([
      'File',
      'Edit',
      'Contacts',
      'Actions',
      'Tools',
      'Window',
      'Help',
    ]);
    expect(labels(kit.platform.applicationMenu[0].submenu!).slice(-2)).toEqual(['close', 'Exit Pellix']);
    expect([
      menuItem('add-contact').accelerator,
      menuItem('history').accelerator,
      menuItem('tools-options').accelerator,
    ]).toEqual(['Ctrl+N', 'Ctrl+H', 'Ctrl+,']);
    expect(labels(kit.platform.applicationMenu[1].submenu!)).toEqual([
      'undo',
      'redo',
      '-',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    expect(labels(kit.platform.applicationMenu[5].submenu!)).toEqual(['minimize']);
    expect(kit.platform.applicationMenu[6]).toMatchObject({ label: 'Help', role: 'help' });
  });

  it('"Show Contact List" shows the hidden main window and announces the action; other commands do theirs', async () => {
    kit = await startTestHost();
    await signIn();
    const chat = kit.win(kit.host.windows.openChat({ conversationId: 'c' }));
    kit.mainWindow.hide();
    menuItem('show-main').click!();
    expect(kit.mainWindow.isVisible()).toBe(true);
    expect(received(kit.mainWindow, 'menu-action')).toEqual(['show-main']);
    // The chat window gets the action too: it is announced to all windows, although only the main
    // one comes forward.
    expect(received(chat, 'menu-action')).toEqual(['show-main']);
    // For these items the id and the announced action are the same text, so the pushes must repeat
    // this list in click order, after the earlier 'show-main'.
    for (const id of [
      'change-picture',
      'change-name',
      'change-message',
      'add-contact',
      'expand-groups',
      'collapse-groups',
      'send-message',
      'send-nudge',
      'help',
    ]) {
      menuItem(id).click!();
    }
    expect(received(chat, 'menu-action')).toEqual([
      'show-main',
      'change-picture',
      'change-name',
      'change-message',
      'add-contact',
      'expand-groups',
      'collapse-groups',
      'send-message',
      'send-nudge',
      'help',
    ]);
    // A status entry reaches the windows as 'status-request', so it adds nothing to the menu
    // actions checked above.
    menuItem('status-busy').click!();
    expect(received(chat, 'status-request')).toEqual(['busy']);
    menuItem('history').click!();
    menuItem('help-about').click!();
    expect(kit.host.windows.singleton('history')?.getTitle()).toBe('Message History');
    expect(kit.host.windows.singleton('about')?.getTitle()).toBe('About Pellix');
    menuItem('dashboard').click!();
    // The address is recorded by the test platform, and it is the general page, not that of a
    // project.
    expect(kit.platform.externalOpened).toEqual(['https://supabase.com/dashboard']);
  });

  // Only a host name of exactly 20 letters or digits before '.supabase.co' gives a project page.
  // The fourth case continues after that ending and so fails the match, and the last one cannot be
  // parsed as an address at all; both fall back to the general page.
  it.each([
    [undefined, 'https://supabase.com/dashboard'],
    ['https://abcdefghijklmnopqrst.supabase.co', 'https://supabase.com/dashboard/project/abcdefghijklmnopqrst'],
    ['http://127.0.0.1:54321', 'https://supabase.com/dashboard'],
    ['https://abcdefghijklmnopqrst.supabase.co.example.com', 'https://supabase.com/dashboard'],
    ['not an address', 'https://supabase.com/dashboard'],
  ])('the dashboard for %s is %s', (url, expected) => {
    expect(dashboardAddress(url)).toBe(expected);
  });
});
