/**
 * The host's composition root: start-up order, the registry of operations, the bus relay and the
 * main window. Each service is built here once and handed what it needs.
 */
import { isBusEvent } from '../shared/catalogue/index.ts';
import { Bus } from './bus.ts';
import type { Platform } from './platform/types.ts';
import { appService } from './services/app.ts';
import { ServiceRegistry } from './services/registry.ts';
import { SessionKeeper } from './services/session.ts';
import { windowsService } from './services/windows.ts';
import { WindowManager } from './windows/manager.ts';

export interface Host {
  platform: Platform;
  registry: ServiceRegistry;
  bus: Bus;
  windows: WindowManager;
  session: SessionKeeper;
  /** Quits the application: the quitting flag first, then every window closes. */
  quit(): void;
}

export async function startHost(platform: Platform, env: NodeJS.ProcessEnv = process.env): Promise<Host | null> {
  if (env.TESK_USER_DATA) platform.setUserDataDir(env.TESK_USER_DATA);
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }
  const registry = new ServiceRegistry();
  const bus = new Bus(() => windows.all());
  const windows: WindowManager = new WindowManager(platform, bus);
  const quit = () => {
    windows.quitting = true;
    platform.quit();
  };
  platform.onSecondInstance(() => windows.openMain());
  platform.setName('Pellix');
  platform.onBeforeQuit(() => {
    windows.quitting = true;
  });

  await platform.whenReady();

  const session = new SessionKeeper(bus, {
    onSignedOut: () => windows.closeSecondary(),
    onSessionChanged: () => {},
  });
  registry.register('session', session.service());
  registry.register('app', appService(platform, quit));
  registry.register('windows', windowsService(windows));
  await platform.serve({
    invoke: (windowId, family, op, args) => registry.call({ windowId, kind: windows.kindOf(windowId) }, family, op, args),
    emit: (windowId, event, payload) => {
      if (isBusEvent(event)) bus.relay(windowId, event, payload);
    },
  });
  windows.openMain();
  platform.onActivate(() => windows.openMain());
  return { platform, registry, bus, windows, session, quit };
}
