/**
 * The `settings` and `secureStore` families. A window changes only the settings its kind may
 * (`writable-settings.ts`); saving tells the other windows and, when packaged, the login item;
 * windows reach only their own secure items.
 */
import type { Bus } from '../bus.ts';
import type { Service } from '../edge/registry.ts';
import { checkWindowItem } from '../grants/window-secrets.ts';
import type { Platform } from '../platform/types.ts';
import type { SecureStore } from './secure-store.ts';
import type { SettingsFile } from './settings.ts';
import { changedFields, checkWritable } from './writable-settings.ts';

export function settingsService(settings: SettingsFile, platform: Platform, bus: Bus): Service<'settings'> {
  return {
    get: () => settings.read(),
    set: (ctx, patch) => {
      checkWritable(ctx.kind, changedFields(settings.read(), settings.preview(patch)));
      const record = settings.save(patch);
      const startAtLogin = (patch as Record<string, unknown> | null)?.startAtLogin;
      if (typeof startAtLogin === 'boolean' && platform.isPackaged) platform.setLoginItem(startAtLogin);
      bus.broadcast('settings-changed', record, ctx.windowId);
      return record;
    },
  };
}

export function secureStoreService(secure: SecureStore): Service<'secureStore'> {
  return {
    get: (_ctx, name) => secure.get(checkWindowItem(name)),
    set: (_ctx, name, value) => secure.set(checkWindowItem(name), value),
    remove: (_ctx, name) => secure.remove(checkWindowItem(name)),
  };
}
