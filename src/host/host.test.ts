/*
 * Starts the real host on an in-memory platform and drives it through that platform's events and
 * through calls made as if from its windows. What the host did is then read back from recorded
 * state: windows, message boxes, tray, menus and the events each window received. Tests about the
 * moments before readiness call startHost themselves and dispose of the platform at their end,
 * while the others take a started host from startTestHost and leave its cleanup to the shared
 * hook. Delays are checked with fake timers, which have to be in place before the host starts so
 * that its timers are caught.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_USER_MODEL_ID, startHost } from './host.ts';
import { MemoryPlatform } from './platform/memory.ts';
import type { MemoryWindow } from './platform/memory.ts';
import { buildZip } from '../../tests/support/zipBuilder.ts';
import { received, startTestHost } from '../../tests/support/testHost.ts';
import type { TestHost } from '../../tests/support/testHost.ts';

/**
 * Published from the main window and expected back equal in the chat window, both as an event and
 * as the answer to session.get.
 */
const SESSION = {
  access_token: 'a',
  refresh_token: 'r',
  expires_at: 1,
  expires_in: 3600,
  token_type: 'bearer',
  user: { id: 'u1', email: 'u@example.com' },
};

describe('host start-up and lifecycle', () => {
  // Stays null in tests that build their own platform, so the hook below has no host to clean up
  // for them.
  let kit: TestHost | null = null;
  const dirs: string[] = [];
  // The host is cleaned up before the folders it may be using are removed. Clearing kit keeps a
  // later test that never sets it from cleaning the same host twice, and splice(0) empties the
  // list as it hands the folders over. Real timers come back last, also after tests that never
  // faked them.
  afterEach(async () => {
    await kit?.cleanup();
    kit = null;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    vi.useRealTimers();
  });
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-start-'));
    dirs.push(dir);
    return dir;
  };

  it('applies TESK_USER_DATA first, names the application and opens the main window once ready', async () => {
    const dir = tempDir();
    const platform = new MemoryPlatform({
      userDataDir: '/nowhere',
      os: 'darwin',
      osRelease: '24.1.0',
      engineFeatures: ['Already'],
    });
    // The promise is kept rather than awaited, because readiness is signalled only further down.
    // That leaves a gap in which the checks can see what the host does before it is ready.
    const starting = startHost(platform, { TESK_USER_DATA: dir }, { trayIconFolder: tempDir() });
    await Promise.resolve();
    expect(platform.getUserDataDir()).toBe(dir);
    expect(platform.appName).toBe('Pellix');
    // The feature list is extended, not replaced: the entry the platform began with must still be
    // there, in front of the added one.
    expect(platform.features).toEqual(['Already', 'MacLoopbackAudioForScreenShare']);
    expect(platform.appUserModelId).toBe(APP_USER_MODEL_ID);
    expect(platform.windows.size).toBe(0);
    platform.becomeReady();
    const host = (await starting)!;
    expect(host.windows.main).not.toBeNull();
    expect(platform.tray).toMatchObject({ toolTip: 'Pellix Messenger', image: null });
    expect(platform.mediaHandlerInstalls).toEqual([true]);
    await platform.dispose();
  });

  it('a second instance quits at once and touches nothing', async () => {
    const dir = tempDir();
    const platform = new MemoryPlatform({ userDataDir: dir, singleInstance: false });
    // Readiness is signalled beforehand, so nothing here can hang on it, and the null result comes
    // from the refused single-instance claim.
    platform.becomeReady();
    expect(await startHost(platform, {})).toBeNull();
    expect(platform.quitRequested).toBe(true);
    expect(platform.appName).toBe('');
    expect(platform.windows.size).toBe(0);
    expect(existsSync(path.join(dir, 'data'))).toBe(false);
  });

  it('launching again focuses the one main window (making it if it is gone) and hands over its pack files', async () => {
    kit = await startTestHost();
    const { platform, host, mainWindow: main } = kit;
    // Hiding the main window and giving the chat window the focus first makes sure the later
    // checks on visibility and focus can only pass through the second launch.
    main.hide();
    const chat = kit.win(host.windows.openChat({ conversationId: 'c' }));
    await Promise.resolve();
    expect(chat.isFocused()).toBe(true);
    const handOff = vi.spyOn(host.packs, 'handOff');
    // Of the five arguments only two are handed over: the program name, the flag and the text file
    // are passed by, and the extension matches in any letter case.
    platform.launchAgain(['pellix', '--flag', '/tmp/a.PellixPack', '/tmp/b.txt', '/tmp/c.pellixpack']);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect([...platform.windows.values()].filter((w) => w.kind === 'main')).toHaveLength(1);
    expect(handOff.mock.calls.map(([file]) => file)).toEqual(['/tmp/a.PellixPack', '/tmp/c.pellixpack']);

    host.quit();
    expect(host.windows.main).toBeNull();
  });

  it('installs a pack from the first command line 1500 ms after the main window opened, over the options sounds tab', async () => {
    // Only the four timer functions are faked. The rest, such as Date and setImmediate, stays real
    // while the install works on actual files.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const files = tempDir();
    // Writes a small valid pack and returns its path. The id matters twice: it becomes the folder
    // name under packs, and the display name in the message box is built from it.
    const pack = (name: string, id: string) => {
      const file = path.join(files, name);
      writeFileSync(
        file,
        buildZip([
          {
            name: 'pack.json',
            data: JSON.stringify({ id, name: `${id} sounds`, sounds: [{ file: 'a.mp3' }, { file: 'b.wav' }] }),
          },
          { name: 'a.mp3', data: 'ID3' },
          { name: 'b.wav', data: 'RIFF' },
        ]),
      );
      return file;
    };
    const first = pack('Retro.PELLIXPACK', 'retro');
    kit = await startTestHost({ platform: { argv: [first, 'notes.txt'] } });
    const { platform, host, mainWindow: main } = kit;
    // The packs folder may not exist before the first install, and reading it would throw, so that
    // counts as empty. Sorting makes the result independent of directory order.
    const installed = () =>
      existsSync(path.join(kit!.dir, 'packs')) ? readdirSync(path.join(kit!.dir, 'packs')).sort() : [];
    // This file is never written and is no pack by its extension; were it handed off anyway, it
    // would add a message box and break the count of one below.
    platform.requestOpenFile(path.join(files, 'ignored.zip'));
    // 1499 ms plus 1 ms pins the delay from both sides: nothing is installed just before it, and
    // the install starts exactly on it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(installed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the install, which goes on asynchronously, so the test waits for the
    // message box before it looks at the folder.
    await vi.waitFor(() => expect(platform.messageBoxes).toHaveLength(1));
    expect(installed()).toEqual(['retro']);
    const options = kit.win(host.windows.singleton('options'));
    expect(options.address).toBe('/options?tab=sounds');
    expect(platform.messageBoxes).toEqual([
      {
        type: 'info',
        message: 'Sound pack "retro sounds" installed',
        detail: '2 sounds are now available in Options → Sounds.',
      },
    ]);
    expect(received(main, 'packs-changed')).toEqual([null]);

    // Once ready, files go straight to the hand-off.
    platform.requestOpenFile(pack('second.pellixpack', 'second'));
    // The boxes add up over the test, so two means one for each pack. No timer is advanced by hand
    // for this second pack.
    await vi.waitFor(() => expect(platform.messageBoxes).toHaveLength(2));
    expect(installed()).toEqual(['retro', 'second']);
    // The options window is still open from the first pack, so it is sent the sounds route again
    // instead of being opened anew.
    expect(received(options, 'route-update')).toEqual(['/options?tab=sounds']);
  });

  it('a hand-off that fails after the install does not stop the packs after it', async () => {
    const files = tempDir();
    const pack = (name: string, id: string) => {
      const file = path.join(files, name);
      writeFileSync(
        file,
        buildZip([
          { name: 'pack.json', data: JSON.stringify({ id, name: id, sounds: [{ file: 'a.wav' }] }) },
          { name: 'a.wav', data: 'RIFF' },
        ]),
      );
      return file;
    };
    kit = await startTestHost();
    const { platform, host } = kit;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first call throws; the second pack gets the real method again.
    vi.spyOn(host.windows, 'openSingleton').mockImplementationOnce(() => {
      throw new Error('no window today');
    });
    // Awaited without a catch, so this also checks that a failing hand-off logs its error and
    // still resolves. Its own message box is missing because the throw comes before it.
    await host.packs.handOff(pack('one.pellixpack', 'one'));
    await host.packs.handOff(pack('two.pellixpack', 'two'));
    expect(platform.messageBoxes.map((box) => box.message)).toEqual(['Sound pack "two" installed']);
    expect(quiet).toHaveBeenCalledWith('[packs] hand-off failed: no window today');
  });

  it('an open-file request before readiness waits; a failed install shows the error box and changes nothing', async () => {
    vi.useFakeTimers();
    const platform = new MemoryPlatform({ userDataDir: tempDir() });
    const starting = startHost(platform, {}, { trayIconFolder: tempDir() });
    await Promise.resolve();
    platform.requestOpenFile('/packs/early.pellixpack');
    // The comma expression lets one more microtask turn pass before the boxes are read, giving a
    // premature install a chance to show.
    expect((await Promise.resolve(), platform.messageBoxes)).toEqual([]);
    platform.becomeReady();
    const host = (await starting)!;
    // The early path has already left the pending list once start-up resolves, although its
    // install runs only after the 1500 ms. No file exists at that path, which is what makes the
    // install fail.
    expect(host.packs.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.messageBoxes).toHaveLength(1);
    expect(platform.messageBoxes[0]).toMatchObject({ type: 'error', message: 'Could not install the sound pack' });
    expect(platform.messageBoxes[0].detail).toBeTruthy();
    expect(host.windows.singleton('options')).toBeNull();
    await platform.dispose();
  });

  it('closing the main window hides it; quitting (from the tray) closes it for good', async () => {
    kit = await startTestHost({ platform: { os: 'win32' } });
    const { platform, host, mainWindow: main } = kit;
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    platform.tray!.click();
    expect(main.isVisible()).toBe(true);
    // The spies go in just before quitting, so the counts of one below cover the quit alone and
    // would expose a second close.
    const closeCache = vi.spyOn(host.cache, 'close');
    const closeFiles = vi.spyOn(host.files, 'closeAll');
    platform.tray!.menu.find((i) => i.label === 'Quit Pellix')!.click!();
    expect(host.windows.quitting).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect([closeCache.mock.calls.length, closeFiles.mock.calls.length]).toEqual([1, 1]);
  });

  // The second column is the expected quitRequested: closing the last window ends the application
  // on Windows, while on macOS it keeps running.
  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s, every window closed quits: %s', async (osName, quits) => {
    kit = await startTestHost({ platform: { os: osName } });
    kit.platform.emit('all-closed');
    expect(kit.platform.quitRequested).toBe(quits);
  });

  it('activate shows or recreates the main window; resume pushes to every window', async () => {
    kit = await startTestHost({ platform: { os: 'darwin' } });
    const { platform, host, mainWindow: main } = kit;
    const chat = kit.win(host.windows.openChat({ conversationId: 'c' }));
    // With the quitting flag set, close destroys the main window instead of hiding it. The flag is
    // put back at once, so that activate meets a normally running host whose main window is gone.
    host.windows.quitting = true;
    main.close();
    host.windows.quitting = false;
    platform.emit('activate');
    const again = kit.win(host.windows.main);
    expect(again).not.toBe(main);
    platform.emit('resume');
    expect(received(again, 'power-resume')).toEqual([null]);
    expect(received(chat, 'power-resume')).toEqual([null]);
  });

  describe('the deactivate timer', () => {
    // Opens a call and marks it active from its own window. Callers must have faked the timers
    // already, since advancing by 0 ms is what lets the work due at once finish before setActive.
    const activeCall = async (k: TestHost) => {
      const call = k.win(k.host.windows.openCall({ conversationId: 'c', kind: 'voice', role: 'caller' }));
      await vi.advanceTimersByTimeAsync(0);
      await k.call(call, 'call', 'setActive', true);
      return call;
    };

    it('leaving the application sends the active call to mini mode after 700 ms; focus moving between own windows never does', async () => {
      vi.useFakeTimers();
      kit = await startTestHost();
      const call = await activeCall(kit);
      const chat = kit.win(kit.host.windows.openChat({ conversationId: 'c' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(chat.isFocused()).toBe(true);
      call.focus();
      chat.focus();
      await vi.advanceTimersByTimeAsync(5000);
      expect(kit.host.windows.calls.isMini(call)).toBe(false);
      // The four entries are the call window opening, the chat opening over it, call.focus() and
      // chat.focus(). The 5000 ms before this is far beyond the 700 ms limit, so a timer left
      // running by those moves would have fired.
      expect(received(call, 'focus-changed')).toEqual([true, false, true, false]);

      // Null means that no window of the application has the focus, which is what counts as
      // leaving it.
      kit.platform.setFocus(null);
      await vi.advanceTimersByTimeAsync(699);
      expect(kit.host.windows.calls.isMini(call)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(kit.host.windows.calls.isMini(call)).toBe(true);
      expect(received(call, 'mini-changed')).toEqual([true]);
    });

    it.each([
      [
        'the miniMode setting is off',
        async (k: TestHost) =>
          void (await k.call(k.windowOf('options'), 'settings', 'set', { calls: { miniMode: false } })),
      ],
      [
        'mini mode is suppressed',
        async (k: TestHost, call: MemoryWindow) => void (await k.call(call, 'call', 'suppressMini', 30000)),
      ],
    ])('nothing happens when %s', async (_name, prepare) => {
      vi.useFakeTimers();
      kit = await startTestHost();
      const call = await activeCall(kit);
      await prepare(kit, call);
      kit.platform.setFocus(null);
      await vi.advanceTimersByTimeAsync(1000);
      expect(kit.host.windows.calls.isMini(call)).toBe(false);
    });

    it('suppression ends with zero or when its time is up', async () => {
      vi.useFakeTimers();
      kit = await startTestHost();
      const call = await activeCall(kit);
      await kit.call(call, 'call', 'suppressMini', 5000);
      // Zero cancels the 5000 ms set just before; otherwise the call would still be held back at
      // 700 ms.
      await kit.call(call, 'call', 'suppressMini', 0);
      kit.platform.setFocus(null);
      await vi.advanceTimersByTimeAsync(700);
      expect(kit.host.windows.calls.isMini(call)).toBe(true);

      // Focusing the call window brings it out of mini mode, which also resets the state for the
      // next part.
      call.focus();
      expect(kit.host.windows.calls.isMini(call)).toBe(false);
      await kit.call(call, 'call', 'suppressMini', 2000);
      kit.platform.setFocus(null);
      await vi.advanceTimersByTimeAsync(700);
      expect(kit.host.windows.calls.isMini(call)).toBe(false);
      call.focus();
      // 700 ms of the 2000 have passed, so 1300 more use up the suppression. The focus is given
      // back first, so that losing it again starts a fresh 700 ms count.
      await vi.advanceTimersByTimeAsync(1300);
      kit.platform.setFocus(null);
      await vi.advanceTimersByTimeAsync(700);
      expect(kit.host.windows.calls.isMini(call)).toBe(true);
    });
  });

  describe('session publish', () => {
    it('signing out closes secondary windows, the cache and sets the tray signed out; the menu follows the session', async () => {
      kit = await startTestHost();
      const { platform, host, mainWindow: main } = kit;
      const chat = kit.win(host.windows.openChat({ conversationId: 'c' }));
      const about = kit.win(host.windows.openSingleton('about', '/about'));
      const closeCache = vi.spyOn(host.cache, 'close');
      // Looked up anew on each use, because the menu is rebuilt when the session changes and an
      // item kept from before would show its old state.
      const signOut = () => platform.applicationMenu.flatMap((m) => m.submenu ?? []).find((i) => i.id === 'sign-out')!;

      await kit.call(main, 'session', 'publish', SESSION);
      expect(received(chat, 'session-update')).toEqual([SESSION]);
      // The window that published the session gets no echo of it.
      expect(received(main, 'session-update')).toEqual([]);
      expect(signOut().enabled).toBe(true);
      // A signed-in status is set first, so the offline icon checked later must come from signing
      // out.
      await kit.call(main, 'app', 'setStatus', 'busy', true);
      expect(await kit.call(chat, 'session', 'get')).toEqual(SESSION);

      await kit.call(main, 'session', 'publish', null);
      expect(chat.isDestroyed() && about.isDestroyed()).toBe(true);
      expect(closeCache).toHaveBeenCalledTimes(1);
      expect(platform.tray).toMatchObject({
        toolTip: 'Pellix — Signed out',
        image: expect.objectContaining({ path: expect.stringMatching(/tray-offline\.png$/) }),
      });
      expect(signOut().enabled).toBe(false);
    });

    it('publishing none while nobody was signed in closes nothing but still rebuilds the menu', async () => {
      kit = await startTestHost();
      const { platform, host, mainWindow: main } = kit;
      const chat = kit.win(host.windows.openChat({ conversationId: 'c' }));
      // Emptied by hand, so that any entry found afterwards proves a rebuild.
      platform.applicationMenu = [];
      await kit.call(main, 'session', 'publish', null);
      expect(chat.isDestroyed()).toBe(false);
      expect(platform.applicationMenu.length).toBeGreaterThan(0);
    });
  });

  it('TESK_CAPTURE_ALL opens one window of every kind shortly after start', async () => {
    vi.useFakeTimers();
    kit = await startTestHost({ env: { TESK_CAPTURE_ALL: '1' } });
    await vi.advanceTimersByTimeAsync(1500);
    const kinds = new Set([...kit.platform.windows.values()].map((w) => w.kind));
    expect([...kinds].sort()).toEqual(['about', 'call', 'chat', 'history', 'main', 'options', 'toast']);
    // The toast window must also have a toast to show, not merely exist.
    expect(kit.host.toasts.current).not.toBeNull();
  });
});
