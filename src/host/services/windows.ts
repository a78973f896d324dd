/** The `windows` operations that act on the requesting window and open the singleton windows. */
import { addresses } from '../../shared/windows.ts';
import type { WindowManager } from '../windows/manager.ts';
import type { Service } from './registry.ts';

export function windowsService(windows: WindowManager): Partial<Service<'windows'>> {
  const own = (id: number) => windows.byId(id);
  return {
    openOptions: (_ctx, tab) => void windows.openSingleton('options', addresses.options(tab ?? undefined)),
    openHistory: () => void windows.openSingleton('history', addresses.history()),
    openAbout: () => void windows.openSingleton('about', addresses.about()),
    showMain: () => windows.showMain(),
    close: (ctx) => own(ctx.windowId)?.close(),
    hide: (ctx) => own(ctx.windowId)?.hide(),
    focus: (ctx) => {
      const window = own(ctx.windowId);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    setTitle: (ctx, text) => own(ctx.windowId)?.setTitle(String(text)),
    isFocused: (ctx) => own(ctx.windowId)?.isFocused() ?? false,
    kind: (ctx) => windows.kindOf(ctx.windowId),
  };
}
