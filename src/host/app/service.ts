/** The small `app` operations: the tray status, badge, dock bounce, version, quit, web addresses. */
import { APP_VERSION } from '../version.ts';
import type { Platform } from '../platform/types.ts';
import type { TrayController } from '../tray/tray.ts';
import type { WindowManager } from '../windows/manager.ts';
import type { Service } from '../edge/registry.ts';
import type { Logger } from '../log/logger.ts';
import { webAddress } from '../windows/web-address.ts';

export interface AppDeps {
  platform: Platform;
  windows: WindowManager;
  tray: TrayController;
  quit(): void;
  /** The host's log, which window lines join tagged with their window's kind. */
  logger: Logger;
}

export function appService({ platform, windows, tray, quit, logger }: AppDeps): Service<'app'> {
  return {
    setStatus: (_ctx, status, signedIn) => {
      tray.update(status, signedIn);
    },
    setBadge: (_ctx, count) => {
      const n = Math.max(0, Math.floor(count));
      if (platform.os === 'darwin') platform.setBadgeText(n > 0 ? String(n) : '');
      else platform.setBadgeCount(n);
    },
    bounce: (_ctx, critical) => {
      // The user is looking at us already.
      if (windows.anyFocused()) return;
      if (platform.os === 'darwin') platform.bounce(critical);
      else windows.main?.flashFrame(true);
    },
    version: () => APP_VERSION,
    quit: () => quit(),
    openExternal: (_ctx, address) => {
      const web = webAddress(address);
      if (web) platform.openExternal(web);
    },
    // A window's line is tagged with its kind; the text it wrote follows.
    log: (ctx, level, text) => logger.write(level, ctx.kind ?? 'window', text),
  };
}
