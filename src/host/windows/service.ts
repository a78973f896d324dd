/** The `windows` family: opening windows, and the operations on the requesting window itself. */
import type { ContextMenuItem } from '../../shared/catalogue/index.ts';
import { addresses } from '../../shared/windows.ts';
import type { MenuItem, Platform, PlatformWindow } from '../platform/types.ts';
import type { WindowManager } from './manager.ts';
import type { Service } from '../edge/registry.ts';

/** A window's context-menu entries (checked at the edge) as menu data. */
function menuItems(items: ContextMenuItem[]): MenuItem[] {
  return items.map((item) =>
    item.type === 'separator' ? { type: 'separator' } : { id: item.id, label: item.label, enabled: item.enabled },
  );
}

export function windowsService(windows: WindowManager, platform: Platform): Service<'windows'> {
  const own = (id: number): PlatformWindow | null => windows.byId(id);
  return {
    openChat: (_ctx, params, focus) => void windows.openChat(params, focus ?? true),
    isChatOpen: (_ctx, conversationId) => windows.isChatOpen(conversationId),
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
    showContextMenu: async (ctx, items) => {
      const menu = menuItems(items);
      if (!own(ctx.windowId)) return null;
      return (await platform.popupMenu(ctx.windowId, menu)) ?? null;
    },
  };
}
