/*
 * Asks the host for single menus of the application menu by name and checks the entries shown and
 * what choosing one does. A test host stands in for the platform: the user's answer is queued in
 * `menuAnswers` before the call, the menu is read back from `menusShown`, and effects are seen in
 * which singleton windows are open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../../../tests/support/testHost.ts';
import type { TestHost } from '../../../tests/support/testHost.ts';

describe('the application menu drawn in a window', () => {
  let kit: TestHost;
  afterEach(async () => {
    await kit?.cleanup();
  });

  it('pops up one menu of the application menu with its accelerators and runs the entry chosen', async () => {
    kit = await startTestHost();
    // Reads the latest menu each time it is called, so it must run after the call under test.
    const labels = () =>
      kit.platform.menusShown
        .at(-1)!
        .items.map((item) =>
          item.type === 'separator' ? '—' : `${item.label}${item.enabled === false ? ' (off)' : ''}`,
        );
    // Positions count from 0 and include separators: `3` is the About entry.
    kit.platform.menuAnswers.push('3');
    await kit.call(kit.mainWindow, 'windows', 'showAppMenu', 'Help');
    expect(labels()).toEqual(['Pellix Help', 'Open Supabase Dashboard', '—', 'About Pellix']);
    expect(kit.host.windows.singleton('about')).not.toBeNull();

    // Signed out, the entries that need an account are shown but do nothing.
    kit.platform.menuAnswers.push('0');
    await kit.call(kit.mainWindow, 'windows', 'showAppMenu', 'Tools');
    expect(labels()).toEqual(['Message History…    Ctrl+H (off)', '—', 'Options…    Ctrl+, (off)']);
    expect(kit.host.windows.singleton('history')).toBeNull();

    // Dismissed: nothing happens.
    kit.platform.menuAnswers.push(null);
    await kit.call(kit.mainWindow, 'windows', 'showAppMenu', 'Contacts');
    expect(labels()).toEqual([
      'Add a Contact…    Ctrl+N (off)',
      'Show Contact List',
      '—',
      'Expand All Groups (off)',
      'Collapse All Groups (off)',
    ]);
    // An unavailable menu name rejects the call, whereas a dismissed menu resolves.
    await expect(kit.call(kit.mainWindow, 'windows', 'showAppMenu', 'File')).rejects.toThrow(/menu/i);
  });
});
