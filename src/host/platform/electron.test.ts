/**
 * The Electron adapter against Electron's security checklist, driven through a recording
 * stand-in of the `electron` module (the Electron binary cannot run here): every option it sets,
 * handler it installs and call it makes is recorded and checked.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { permissionCheck, permissionRequest } from '../media/permissions.ts';
import type { BridgeHandler, MediaHandlers, WindowOptions } from './types.ts';

/**
 * Vitest lifts `vi.mock` above the other statements, so what its factory uses must be lifted too.
 * `vi.hoisted` builds the recorder first, and the mocked module and the tests then share this one
 * object.
 */
const rec = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => unknown;
  // Keeps listeners by event name in the order they were added. The map itself is exposed so that
  // `beforeEach` can empty it between tests.
  const emitterOf = () => {
    const listeners = new Map<string, Listener[]>();
    return {
      listeners,
      on(event: string, listener: Listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return this;
      },
      // Removes nothing: a listener stays registered until its map is cleared.
      off() {
        return this;
      },
      // Runs the listeners synchronously, so a test can check their effect as soon as `emit`
      // returns.
      emit(event: string, ...args: unknown[]) {
        for (const l of listeners.get(event) ?? []) l(...args);
      },
    };
  };
  // One record for the whole test file. `beforeEach` empties the windows, handler maps, schemes
  // and app listeners; the three permission handlers keep their last value until
  // `installMediaHandlers` sets them again.
  const state = {
    app: emitterOf(),
    windows: [] as Array<{
      options: Record<string, unknown>;
      loaded: string[];
      openHandler: ((d: { url: string }) => unknown) | null;
      webContents: Record<string, unknown>;
    }>,
    invokeHandlers: new Map<string, Listener>(),
    onHandlers: new Map<string, Listener>(),
    schemes: [] as unknown[],
    protocolHandlers: new Map<string, (request: Request) => Promise<Response>>(),
    permissionRequest: null as Listener | null,
    permissionCheck: null as Listener | null,
    devicePermission: null as Listener | null,
    opened: [] as string[],
  };
  return { state, emitterOf };
});

// Vitest throws when a mocked module is asked for an export its factory does not return, so each
// value that `electron.ts` imports from `electron` needs a key in the object returned below.
vi.mock('electron', () => {
  const { state, emitterOf } = rec;
  // Counts on across tests, because the factory runs once. A test therefore reads `contents.id`
  // instead of expecting a fixed number.
  let nextId = 1;
  class BrowserWindow {
    webContents: Record<string, unknown>;
    private readonly events = emitterOf();
    constructor(options: Record<string, unknown>) {
      const id = nextId++;
      const record = {
        options,
        loaded: [] as string[],
        openHandler: null as ((d: { url: string }) => unknown) | null,
        webContents: {},
      };
      // The identity of this object matters, not just its `url`: the adapter compares
      // `senderFrame` with `sender.mainFrame` by reference, so a test has to pass this very object
      // to count as the main frame.
      const mainFrame = { url: '' };
      record.webContents = {
        id,
        mainFrame,
        isDestroyed: () => false,
        send: () => {},
        setWindowOpenHandler: (h: (d: { url: string }) => unknown) => {
          record.openHandler = h;
        },
      };
      this.webContents = record.webContents;
      state.windows.push(record);
      // Besides recording the address, a load moves the main frame to it. The adapter's IPC check
      // reads that `url`, so a window answers as an app page only after `load`.
      this.loadURL = async (url: string) => {
        record.loaded.push(url);
        mainFrame.url = url;
      };
    }
    loadURL: (url: string) => Promise<void>;
    on(event: string, l: (...a: unknown[]) => void) {
      this.events.on(event, l);
      return this;
    }
    isDestroyed() {
      return false;
    }
    static getAllWindows() {
      return [];
    }
  }
  // Any property read gives a function that returns undefined. That is enough for modules these
  // tests don't exercise: a single call passes, while using its result as an object would throw.
  const none = new Proxy({}, { get: () => () => undefined });
  return {
    app: Object.assign(state.app, {
      isPackaged: false,
      whenReady: async () => {},
      getPath: () => os.tmpdir(),
      setPath: () => {},
      commandLine: { getSwitchValue: () => '', appendSwitch: () => {} },
    }),
    BrowserWindow,
    ipcMain: {
      // A second registration on a channel silently replaces the first here, unlike the scheme
      // handler below, which refuses a duplicate as Electron does.
      handle: (channel: string, h: (...a: unknown[]) => unknown) => state.invokeHandlers.set(channel, h),
      on: (channel: string, h: (...a: unknown[]) => unknown) => state.onHandlers.set(channel, h),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => state.schemes.push(...schemes),
      handle: (scheme: string, h: (request: Request) => Promise<Response>) => {
        // Electron refuses a second handler for a scheme.
        if (state.protocolHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
        state.protocolHandlers.set(scheme, h);
      },
    },
    session: {
      defaultSession: {
        setDisplayMediaRequestHandler: () => {},
        setPermissionRequestHandler: (h: (...a: unknown[]) => unknown) => {
          state.permissionRequest = h;
        },
        setPermissionCheckHandler: (h: (...a: unknown[]) => unknown) => {
          state.permissionCheck = h;
        },
        setDevicePermissionHandler: (h: (...a: unknown[]) => unknown) => {
          state.devicePermission = h;
        },
      },
    },
    shell: {
      openExternal: async (url: string) => {
        state.opened.push(url);
      },
    },
    Menu: none,
    Tray: class {},
    nativeImage: none,
    dialog: none,
    desktopCapturer: none,
    powerMonitor: emitterOf(),
    safeStorage: none,
    screen: none,
    systemPreferences: none,
    webContents: none,
  };
});

/**
 * Loaded dynamically, once the recorder and the mock exist, so that the adapter's own `electron`
 * import resolves to the mock.
 */
const { createElectronPlatform, WEB_PREFERENCES } = await import('./electron.ts');

/**
 * A real folder on disk, since the adapter reads the pages with `readFile`.
 */
const pageRoot = mkdtempSync(path.join(os.tmpdir(), 'pellix-pages-'));
mkdirSync(path.join(pageRoot, 'assets'));
writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html><title>Pellix</title>');
writeFileSync(path.join(pageRoot, 'assets', 'main.js'), 'console.log(1)');
// Lies one level above the page folder and really exists. A request that climbed out would find it
// and answer 200, so the 404 expected below cannot come merely from a missing target.
writeFileSync(path.join(path.dirname(pageRoot), 'outside-secret.txt'), 'secret');
afterAll(() => {
  rmSync(pageRoot, { recursive: true, force: true });
  // Needs its own removal because it sits outside `pageRoot`.
  rmSync(path.join(path.dirname(pageRoot), 'outside-secret.txt'), { force: true });
});

const WINDOW: WindowOptions = { kind: 'main', width: 300, height: 500, title: 'Pellix', backgroundColor: '#fff' };

/**
 * Creating the window pushes its record synchronously, so the last entry of `windows` belongs to
 * the window just made.
 */
function platformWithWindow() {
  const platform = createElectronPlatform({ pageRoot, preload: '/app/preload.cjs' });
  const window = platform.createWindow(WINDOW);
  return { platform, window, record: rec.state.windows.at(-1)! };
}

// Each platform created registers its scheme and an app listener again. Without this reset the
// scheme test, which compares the whole list, would also see the entries of earlier tests, and old
// `web-contents-created` listeners would run beside the new one.
beforeEach(() => {
  rec.state.windows.length = 0;
  rec.state.invokeHandlers.clear();
  rec.state.onHandlers.clear();
  rec.state.protocolHandlers.clear();
  rec.state.schemes.length = 0;
  rec.state.app.listeners.clear();
});

describe('the Electron adapter', () => {
  it.each([
    ['contextIsolation', true],
    ['sandbox', true],
    ['nodeIntegration', false],
    ['nodeIntegrationInWorker', false],
    ['nodeIntegrationInSubFrames', false],
    ['webSecurity', true],
    ['allowRunningInsecureContent', false],
    ['experimentalFeatures', false],
    ['webviewTag', false],
    ['navigateOnDragDrop', false],
  ])('opens every window with %s = %s', (key, value) => {
    const { record } = platformWithWindow();
    // Read from what the `BrowserWindow` constructor received, not from `WEB_PREFERENCES`, so an
    // override made in `createWindow` would show up as well.
    const prefs = record.options.webPreferences as Record<string, unknown>;
    expect(prefs[key]).toBe(value);
    expect(prefs.preload).toBe('/app/preload.cjs');
  });

  it('enables no Blink feature', () => {
    const { record } = platformWithWindow();
    // Checks key names rather than values: even a key set to undefined would fail.
    expect(Object.keys(record.options.webPreferences as object)).not.toContain('enableBlinkFeatures');
    expect(Object.keys(WEB_PREFERENCES)).not.toContain('enableBlinkFeatures');
  });

  it('serves the pages from its own privileged scheme, not file://, and nothing outside the page folder', async () => {
    const { platform, window, record } = platformWithWindow();
    // Checked before `whenReady` is called, because the scheme has to be registered as soon as the
    // platform is created.
    expect(rec.state.schemes).toEqual([
      { scheme: 'pellix', privileges: expect.objectContaining({ standard: true, secure: true }) },
    ]);
    // Two calls at once: if each installed the scheme's handler, the second would hit the mock's
    // refusal of a duplicate and reject.
    await Promise.all([platform.whenReady(), platform.whenReady()]);
    expect(rec.state.protocolHandlers.size).toBe(1);
    await window.load('/main');
    expect(record.loaded).toEqual(['pellix://app/index.html#/main']);
    const serve = rec.state.protocolHandlers.get('pellix')!;
    const page = await serve(new Request('pellix://app/index.html'));
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Pellix</title>',
    ]);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await serve(new Request('pellix://app/assets/main.js'))).status).toBe(200);
    // The URL parser folds `..` and `%2e%2e` away, so the first two arrive as
    // `/outside-secret.txt` under the page folder, where no such file exists. It leaves `..%2f` as
    // it is, so that one reaches the adapter's own path check. The last has the right scheme but
    // another host.
    for (const outside of [
      'pellix://app/../outside-secret.txt',
      'pellix://app/%2e%2e/outside-secret.txt',
      'pellix://app/..%2foutside-secret.txt',
      'pellix://other/index.html',
    ]) {
      // The address is compared along with the status so that a failure names the request that
      // caused it.
      expect([outside, (await serve(new Request(outside))).status]).toEqual([outside, 404]);
    }
  });

  it('keeps every web contents on the app origin and attaches no webview', () => {
    createElectronPlatform({ pageRoot, preload: '/p.cjs' });
    // A bare emitter that belongs to no window, which shows that the rules apply to any web
    // contents the app reports.
    const contents = new EventEmitter();
    rec.state.app.emit('web-contents-created', {}, contents);
    // Returns true when the adapter prevented the event, that is, when the step was refused.
    const attempt = (event: string, url: string) => {
      const prevent = vi.fn();
      contents.emit(event, { preventDefault: prevent }, url);
      return prevent.mock.calls.length > 0;
    };
    expect([
      attempt('will-navigate', 'pellix://app/index.html#/chat'),
      attempt('will-navigate', 'https://example.com/'),
      attempt('will-navigate', 'file:///etc/passwd'),
      attempt('will-navigate', 'pellix://app.example.com/'),
      attempt('will-redirect', 'http://127.0.0.1:9/'),
      attempt('will-attach-webview', 'pellix://app/'),
    ]).toEqual([false, true, true, true, true, true]);
  });

  it('refuses every new window and tells the host where the page wanted to go', () => {
    const { window, record } = platformWithWindow();
    const asked: string[] = [];
    // Added after the window was created, yet still called: the open handler reads the listener
    // list at the time of each request.
    window.onOpenRequest((address) => asked.push(address));
    expect(record.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(record.openHandler!({ url: 'pellix://app/index.html' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://example.com/', 'pellix://app/index.html']);
  });

  it('installs permission handlers that grant media to exactly the app origin, and no devices', () => {
    const platform = createElectronPlatform({ pageRoot, preload: '/p.cjs' });
    const handlers: MediaHandlers = {
      displayMedia: () => {},
      permissionRequest: (r) => permissionRequest(r, platform.appOrigin()),
      permissionCheck: (p, o) => permissionCheck(p, o, platform.appOrigin()),
    };
    platform.installMediaHandlers(handlers, false);
    const ask = (permission: string, requestingUrl: string) => {
      // Starts as null so that a handler that never answers is told apart from one that answers
      // false.
      let granted: boolean | null = null;
      rec.state.permissionRequest!(
        { getURL: () => requestingUrl },
        permission,
        (g: boolean) => {
          granted = g;
        },
        { requestingUrl },
      );
      return granted;
    };
    // Both the permission and the origin count: media is refused to the other origins, and
    // geolocation is refused even to the app's own page.
    expect([
      ask('media', 'pellix://app/index.html'),
      ask('media', 'file:///Users/x/index.html'),
      ask('media', 'http://127.0.0.1:5173/'),
      ask('media', 'https://example.com/'),
      ask('geolocation', 'pellix://app/index.html'),
    ]).toEqual([true, false, false, false, false]);
    // A check passes a bare origin without a path. The empty contents object is enough because the
    // adapter asks for the page's address only when the origin is blank.
    expect([
      rec.state.permissionCheck!({}, 'media', 'pellix://app'),
      rec.state.permissionCheck!({}, 'media', 'file://'),
    ]).toEqual([true, false]);
    expect(rec.state.devicePermission!({})).toBe(false);
  });

  it('answers IPC only from the main frame of one of its windows showing an app page', async () => {
    const { platform, window, record } = platformWithWindow();
    const calls: string[] = [];
    const handler: BridgeHandler = {
      invoke: async (id, family, op) => {
        calls.push(`${id}:${family}.${op}`);
        return 'ok';
      },
      emit: (id, event) => {
        calls.push(`${id}:emit ${event}`);
      },
      fileDropped: (id, file) => {
        calls.push(`${id}:dropped ${file}`);
      },
    };
    await platform.serve(handler);
    await window.load('/main');
    const contents = record.webContents as { id: number; mainFrame: { url: string } };
    const invoke = rec.state.invokeHandlers.get('pellix:invoke')!;
    const ours = { sender: contents, senderFrame: contents.mainFrame };
    await expect(invoke(ours, 'settings', 'get', [])).resolves.toBe('ok');
    // `bus.emit` goes to the handler's `emit`, which returns nothing, so the call gives undefined
    // instead of a promise.
    expect(invoke(ours, 'bus', 'emit', ['nudge', null])).toBeUndefined();
    // Each stranger breaks one condition: a sender id that belongs to no window, a frame with an
    // app address that is not the main frame, and no frame at all.
    const strangers = [
      { sender: { id: 999, mainFrame: contents.mainFrame }, senderFrame: contents.mainFrame },
      { sender: contents, senderFrame: { url: 'pellix://app/index.html' } },
      { sender: contents, senderFrame: null },
    ];
    // The refusal is thrown synchronously, before any promise exists, so the call is wrapped in a
    // function rather than awaited.
    for (const event of strangers)
      expect(() => invoke(event, 'settings', 'get', [])).toThrow('refused: not a Pellix window');
    // The same event was accepted above; only the frame's address has changed, so this refusal
    // comes from the address check alone.
    contents.mainFrame.url = 'https://example.com/';
    expect(() => invoke(ours, 'settings', 'get', [])).toThrow('refused: not a Pellix window');
    // The refused calls left no entry, so none of them reached the handler.
    expect(calls).toEqual([`${contents.id}:settings.get`, `${contents.id}:emit nudge`]);
  });
});
