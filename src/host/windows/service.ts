/** The `windows` family: opening windows, and the operations on the requesting window itself. */
import type { ContextMenuItem } from '../../shared/catalogue/index.ts';
import { addresses } from '../../shared/windows.ts';
import type { MenuItem, Platform, PlatformWindow } from '../platform/types.ts';
import type { WindowManager } from './manager.ts';
import type { Service } from '../edge/registry.ts';

/** A window's context-menu entries (checked at the edge) as menu data. */
function menuItems(items: ContextMenuItem[]): MenuItem[] {
  // Copies only the named fields of each entry, so any other property an item carries stops here,
  // and a separator is reduced to its type.
  return items.map((item) =>
    item.type === 'separator' ? { type: 'separator' } : { id: item.id, label: item.label, enabled: item.enabled },
  );
}

/**
 * One menu of the application menu as pop-up entries: its items that are commands (the system's
 * standard roles are left to the system), each with its accelerator after it.
 */
export function appMenuEntries(menu: MenuItem | undefined): Array<{ entry: MenuItem; item: MenuItem }> {
  // No menu, or a menu with no submenu, gives an empty list. Ids are positions counted after the
  // filter: for a role, a separator and a command, the role is dropped, the separator takes index
  // 0 without an id, and the command gets "1".
  return (menu?.submenu ?? [])
    .filter((item) => item.type === 'separator' || (item.click && !item.submenu))
    .map((item, index) => ({
      item,
      entry:
        item.type === 'separator'
          ? { type: 'separator' }
          : {
              id: String(index),
              label: item.accelerator ? `${item.label ?? ''}    ${item.accelerator}` : (item.label ?? ''),
              enabled: item.enabled !== false,
            },
    }));
}

export function windowsService(
  windows: WindowManager,
  platform: Platform,
  /** The application menu as last built. */
  applicationMenu: () => MenuItem[] = () => [],
): Service<'windows'> {
  // Looked up afresh on each request. An id the manager does not know gives null, and the
  // operations below then do nothing.
  const own = (id: number): PlatformWindow | null => windows.byId(id);
  return {
    // The opening is not awaited, so a caller learns nothing of when it finishes; leaving `focus`
    // out counts as true.
    openChat: (_ctx, params, focus) => void windows.openChat(params, focus ?? true),
    isChatOpen: (_ctx, conversationId) => windows.isChatOpen(conversationId),
    // An empty tab name is passed on as undefined, the same as no tab at all.
    openOptions: (_ctx, tab) => void windows.openSingleton('options', addresses.options(tab || undefined)),
    openHistory: () => void windows.openSingleton('history', addresses.history()),
    openAbout: () => void windows.openSingleton('about', addresses.about()),
    showMain: () => windows.showMain(),
    setMainMode: (_ctx, mode) => windows.setMainMode(mode),
    close: (ctx) => own(ctx.windowId)?.close(),
    hide: (ctx) => own(ctx.windowId)?.hide(),
    focus: (ctx) => {
      const window = own(ctx.windowId);
      if (!window) return;
      // Restoring comes first, so that a minimized window is back before it is shown and given the
      // focus.
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    setTitle: (ctx, title) => own(ctx.windowId)?.setTitle(title),
    setSize: (ctx, width, height) => {
      own(ctx.windowId)?.setBounds({ width, height }, true);
    },
    shake: (ctx) => {
      const window = own(ctx.windowId);
      if (window) windows.shake(window);
    },
    flash: (ctx, on) => own(ctx.windowId)?.flashFrame(on),
    isFocused: (ctx) => own(ctx.windowId)?.isFocused() ?? false,
    kind: (ctx) => windows.kindOf(ctx.windowId),
    showAppMenu: async (ctx, name) => {
      if (!own(ctx.windowId)) return;
      // The menu is read at the moment of the request and found by its visible label, so the name
      // sent must equal that label exactly; with no match there are no entries and nothing pops
      // up.
      const entries = appMenuEntries(applicationMenu().find((item) => item.label === name));
      if (!entries.length) return;
      const chosen = await platform.popupMenu(
        ctx.windowId,
        entries.map(({ entry }) => entry),
      );
      // Separators have no id. Without the first test, a menu closed with an undefined answer
      // would match the first separator.
      const picked = entries.find(({ entry }) => entry.id !== undefined && entry.id === chosen);
      // The click handler runs here in the host, and `enabled` is read again after the wait; only
      // an explicit false blocks it.
      if (picked && picked.item.enabled !== false) picked.item.click?.();
    },
    showContextMenu: async (ctx, items) => {
      const menu = menuItems(items);
      if (!own(ctx.windowId)) return null;
      // An undefined answer becomes null, the same result as for a window that is not found.
      return (await platform.popupMenu(ctx.windowId, menu)) ?? null;
    },
  };
}
