/**
 * The tray and the notifications of the browser shell on a desktop's session bus: a bus of the
 * test's own (dbus-daemon), with a StatusNotifierWatcher and a notification server of the test's
 * own that record what they were sent, talked to by the real host over real D-Bus.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SessionBus } from '../../src/host/platform/browser/desktop/bus.ts';
import type { ToastPayload } from '../../src/shared/catalogue/index.ts';
import { clientFor } from '../support/backendUsers.ts';
import { installed, startSessionBus } from '../support/desktopSession.ts';
import type { SessionBusDaemon } from '../support/desktopSession.ts';
import { startShell } from '../support/system.ts';
import type { RunningShell } from '../support/system.ts';
import { until } from '../support/chatPeople.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const NOTIFICATIONS = 'org.freedesktop.Notifications';

let daemon: SessionBusDaemon | null = null;
let desk: SessionBus | null = null;
let shell: RunningShell | null = null;
/** What the watcher and the notification server were sent, in order. */
const registered: string[] = [];
/**
 * `replaces` is the id the application asked to replace, 0 for a new notice; `id` is what the
 * server answered. Comparing the two across entries shows whether one notice took the place of
 * another.
 */
const notices: Array<{
  id: number;
  app: string;
  replaces: number;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}> = [];
/**
 * The notification interface is exported on this emitter, so emitting `ActionInvoked` here plays
 * the server's side of a click.
 */
const notifier = new EventEmitter();

/**
 * Polls a condition that itself has to ask over the bus. The deadline is looked at only after a
 * read came back false, so there is at least one read, and a read that never settles is not cut
 * short.
 */
async function eventually(read: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The value of a variant as the bus hands it over. */
const valueOf = (variant: unknown) => (variant as [unknown, unknown[]])[1][0];

/**
 * Addresses the tray by the first name it registered, so it works only once `registered` has an
 * entry; the first test waits for that.
 */
async function itemProperty(name: string): Promise<unknown> {
  const [variant] = await desk!.call(
    registered[0],
    '/StatusNotifierItem',
    'org.freedesktop.DBus.Properties',
    'Get',
    'ss',
    ['org.kde.StatusNotifierItem', name],
  );
  return valueOf(variant);
}

/**
 * One menu node: its id, its properties as key and variant pairs, and its children, each wrapped
 * in a variant of the same shape.
 */
type Layout = [number, Array<[string, unknown]>, unknown[]];
/** The tray menu's entries as "label" (disabled ones in brackets), separators as "—". */
async function trayMenu(): Promise<{ entries: string[]; ids: Map<string, number> }> {
  // Parent 0 is the root of the menu, depth -1 asks for all levels, and an empty list of names
  // asks for all properties. The first value of the reply is the layout's revision, which is
  // skipped.
  const [, layout] = (await desk!.call(registered[0], '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
    0,
    -1,
    [],
  ])) as [number, Layout];
  const entries: string[] = [];
  const ids = new Map<string, number>();
  for (const child of layout[2]) {
    const [id, props] = valueOf(child) as Layout;
    const prop = (key: string) => {
      // A menu may leave out properties that have their default value, so an absent one reads as
      // undefined. That is why the entry below is disabled only on an explicit false.
      const found = props.find(([k]) => k === key);
      return found ? valueOf(found[1]) : undefined;
    };
    if (prop('type') === 'separator') {
      entries.push('—');
      continue;
    }
    const label = String(prop('label'));
    // Keyed by the bare label, without brackets or mark: the entry shown as "Busy●" is found under
    // "Busy".
    ids.set(label, id);
    const checked = prop('toggle-state') === 1 ? '●' : '';
    // A disabled, selected "Appear Offline" becomes "[Appear Offline●]"; once enabled and
    // unselected it is just "Appear Offline".
    entries.push(prop('enabled') === false ? `[${label}${checked}]` : `${label}${checked}`);
  }
  return { entries, ids };
}

describe.skipIf(!installed('dbus-daemon'))("the desktop's tray and notifications over the session bus", () => {
  beforeAll(async () => {
    // The order matters: both services are exported and own their names before the shell starts,
    // so the host finds a watcher and a notification server as soon as it looks.
    daemon = await startSessionBus();
    desk = (await SessionBus.connect(daemon.address))!;
    desk.exportInterface(
      {
        IsStatusNotifierHostRegistered: true,
        ProtocolVersion: 0,
        get RegisteredStatusNotifierItems() {
          return registered;
        },
        // The method is declared without a result, so `void` drops the number that `push` returns.
        RegisterStatusNotifierItem: (service: string) => void registered.push(service),
        RegisterStatusNotifierHost: () => {},
      },
      '/StatusNotifierWatcher',
      {
        name: WATCHER,
        methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
        properties: { IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i', RegisteredStatusNotifierItems: 'as' },
        signals: {},
      },
    );
    // Callers reach the exported object through this well-known name, so the test has to become
    // its owner.
    expect(await desk.requestName(WATCHER)).toBe(true);
    let nextId = 40;
    desk.exportInterface(
      Object.assign(notifier, {
        Notify: (
          app: string,
          replaces: number,
          _icon: string,
          summary: string,
          body: string,
          actions: string[],
          hints: Array<[string, unknown]>,
        ) => {
          // A new notice (`replaces` 0) gets the next number, 41 for the first. One that replaces
          // 41 keeps 41 and does not advance the counter.
          const id = replaces || ++nextId;
          notices.push({
            id,
            app,
            replaces,
            summary,
            body,
            actions,
            hints: Object.fromEntries(hints.map(([k, v]) => [k, valueOf(v)])),
          });
          return id;
        },
        CloseNotification: () => {},
        GetCapabilities: () => ['actions', 'body', 'body-images'],
        GetServerInformation: () => ['test-notices', 'pellix-tests', '1', '1.2'],
      }),
      '/org/freedesktop/Notifications',
      {
        name: NOTIFICATIONS,
        methods: {
          Notify: ['susssasa{sv}i', 'u'],
          CloseNotification: ['u', ''],
          GetCapabilities: ['', 'as'],
          GetServerInformation: ['', 'ssss'],
        },
        properties: {},
        signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
      },
    );
    expect(await desk.requestName(NOTIFICATIONS)).toBe(true);
    shell = await startShell({ sessionBus: daemon.address });
  });
  afterAll(async () => {
    // The shell stops while its bus is still running. The optional calls cover a setup that failed
    // halfway.
    await shell?.stop();
    desk?.close();
    daemon?.stop();
  });

  it('registers a tray icon with the status image, tooltip and menu of the host, and follows the status', async () => {
    await until(() => registered.length > 0, 'the tray to register');
    expect(registered).toEqual([expect.stringMatching(/^org\.kde\.StatusNotifierItem-\d+-1$/)]);
    await until(() => shell!.platform.trayHosted, 'the tray host');
    const pixmaps = (await itemProperty('IconPixmap')) as Array<[number, number, Buffer]>;
    // Each pixel takes four bytes, so the two sizes come to 1024 and 4096 bytes.
    expect(pixmaps.map(([w, h, bytes]) => [w, h, bytes.length])).toEqual([
      [16, 16, 16 * 16 * 4],
      [32, 32, 32 * 32 * 4],
    ]);
    expect(await itemProperty('Menu')).toBe('/MenuBar');
    // The tooltip is a structure of icon name, pixmaps, title and text; index 2 is the title.
    expect(((await itemProperty('ToolTip')) as unknown[])[2]).toBe('Pellix Messenger');
    expect((await trayMenu()).entries).toEqual([
      '[Pellix — Signed out]',
      '—',
      'Show Pellix',
      '—',
      '[Online]',
      '[Away]',
      '[Busy]',
      '[Appear Offline●]',
      '—',
      '[Options…]',
      '[Sign Out]',
      '—',
      'Quit Pellix',
    ]);

    // Sets the tray's state directly, without an account. It stays this way for the next test.
    shell!.host.tray.update('busy', true);
    await eventually(
      async () => ((await itemProperty('ToolTip')) as unknown[])[2] === 'Pellix — Busy',
      'the busy tooltip',
    );
    const signedIn = await trayMenu();
    expect(signedIn.entries.slice(0, 1)).toEqual(['[Pellix — Busy]']);
    expect(signedIn.entries).toContain('Busy●');
    expect(signedIn.entries).toContain('Options…');
    // The busy image differs from the signed-out one.
    expect(((await itemProperty('IconPixmap')) as Array<[number, number, Buffer]>)[0][2].equals(pixmaps[0][2])).toBe(
      false,
    );
  });

  it('brings the main window back from the icon and from the menu, and opens Options from the menu', async () => {
    const main = shell!.host.windows.main!;
    main.hide();
    // The window was hidden just before, so its being visible afterwards can only come from this
    // call.
    await desk!.call(registered[0], '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await until(() => main.isVisible(), 'the main window from the icon');
    main.hide();
    const { ids } = await trayMenu();
    // The arguments are the entry's id, the kind of event, a variant with its data, written as
    // signature and value, and a timestamp.
    await desk!.call(registered[0], '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      ids.get('Show Pellix')!,
      'clicked',
      ['s', ''],
      0,
    ]);
    await until(() => main.isVisible(), 'the main window from the menu');
    // This entry is enabled because the first test left the tray in its signed-in state; at
    // startup it is shown disabled.
    await desk!.call(registered[0], '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      ids.get('Options…')!,
      'clicked',
      ['s', ''],
      0,
    ]);
    await until(() => shell!.host.windows.singleton('options'), 'the options window');
  });

  it('shows toasts as desktop notices, with emoticons as emoji and a picture, and a click opens the chat', async () => {
    const payload: ToastPayload = {
      id: 't-1',
      kind: 'message',
      title: 'Ann :) says:',
      body: 'See you (Y) <3',
      avatarUrl: 'builtin:duck',
      conversationId: 'conv-toast',
    };
    shell!.host.toasts.show(payload);
    // Expects an empty list at the start, so no earlier test may show a toast.
    await until(() => notices.length === 1, 'the notice');
    expect(notices[0]).toMatchObject({
      app: 'Pellix',
      replaces: 0,
      summary: 'Ann 🙂 says:',
      body: 'See you 👍 ❤️',
      actions: ['default', 'Open'],
      hints: { 'image-path': expect.stringMatching(/avatars\/duck\.svg$/) },
    });
    // The next toast replaces it; neither needed the toast window.
    shell!.host.toasts.show({ ...payload, id: 't-2', body: 'again' });
    await until(() => notices.length === 2, 'the second notice');
    // With the first notice numbered 41, the second asks to replace 41 and is given 41 again.
    expect([notices[1].replaces, notices[1].id]).toEqual([notices[0].id, notices[0].id]);
    expect(shell!.host.windows.toast).toBeNull();
    // "default" is the action key sent for a click on the notice itself. The id has to be that of
    // the notice now showing, whose payload names the conversation to open.
    notifier.emit('ActionInvoked', notices[1].id, 'default');
    await until(() => shell!.host.windows.chat('conv-toast'), 'the chat window');
    expect(shell!.host.toasts.current).toBeNull();
  });

  it("shows a sender's own picture from the backend's storage, and a notice without one when it cannot be had", async () => {
    // A display picture in the avatars bucket, as the sender's upload leaves it.
    const { url, serviceKey } = inject('systemBackend');
    // The service key lets the test write to the bucket without signing up a sender.
    const owner = clientFor({ url }, serviceKey);
    // The random tail makes these bytes unique, so finding them again below proves that this very
    // upload was fetched.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(500)]);
    const name = `${randomUUID()}/${Date.now()}.png`;
    const bucket = owner.storage.from('avatars');
    expect((await bucket.upload(name, picture, { contentType: 'image/png' })).error).toBeNull();
    const base: ToastPayload = { id: 'p', kind: 'message', title: 'Cy says:', body: 'hello', conversationId: 'conv-p' };

    // The tests before this one left notices in the list, so new ones are counted from here.
    const seen = notices.length;
    shell!.host.toasts.show({ ...base, id: 'p-1', avatarUrl: bucket.getPublicUrl(name).data.publicUrl });
    await until(() => notices.length === seen + 1, 'the notice with a picture');
    // The hint names a local file, so the host must have stored the downloaded picture before it
    // sent the notice.
    const shown = String(notices[seen].hints['image-path']);
    expect(readFileSync(shown).equals(picture)).toBe(true);

    // Gone from storage, or anywhere but there: the notice comes all the same, without a picture.
    for (const avatarUrl of [
      bucket.getPublicUrl(`${randomUUID()}/1.png`).data.publicUrl,
      'http://127.0.0.1:9/elsewhere.png',
    ]) {
      const before = notices.length;
      shell!.host.toasts.show({ ...base, id: randomUUID(), avatarUrl });
      await until(() => notices.length === before + 1, 'the notice without a picture');
      // The whole hint is missing when there is no picture, so looking it up gives undefined.
      expect([notices[before].body, notices[before].hints['image-path']]).toEqual(['hello', undefined]);
    }
  });
});
