/** The `call` family: call windows and their mini mode, and the media operations of calls. */
import type { MediaAccess } from '../media/capture.ts';
import type { WindowManager } from '../windows/manager.ts';
import type { Service } from '../edge/registry.ts';

/**
 * Splits the call operations into those bound to the requesting window and those that act on
 * shared call or media state. The bound ones resolve ctx.windowId through own on each request, so
 * a window that has closed or is not a call window gets a no-op or false instead of an error.
 */
export function callService(windows: WindowManager, media: MediaAccess): Service<'call'> {
  const { calls } = windows;
  /** The requesting window when it is a live call window. */
  const own = (id: number) => {
    const window = windows.byId(id);
    return window && calls.isCall(window) ? window : null;
  };
  return {
    // void discards what openCall returns, so the caller gets no result to wait on.
    open: (_ctx, params) => void windows.openCall(params),
    isOpen: (_ctx, conversationId) => calls.get(conversationId) !== null,
    anyActive: () => calls.anyActive(),
    setActive: (ctx, active) => {
      const window = own(ctx.windowId);
      if (window) calls.setActive(window, active);
    },
    setMini: (ctx, mini) => {
      const window = own(ctx.windowId);
      return window ? calls.setMini(window, mini) : false;
    },
    isMini: (ctx) => {
      const window = own(ctx.windowId);
      return window ? calls.isMini(window) : false;
    },
    setMiniStacked: (ctx, stacked) => {
      const window = own(ctx.windowId);
      if (window) calls.setStacked(window, stacked);
    },
    suppressMini: (_ctx, ms) => calls.suppress(ms),
    permissions: () => media.permissions(),
    systemPicker: () => media.systemPicker(),
    askMedia: (_ctx, kind) => media.askMedia(kind),
    openPrivacy: (_ctx, kind) => media.openPrivacy(kind),
    desktopSources: () => media.desktopSources(),
    // Goes by the window id alone, without own, so the requester need not be a call window. An
    // omitted useSystemPicker becomes false.
    chooseDisplaySource: (ctx, sourceId, systemAudio, useSystemPicker) => {
      media.chooseDisplaySource(ctx.windowId, {
        sourceId,
        systemAudio,
        useSystemPicker: useSystemPicker ?? false,
      });
    },
  };
}
