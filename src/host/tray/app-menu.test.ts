/*
 * Checks the application menu as plain data, looking for keyboard shortcuts claimed twice. The
 * menu is built, flattened and turned into pairs of shortcut and owner, with the desktop's own
 * role shortcuts filled in from a table, since the menu data does not name those.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem, OsName } from '../platform/types.ts';
import { applicationMenu, flattenMenu } from './app-menu.ts';
import type { MenuCommands } from './commands.ts';

/** The shortcuts the desktop itself gives the standard roles (Electron's defaults). */
const ROLE_SHORTCUTS: Record<string, { mac: string; other: string }> = {
  hide: { mac: 'Cmd+H', other: '' },
  hideOthers: { mac: 'Alt+Cmd+H', other: '' },
  quit: { mac: 'Cmd+Q', other: '' },
  close: { mac: 'Cmd+W', other: 'Ctrl+W' },
  minimize: { mac: 'Cmd+M', other: 'Ctrl+M' },
  undo: { mac: 'Cmd+Z', other: 'Ctrl+Z' },
  redo: { mac: 'Shift+Cmd+Z', other: 'Ctrl+Y' },
  cut: { mac: 'Cmd+X', other: 'Ctrl+X' },
  copy: { mac: 'Cmd+C', other: 'Ctrl+C' },
  paste: { mac: 'Cmd+V', other: 'Ctrl+V' },
  selectAll: { mac: 'Cmd+A', other: 'Ctrl+A' },
};

/**
 * Answers every property with a function that does nothing, which is enough because the menu is
 * only built here and no item is clicked.
 */
const noCommands = new Proxy({}, { get: () => () => {} }) as MenuCommands;

/**
 * Built as signed in. An item's own accelerator wins over the shortcut of its role, and the owner
 * is named by id first, then by role.
 */
function shortcuts(os: OsName): Array<[string, string]> {
  const mac = os === 'darwin';
  return flattenMenu(applicationMenu(os, true, noCommands)).flatMap((item: MenuItem): Array<[string, string]> => {
    // An explicit label on a role (Quit Pellix) keeps the role's shortcut.
    const shortcut = item.accelerator ?? (item.role ? ROLE_SHORTCUTS[item.role]?.[mac ? 'mac' : 'other'] : undefined);
    // An empty text counts as no shortcut, so 'hide' drops out on Windows and Linux.
    return shortcut ? [[shortcut, item.id ?? item.role ?? '?']] : [];
  });
}

describe('the application menu shortcuts', () => {
  it.each(['darwin', 'win32', 'linux'] as OsName[])('gives every shortcut to one item only on %s', (os) => {
    const owners = new Map<string, string[]>();
    for (const [shortcut, owner] of shortcuts(os)) owners.set(shortcut, [...(owners.get(shortcut) ?? []), owner]);
    expect([...owners].filter(([, all]) => all.length > 1)).toEqual([]);
  });

  it('leaves ⌘H to the system Hide on macOS and opens Message History with ⌘Y there', () => {
    // A Map keeps the last owner of a repeated key, so this lookup relies on the shortcuts being
    // unique.
    const mac = new Map(shortcuts('darwin'));
    expect(mac.get('Cmd+H')).toBe('hide');
    expect(mac.get('Cmd+Y')).toBe('history');
    expect(new Map(shortcuts('win32')).get('Ctrl+H')).toBe('history');
  });
});
