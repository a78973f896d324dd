/** The `call` family: call windows and their mini mode, and the media operations of calls. */
import type { MediaAccess } from '../media/capture.ts';
import type { WindowManager } from '../windows/manager.ts';
import { callParams, finite, flag, oneOf, optionalText, text } from './check.ts';
import type { Service } from './registry.ts';

/**
 * The operations that change or read one call's state take the window from `ctx.windowId`, not
 * from an argument, so a page reaches only its own call through them.
 */
export function callService(windows: WindowManager, media: MediaAccess): Service<'call'> {
  const { calls } = windows;
  /** The requesting window when it is a live call window. */
  const own = (id: number) => {
    // An unknown id and a window that is not a call both give null, so one test covers both in the
    // operations below.
    const window = windows.byId(id);
    return window && calls.isCall(window) ? window : null;
  };
  return {
    // The parameters are checked first, so a bad one fails the request before a window opens;
    // `void` keeps the result of `openCall` from the requester.
    open: (_ctx, params) => void windows.openCall(callParams(params)),
    isOpen: (_ctx, conversationId) => calls.get(text(conversationId, 'The conversation id')) !== null,
    anyActive: () => calls.anyActive(),
    setActive: (ctx, active) => {
      // Checked before the window lookup, so a wrong argument fails even when the requester is not
      // a call window.
      const value = flag(active, 'The active flag');
      const window = own(ctx.windowId);
      if (window) calls.setActive(window, value);
    },
    setMini: (ctx, mini) => {
      const value = flag(mini, 'The mini flag');
      const window = own(ctx.windowId);
      // A requester that is not a call window gets false, not an error.
      return window ? calls.setMini(window, value) : false;
    },
    isMini: (ctx) => {
      const window = own(ctx.windowId);
      return window ? calls.isMini(window) : false;
    },
    setMiniStacked: (ctx, stacked) => {
      const value = flag(stacked, 'The stacked flag');
      const window = own(ctx.windowId);
      if (window) calls.setStacked(window, value);
    },
    suppressMini: (_ctx, ms) => calls.suppress(finite(ms, 'The suppression time')),
    permissions: () => media.permissions(),
    systemPicker: () => media.systemPicker(),
    // "screen" is accepted by `openPrivacy` but not here, matching the platform's
    // `askForMediaAccess`, which takes only these two kinds.
    askMedia: (_ctx, kind) => media.askMedia(oneOf(kind, ['microphone', 'camera'] as const, 'The media kind')),
    openPrivacy: (_ctx, kind) => media.openPrivacy(oneOf(kind, ['screen', 'microphone', 'camera'] as const, 'The privacy kind')),
    desktopSources: () => media.desktopSources(),
    chooseDisplaySource: (ctx, sourceId, systemAudio, useSystemPicker) => {
      // Omitted choices become definite values: no source id gives null, and both flags give
      // false.
      media.chooseDisplaySource(ctx.windowId, {
        sourceId: optionalText(sourceId, 'The source id') ?? null,
        systemAudio: flag(systemAudio, 'The system audio flag', false),
        useSystemPicker: flag(useSystemPicker, 'The system picker flag', false),
      });
    },
  };
}
