/** The `windows` family: opening windows, and the operations on the requesting window itself. */
import type { ContextMenuItem } from '../../shared/catalogue/index.ts';
import { addresses } from '../../shared/windows.ts';
import type { MenuItem, Platform, PlatformWindow } from '../platform/types.ts';
import type { WindowManager } from '../windows/manager.ts';
import { chatParams, flag, nonEmpty, optionalText, positiveSize, text } from './check.ts';
import type { Service } from './registry.ts';

/** A window's context-menu entries as menu data; ids must be texts and labels present. */
export function contextMenuItems(items: unknown): MenuItem[] {
  // One bad entry fails the whole menu, because the throw inside `map` leaves no partial list.
  if (!Array.isArray(items)) throw new Error('The context menu needs a list of items.');
  return items.map((raw: ContextMenuItem | null): MenuItem => {
    if (!raw || typeof raw !== 'object') throw new Error('A context menu item must be an object.');
    // A separator returns early, as it has no id or label to check.
    if (raw.type === 'separator') return { type: 'separator' };
    // The label may be "" but must be sent; the id may not be empty, and an omitted enabled flag
    // means true. Other properties of the entry are dropped.
    return {
      id: nonEmpty(raw.id, 'A context menu id'),
      label: text(raw.label, 'A context menu label'),
      enabled: flag(raw.enabled, 'A context menu enabled flag', true),
    };
  });
}

export function windowsService(windows: WindowManager, platform: Platform): Service<'windows'> {
  const own = (id: number): PlatformWindow | null => windows.byId(id);
  return {
    // Takes focus unless the window passes false.
    openChat: (_ctx, params, focus) => void windows.openChat(chatParams(params), flag(focus, 'The focus flag', true)),
    isChatOpen: (_ctx, conversationId) => windows.isChatOpen(text(conversationId, 'The conversation id')),
    // An empty tab is turned into undefined, so it gives the same address as no tab.
    openOptions: (_ctx, tab) => void windows.openSingleton('options', addresses.options(optionalText(tab, 'The tab') || undefined)),
    openHistory: () => void windows.openSingleton('history', addresses.history()),
    openAbout: () => void windows.openSingleton('about', addresses.about()),
    showMain: () => windows.showMain(),
    setMainMode: (_ctx, mode) => windows.setMainMode(text(mode, 'The main mode')),
    close: (ctx) => own(ctx.windowId)?.close(),
    hide: (ctx) => own(ctx.windowId)?.hide(),
    focus: (ctx) => {
      const window = own(ctx.windowId);
      if (!window) return;
      // A minimized window is restored before it is shown and focused; one that is already open
      // skips this step.
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    setTitle: (ctx, title) => own(ctx.windowId)?.setTitle(text(title, 'The title')),
    setSize: (ctx, width, height) => {
      // Checked in its own statement, so a bad size fails even when the window is gone; inside the
      // `?.` call below the check would be skipped along with the call. A width of 300.6 becomes
      // 301.
      const size = { width: positiveSize(width, 'The width'), height: positiveSize(height, 'The height') };
      // Only width and height are given, leaving x and y out of the partial bounds.
      own(ctx.windowId)?.setBounds(size, true);
    },
    shake: (ctx) => {
      const window = own(ctx.windowId);
      if (window) windows.shake(window);
    },
    flash: (ctx, on) => own(ctx.windowId)?.flashFrame(flag(on, 'The flash flag')),
    // A window that no longer exists counts as not focused.
    isFocused: (ctx) => own(ctx.windowId)?.isFocused() ?? false,
    kind: (ctx) => windows.kindOf(ctx.windowId),
    showContextMenu: async (ctx, items) => {
      // The items are checked before the window is looked up, so a malformed menu is an error
      // while a missing window just answers null.
      const menu = contextMenuItems(items);
      if (!own(ctx.windowId)) return null;
      return (await platform.popupMenu(ctx.windowId, menu)) ?? null;
    },
  };
}
