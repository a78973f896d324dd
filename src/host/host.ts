/**
 * The host's composition root: the start-up order, the ready sequence and the lifecycle reactions.
 * Each part is built here once and handed what it needs; reading `startHost` top to bottom lists
 * what the host is made of.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBusEvent } from '../shared/catalogue/index.ts';
import { addresses } from '../shared/windows.ts';
import { Bus } from './bus.ts';
import { Logger } from './log/logger.ts';
import { MediaAccess, enableLoopbackAudio } from './media/capture.ts';
import type { MenuItem, Platform } from './platform/types.ts';
import { appService } from './app/service.ts';
import { callService } from './calls/service.ts';
import { systemClock } from './clock.ts';
import type { Clock, RandomSource } from './clock.ts';
import { devService } from './dev/service.ts';
import { dialogService } from './dialog/service.ts';
import { PackFiles } from './packs/pack-files.ts';
import { ServiceRegistry } from './edge/registry.ts';
import { SAMPLES_DELAY_MS, openSampleWindows } from './dev/samples.ts';
import { SessionKeeper } from './session/service.ts';
import { soundsService } from './sounds/service.ts';
import { NoticePictures } from './toast/picture.ts';
import { toastService } from './toast/service.ts';
import { windowsService } from './windows/service.ts';
import { ConversationCache } from './cache/cache.ts';
import { cacheService } from './cache/service.ts';
import { FileStore } from './files/file-store.ts';
import { FileGrants } from './grants/file-grants.ts';
import { grantedFilesService } from './grants/files-service.ts';
import { mayEmit } from './grants/window-grants.ts';
import { PackStore } from './packs/packs.ts';
import { packsService } from './packs/service.ts';
import { SecureStore } from './storage/secure-store.ts';
import { secureStoreService, settingsService } from './storage/service.ts';
import { SettingsFile } from './storage/settings.ts';
import { vaultService } from './vault/service.ts';
import { KeyVault } from './vault/vault.ts';
import { ToastHost } from './toast/toast.ts';
import { applicationMenu } from './tray/app-menu.ts';
import type { MenuCommands } from './tray/commands.ts';
import { dashboardAddress } from './tray/dashboard.ts';
import { trayIconFolder } from './tray/icons.ts';
import { TrayController } from './tray/tray.ts';
import { DeactivateTimer } from './windows/deactivate.ts';
import { WindowManager } from './windows/manager.ts';

/** The identity under which Windows groups the taskbar entries and notifications. */
export const APP_USER_MODEL_ID = 'app.pellix.messenger';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The tray images: beside the built host when they were copied there, else in the source tree. */
export function defaultTrayIconFolder(): string {
  return trayIconFolder([path.resolve(here, '../assets/icons'), path.resolve(here, '../../src/assets/icons')]);
}

export interface HostOptions {
  clock?: Clock;
  random?: RandomSource;
  trayIconFolder?: string;
  /** PBKDF2 iterations of new key backups; tests lower it. */
  backupIterations?: number;
  /** The user's Downloads folder; tests keep it inside their own folder. */
  downloadsDir?: string;
  /** Whether log lines also go to the console (they always go to the log file). */
  logToConsole?: boolean;
}

export interface Host {
  platform: Platform;
  /** This host's log: its file in the user-data folder, its secrets blanked. */
  logger: Logger;
  registry: ServiceRegistry;
  bus: Bus;
  windows: WindowManager;
  session: SessionKeeper;
  settings: SettingsFile;
  secureStore: SecureStore;
  vault: KeyVault;
  cache: ConversationCache;
  files: FileStore;
  grants: FileGrants;
  packStore: PackStore;
  tray: TrayController;
  toasts: ToastHost;
  media: MediaAccess;
  packs: PackFiles;
  deactivate: DeactivateTimer;
  /** Quits the application: the quitting flag first, then every window closes. */
  quit(): void;
}

export async function startHost(
  platform: Platform,
  env: NodeJS.ProcessEnv = process.env,
  options: HostOptions = {},
): Promise<Host | null> {
  const clock = options.clock ?? systemClock;

  // The user-data override comes before anything touches the user-data folder.
  if (env.TESK_USER_DATA) platform.setUserDataDir(env.TESK_USER_DATA);

  // One instance: a second one hands its arguments over and leaves.
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return null;
  }
  // The log file lives in the user-data folder, so it moves with it.
  // Each host has its own log, handed to every part that writes to it (the platform's lines too).
  const logger = new Logger({ dir: path.join(platform.getUserDataDir(), 'logs'), echo: options.logToConsole ?? true });
  platform.useLog?.(logger.tag('shell'));
  const bus = new Bus(() => windows.all());
  const windows: WindowManager = new WindowManager(platform, bus, { clock, random: options.random });
  const packs = new PackFiles({ platform, bus, windows, clock, log: logger.tag('packs') });
  let ready = false;
  platform.onSecondInstance((argv) => {
    if (ready) windows.openMain();
    for (const arg of argv) packs.receive(arg);
  });

  // The application's name, loopback audio for screen sharing on macOS (the engine reads it before
  // readiness), pack files named on the command line or opened from the desktop, and the identity
  // Windows groups our taskbar entries under.
  platform.setName('Pellix');
  if (platform.os === 'darwin') enableLoopbackAudio(platform);
  for (const arg of platform.argv) packs.receive(arg);
  platform.onOpenFile((file) => packs.receive(file));
  platform.setAppUserModelId(APP_USER_MODEL_ID);

  // Everything else waits for the desktop to be ready.
  await platform.whenReady();

  const quit = () => {
    windows.quitting = true;
    platform.quit();
  };
  const commands: MenuCommands = {
    showMain: () => void windows.openMain(),
    openOptions: () => void windows.openSingleton('options', addresses.options()),
    openHistory: () => void windows.openSingleton('history', addresses.history()),
    openAbout: () => void windows.openSingleton('about', addresses.about()),
    requestStatus: (status) => bus.broadcast('status-request', status),
    signOut: () => bus.broadcast('sign-out-request', null),
    menuAction: (action) => {
      windows.openMain();
      bus.broadcast('menu-action', action);
    },
    openDashboard: () => platform.openExternal(dashboardAddress(env.SUPABASE_URL)),
    quit,
  };
  const tray = new TrayController(platform, options.trayIconFolder ?? defaultTrayIconFolder(), commands);
  let currentMenu: MenuItem[] = [];
  const rebuildMenu = (signedIn: boolean) => {
    currentMenu = applicationMenu(platform.os, signedIn, commands);
    platform.setApplicationMenu(currentMenu);
  };
  const userDataDir = platform.getUserDataDir();
  const dataDir = path.join(userDataDir, 'data');

  // Local data: the settings, the secure store and the key vault in it, the conversation cache,
  // the file store with the files windows may name, and the sound packs.
  const settings = new SettingsFile(dataDir, logger.tag('store'));
  const secureStore = new SecureStore(platform, dataDir, logger.tag('store'));
  const vault = new KeyVault(secureStore, options.backupIterations, platform.os);
  const cache = new ConversationCache(platform, userDataDir, logger.tag('cache'));
  const session: SessionKeeper = new SessionKeeper(bus, {
    onSignedOut: () => {
      windows.closeSecondary();
      cache.close();
      tray.update('offline', false);
    },
    onSessionChanged: (signedIn) => rebuildMenu(signedIn),
  });
  const files: FileStore = new FileStore({
    platform,
    userDataDir,
    downloadsDir: options.downloadsDir,
    readSettings: () => settings.read(),
    saveSettings: (patch) => settings.save(patch),
    accessToken: () => session.current?.access_token ?? '',
    progress: (transferId, bytes, total) => bus.broadcast('transfer-progress', { transferId, bytes, total }),
    openNamed: (file) => grants.open(file),
    log: logger.tag('files'),
  });
  const grants: FileGrants = new FileGrants({
    dataDir,
    downloadDir: () => files.downloadDir(),
    log: logger.tag('files'),
  });
  const packStore = new PackStore(platform, userDataDir);

  const media = new MediaAccess(platform);
  const iconFolder = options.trayIconFolder ?? defaultTrayIconFolder();
  const pictures = new NoticePictures({
    iconFolder,
    folder: path.join(userDataDir, 'notice-pictures'),
    backendUrl: platform.backendUrl,
    log: logger.tag('toast'),
  });
  const toasts = new ToastHost(
    windows,
    bus,
    clock,
    () => platform.desktopNotifications?.() ?? null,
    (payload) => pictures.pictureOf(payload),
  );
  windows.onWindowClosed((window) => media.forget(window.id));

  // Every host operation and the bus relay; requests start flowing once the platform serves them.
  const registry = new ServiceRegistry((secret) => logger.remember(secret));
  registry.register('settings', settingsService(settings, platform, bus));
  registry.register('secureStore', secureStoreService(secureStore));
  registry.register('e2e', vaultService(vault));
  registry.register(
    'cache',
    cacheService(cache, () => vault.dropKey()),
  );
  registry.register('files', grantedFilesService(files, grants));
  registry.register(
    'packs',
    packsService(packStore, bus, (file) => grants.check(file)),
  );
  registry.register('session', session.service());
  registry.register('app', appService({ platform, windows, tray, quit, logger }));
  registry.register(
    'windows',
    windowsService(windows, platform, () => currentMenu),
  );
  registry.register('call', callService(windows, media));
  registry.register('toast', toastService(toasts));
  registry.register('dialog', dialogService(platform));
  registry.register(
    'sounds',
    soundsService({
      platform,
      bus,
      clock,
      folder: path.join(userDataDir, 'sounds'),
      readSettings: () => settings.read(),
      saveSettings: (patch) => settings.save(patch),
      log: logger.tag('sounds'),
    }),
  );
  registry.register('dev', devService(windows, env.TESK_CAPTURE_DIR || undefined));
  await platform.serve({
    invoke: (windowId, family, op, args) =>
      registry.call({ windowId, kind: windows.kindOf(windowId) }, family, op, args),
    emit: (windowId, event, payload) => {
      if (isBusEvent(event) && mayEmit(event)) bus.relay(windowId, event, payload);
    },
    fileDropped: (windowId, file) => {
      if (windows.byId(windowId)) grants.grant(file);
    },
  });

  // Media permissions for every window, the signed-out menu, the tray, then the main window.
  media.install();
  rebuildMenu(false);
  tray.create();
  windows.openMain();

  // Read the settings once, so later reads come from memory.
  settings.read();

  // Pack files that waited are handed off 1500 ms from now; later ones at once.
  packs.becomeReady(packStore);
  ready = true;

  // Waking from sleep tells every window; the dock icon brings the main window back.
  platform.onPowerResume(() => bus.pushAll('power-resume', null));
  platform.onActivate(() => void windows.openMain());

  // Quitting, the last window closing, and focus moving between our windows (mini mode of calls).
  platform.onBeforeQuit(() => {
    windows.quitting = true;
  });
  // The cache and every open file close with the application; running cloud copies are cancelled.
  platform.onWillQuit(() => {
    cache.close();
    files.closeAll();
  });
  platform.onAllWindowsClosed(() => {
    if (platform.os !== 'darwin') quit();
  });
  const deactivate = new DeactivateTimer(windows, bus, clock, () => settings.read().calls.miniMode, logger.tag('host'));
  deactivate.watch();

  if (env.TESK_CAPTURE_ALL) clock.setTimeout(() => openSampleWindows(windows, toasts), SAMPLES_DELAY_MS);

  return {
    platform,
    logger,
    registry,
    bus,
    windows,
    session,
    settings,
    secureStore,
    vault,
    cache,
    files,
    grants,
    packStore,
    tray,
    toasts,
    media,
    packs,
    deactivate,
    quit,
  };
}
