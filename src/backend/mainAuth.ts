import type { HostApi } from '../bridge/index.ts';
import { createAuth } from './auth.ts';
import type { AuthEngine } from './auth.ts';

const engines = new WeakMap<HostApi, AuthEngine>();

/** The one sign-in session of a main window (one host object per window), made on first use. */
export function mainAuth(host: HostApi): AuthEngine {
  let engine = engines.get(host);
  if (!engine) engines.set(host, (engine = createAuth(host)));
  return engine;
}
