/** The small `app` operations that have no other home. */
import { APP_VERSION } from '../version.ts';
import type { Platform } from '../platform/types.ts';
import type { Service } from './registry.ts';

export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:/i.test(address);
}

export function appService(platform: Platform, quit: () => void): Partial<Service<'app'>> {
  return {
    version: () => APP_VERSION,
    quit: () => quit(),
    openExternal: (_ctx, address) => {
      // Other addresses are dropped silently; the requesting window gets no error.
      if (isWebAddress(address)) platform.openExternal(address);
    },
  };
}
