/*
 * Exercises the host's services by calling them as a given window, with a family, an operation and
 * arguments, and checks both the answer and the trace left in the test platform, in the windows or
 * on disk. Every test starts a host of its own and keeps it in the shared `kit`, which is cleaned
 * up and reset afterwards. Where a dialog or menu is to give a particular answer, that answer is
 * queued on the platform before the call that consumes it. Refusals are checked by their message,
 * since callers see them as rejected promises.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { received, startTestHost } from '../support/testHost.ts';
import type { TestHost } from '../support/testHost.ts';

describe('host services', () => {
  let kit: TestHost | null = null;
  afterEach(async () => {
    // The kit is still null when a test fails before its host has started, hence the optional
    // call. Resetting it afterwards keeps a later test from cleaning up the same host twice.
    await kit?.cleanup();
    kit = null;
    // Undone here rather than in the test that fakes the clock, so a failed expectation there
    // cannot leave later tests with a frozen date.
    vi.useRealTimers();
  });

  describe('custom sounds', () => {
    // A function, not a constant, because the folder depends on kit.dir, which exists only once
    // the test has started its host.
    const sounds = () => path.join(kit!.dir, 'sounds');
    // Puts the file the user supposedly chose into 'picked', apart from the sounds folder, so
    // whatever turns up in the sounds folder was put there by the host.
    const userFile = (name: string, content: string) => {
      const dir = path.join(kit!.dir, 'picked');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, name), content);
      return path.join(dir, name);
    };

    it('picks a file into the sounds folder, replaces and deletes the older one, saves and notifies every window', async () => {
      // Fakes Date alone: the stored name contains the time in milliseconds, while real timers
      // keep running for whatever asynchronous work waits on them.
      vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
      kit = await startTestHost();
      const { platform, mainWindow: main } = kit;
      const options = kit.windowOf('options');
      const chat = kit.win(kit.host.windows.openChat({ conversationId: 'c' }));
      platform.dialogAnswers.push([userFile('Ding.WAV', 'one')]);
      // The name is built from the key, the clock and the lowercased extension: 'Ding.WAV' picked
      // for 'nudge' at 1700000000000 becomes 'nudge-1700000000000.wav'. The user's own file name
      // does not survive.
      expect(await kit.call(options, 'sounds', 'pick', 'nudge')).toBe('nudge-1700000000000.wav');
      expect(platform.dialogsShown[0]).toEqual({
        windowId: options.id,
        options: {
          title: 'Choose a sound file',
          filters: [{ name: 'Audio', extensions: ['wav', 'mp3', 'ogg', 'oga', 'm4a', 'aac', 'flac'] }],
        },
      });
      // Moves the clock by 500 ms so the second pick gets a different time in its name and can be
      // told apart from the first.
      vi.setSystemTime(1_700_000_000_500);
      platform.dialogAnswers.push([userFile('bell.mp3', 'two')]);
      expect(await kit.call(options, 'sounds', 'pick', 'nudge')).toBe('nudge-1700000000500.mp3');
      // Compares the whole listing, so the test also fails if the replaced .wav is left behind.
      expect(readdirSync(sounds())).toEqual(['nudge-1700000000500.mp3']);
      const settings = (await kit.call(main, 'settings', 'get')) as { customSounds: Record<string, string> };
      expect(settings.customSounds).toEqual({ nudge: 'nudge-1700000000500.mp3' });
      // Two picks, two events, counted in a chat window that asked for neither: the news must
      // reach windows other than the one that made the change.
      expect(received(chat, 'settings-changed')).toHaveLength(2);
      expect(received(main, 'settings-changed').at(-1)).toMatchObject({
        customSounds: { nudge: 'nudge-1700000000500.mp3' },
      });

      // The sound comes back as a data address whose type follows the extension, here mp3 to
      // audio/mpeg. The content 'two' shows that the second file is the one stored.
      expect(await kit.call(chat, 'sounds', 'read', 'nudge-1700000000500.mp3')).toBe(
        `data:audio/mpeg;base64,${Buffer.from('two').toString('base64')}`,
      );
    });

    it.each([
      ['cancelled', null],
      ['not an audio file', ['notes.txt']],
    ])('answers none when the dialog is %s', async (_name, answer) => {
      kit = await startTestHost();
      // A null answer means the dialog was cancelled. In the other case a real notes.txt exists,
      // so the refusal has to come from its type and not from a missing file.
      kit.platform.dialogAnswers.push(answer ? [userFile(answer[0], 'x')] : null);
      expect(await kit.call(kit.windowOf('options'), 'sounds', 'pick', 'send')).toBeNull();
      // The folder may not exist if no sound was ever stored; that counts as empty just like an
      // existing folder without files.
      expect(existsSync(sounds()) ? readdirSync(sounds()) : []).toEqual([]);
    });

    it('a file without a dot counts as wav', async () => {
      kit = await startTestHost();
      kit.platform.dialogAnswers.push([userFile('ring', 'r')]);
      // The clock is real in this test, so the time in the name is matched as a run of digits.
      expect(await kit.call(kit.windowOf('options'), 'sounds', 'pick', 'ring')).toMatch(/^ring-\d+\.wav$/);
    });

    it('clearing deletes the file and the key; clearing a key without a sound still saves and notifies', async () => {
      kit = await startTestHost();
      kit.platform.dialogAnswers.push([userFile('a.ogg', 'a')]);
      const name = (await kit.call(kit.windowOf('options'), 'sounds', 'pick', 'signIn')) as string;
      const after = (await kit.call(kit.windowOf('options'), 'sounds', 'clear', 'signIn')) as { customSounds: object };
      expect(after.customSounds).toEqual({});
      expect(existsSync(path.join(sounds(), name))).toBe(false);
      // Counted just before the second clear, because the pick and the first clear have already
      // sent events of their own; the difference must be exactly one.
      const before = received(kit.mainWindow, 'settings-changed').length;
      await kit.call(kit.windowOf('options'), 'sounds', 'clear', 'signOut');
      expect(received(kit.mainWindow, 'settings-changed')).toHaveLength(before + 1);
      // Reads the settings file itself, so the cleared key must be gone from disk and not just
      // from the answer.
      expect(JSON.parse(readFileSync(path.join(kit.dir, 'data', 'settings.json'), 'utf8')).customSounds).toEqual({});
    });

    it.each(['../settings.json', '..', '', 'missing.wav', '../data/settings.json'])(
      'reads nothing for %j',
      async (name) => {
        kit = await startTestHost();
        mkdirSync(sounds(), { recursive: true });
        // Gives '../settings.json' a real target one level above the sounds folder. Without it,
        // null could simply mean that there was nothing to read there.
        writeFileSync(path.join(kit.dir, 'settings.json'), '{}');
        expect(await kit.call(kit.mainWindow, 'sounds', 'read', name)).toBeNull();
      },
    );

    it('reads a name with stray characters removed, typed by its extension', async () => {
      kit = await startTestHost();
      mkdirSync(sounds(), { recursive: true });
      writeFileSync(path.join(sounds(), 'x-1.flac'), 'f');
      writeFileSync(path.join(sounds(), 'odd.snd'), 's');
      // The slash and the space are dropped, so 'x/-1 .flac' finds 'x-1.flac'; 'Zg==' is its
      // content 'f' in base64.
      expect(await kit.call(kit.mainWindow, 'sounds', 'read', 'x/-1 .flac')).toBe('data:audio/flac;base64,Zg==');
      // An extension without a known audio type is still read, but labelled audio/wav.
      expect(await kit.call(kit.mainWindow, 'sounds', 'read', 'odd.snd')).toBe('data:audio/wav;base64,cw==');
    });

    it.each(['../x', 'a b', '', 42])('refuses the sound key %j', async (key) => {
      kit = await startTestHost();
      await expect(kit.call(kit.windowOf('options'), 'sounds', 'pick', key)).rejects.toThrow(
        'The sound key must be a plain name.',
      );
      // The key is checked before the dialog opens, so the user is not asked to choose a file that
      // could not be stored.
      expect(kit.platform.dialogsShown).toEqual([]);
    });
  });

  describe('display pictures', () => {
    it.each([
      ['me.JPG', 'image/jpeg'],
      ['me.jpeg', 'image/jpeg'],
      ['me.gif', 'image/gif'],
      ['me.webp', 'image/webp'],
      ['me.bmp', 'image/bmp'],
      ['me.png', 'image/png'],
      ['me.tiff', 'image/png'],
    ])('%s becomes a %s data address', async (name, type) => {
      kit = await startTestHost();
      const file = path.join(kit.dir, name);
      writeFileSync(file, 'img');
      kit.platform.dialogAnswers.push([file]);
      // 'aW1n' is 'img' in base64. The type follows the extension alone, in either case, and an
      // extension outside the known ones falls back to image/png, as 'me.tiff' shows.
      expect(await kit.call(kit.windowOf('options'), 'dialog', 'pickImage')).toBe(`data:${type};base64,aW1n`);
      expect(kit.platform.dialogsShown[0].options).toEqual({
        title: 'Choose a display picture',
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] }],
      });
    });

    it('a cancelled dialog gives none', async () => {
      kit = await startTestHost();
      expect(await kit.call(kit.windowOf('options'), 'dialog', 'pickImage')).toBeNull();
    });
  });

  describe('context menus', () => {
    // 'copy' leaves out `enabled` on purpose, so the menu shown later reveals the default; the
    // separator needs no id or label.
    const items = [
      { id: 'copy', label: 'Copy' },
      { type: 'separator' },
      { id: 'del', label: 'Delete', enabled: false },
    ];

    it('pops up over the requesting window and answers the chosen id, or none when closed with Escape', async () => {
      kit = await startTestHost();
      kit.platform.menuAnswers.push('copy', null);
      expect(await kit.call(kit.mainWindow, 'windows', 'showContextMenu', items)).toBe('copy');
      expect(await kit.call(kit.mainWindow, 'windows', 'showContextMenu', items)).toBeNull();
      // The platform receives a completed list: 'copy' gains enabled: true, while an explicit
      // false is kept.
      expect(kit.platform.menusShown[0]).toEqual({
        windowId: kit.mainWindow.id,
        items: [
          { id: 'copy', label: 'Copy', enabled: true },
          { type: 'separator' },
          { id: 'del', label: 'Delete', enabled: false },
        ],
      });
    });

    it.each([
      ['not a list', 'The context menu must be a list.'],
      [[{ label: 'x' }], 'A context menu id must be a text.'],
      [[null], 'A context menu item must be an object.'],
    ])('refuses %j', async (bad, error) => {
      kit = await startTestHost();
      await expect(kit.call(kit.mainWindow, 'windows', 'showContextMenu', bad)).rejects.toThrow(error);
    });
  });

  describe('app operations', () => {
    it.each([
      ['darwin', 3, { badgeText: '3' }],
      ['darwin', 0, { badgeText: '' }],
      ['win32', 4, { badge: 4 }],
      ['linux', 0, { badge: 0 }],
    ] as const)('on %s badge %d', async (os, count, expected) => {
      kit = await startTestHost({ platform: { os } });
      // Starts both badges from values no case expects. With a count of 0, an untouched badge
      // would otherwise look the same as one that was cleared.
      kit.platform.badgeText = 'old';
      kit.platform.badge = 9;
      await kit.call(kit.mainWindow, 'app', 'setBadge', count);
      // macOS takes the count as text, with 0 becoming the empty text; the other systems take the
      // number itself, 0 included.
      expect(kit.platform).toMatchObject(expected);
    });

    it('bounce does nothing while one of our windows has the focus', async () => {
      kit = await startTestHost({ platform: { os: 'darwin' } });
      const chat = kit.win(kit.host.windows.openChat({ conversationId: 'c' }));
      // Lets promise callbacks that are already queued run before the focus is read.
      await Promise.resolve();
      expect(chat.isFocused()).toBe(true);
      // The main window asks while the chat window has the focus, so the focus of a window other
      // than the asking one is enough to suppress the bounce.
      await kit.call(kit.mainWindow, 'app', 'bounce', true);
      expect(kit.platform.bounces).toEqual([]);
      kit.platform.setFocus(null);
      await kit.call(kit.mainWindow, 'app', 'bounce', true);
      await kit.call(kit.mainWindow, 'app', 'bounce', false);
      // Just the two calls made after the focus was dropped are recorded, and the flag reaches the
      // platform unchanged.
      expect(kit.platform.bounces).toEqual([true, false]);
    });

    it('bounce off macOS flashes the main window', async () => {
      kit = await startTestHost({ platform: { os: 'win32' } });
      kit.platform.setFocus(null);
      await kit.call(kit.mainWindow, 'app', 'bounce', false);
      expect(kit.mainWindow.flashing).toBe(true);
      expect(kit.platform.bounces).toEqual([]);
    });

    it('opens only web addresses in the browser, also when a page asks for a new window', async () => {
      kit = await startTestHost();
      for (const address of [
        'https://example.com',
        'HTTP://a.example',
        'file:///etc/passwd',
        'mailto:a@b.c',
        'javascript:alert(1)',
      ]) {
        await kit.call(kit.mainWindow, 'app', 'openExternal', address);
      }
      // A page asking for a new window takes another route than app.openExternal but lands in the
      // same list, so both are held to the same rule.
      kit.mainWindow.requestOpen('https://pellix.example/help');
      kit.mainWindow.requestOpen('about:blank');
      expect(kit.platform.externalOpened).toEqual([
        'https://example.com/',
        'http://a.example/',
        'https://pellix.example/help',
      ]);
      expect(await kit.call(kit.mainWindow, 'app', 'version')).toBe('0.2.2');
    });
  });

  describe('window operations on the own window', () => {
    it('resizes animated, flashes, sets the title, hides and reports focus and kind', async () => {
      kit = await startTestHost();
      const chat = kit.win(kit.host.windows.openChat({ conversationId: 'c' }));
      await Promise.resolve();
      // Fractional sizes are accepted and come out whole: 600.4 is applied as 600.
      await kit.call(chat, 'windows', 'setSize', 600.4, 500);
      expect(chat.boundsLog.at(-1)).toEqual({
        bounds: expect.objectContaining({ width: 600, height: 500 }),
        animate: true,
      });
      await kit.call(chat, 'windows', 'flash', true);
      // The main window is checked too, because the operation must act on the window that asked
      // and not on the main one.
      expect([chat.flashing, kit.mainWindow.flashing]).toEqual([true, false]);
      await kit.call(chat, 'windows', 'setTitle', 'Ann');
      expect(chat.getTitle()).toBe('Ann');
      expect(await kit.call(chat, 'windows', 'isFocused')).toBe(true);
      expect(await kit.call(chat, 'windows', 'kind')).toBe('chat');
      expect(await kit.call(chat, 'windows', 'isChatOpen', 'c')).toBe(true);
      await kit.call(chat, 'windows', 'hide');
      expect(chat.isVisible()).toBe(false);
      await kit.call(chat, 'windows', 'focus');
      expect(chat.isFocused()).toBe(true);
      await kit.call(chat, 'windows', 'close');
      expect(await kit.call(kit.mainWindow, 'windows', 'isChatOpen', 'c')).toBe(false);
      // The closed window can still be used as the asking one here; the host no longer knows it,
      // so its kind is none rather than 'chat'.
      expect(await kit.call(chat, 'windows', 'kind')).toBeNull();
    });

    it.each([
      ['setSize', [0, 100], 'The width must be above 0.'],
      ['setSize', ['wide', 100], 'The width must be a number.'],
      ['openChat', [{}], 'The conversation id must be a text.'],
      ['openChat', [{ conversationId: '' }], 'The conversation id must not be empty.'],
      ['flash', ['yes'], 'The flash flag must be true or false.'],
    ])('%s with %j fails clearly', async (op, args, error) => {
      kit = await startTestHost();
      await expect(kit.call(kit.mainWindow, 'windows', op, ...args)).rejects.toThrow(error);
    });

    it('the call operations act only on a call window', async () => {
      kit = await startTestHost();
      await kit.call(kit.mainWindow, 'call', 'open', { conversationId: 'c', kind: 'screen', role: 'caller' });
      const call = kit.win(kit.host.windows.calls.get('c'));
      // The conversation id goes into the path, the kind and the role into the query.
      expect(call.address).toBe('/call/c?kind=screen&role=caller');
      // Only a call window may ask for its own mini mode.
      await expect(kit.call(kit.mainWindow, 'call', 'setMini', true)).rejects.toThrow(
        'The main window may not use call.setMini.',
      );
      await expect(kit.call(kit.mainWindow, 'call', 'setActive', true)).rejects.toThrow(
        'The main window may not use call.setActive.',
      );
      // A call window is already open at this point: being open does not make a call active until
      // that window reports it with setActive.
      expect(await kit.call(kit.mainWindow, 'call', 'anyActive')).toBe(false);
      await kit.call(call, 'call', 'setActive', true);
      expect(await kit.call(call, 'call', 'setMini', true)).toBe(true);
      expect(await kit.call(call, 'call', 'isMini')).toBe(true);
      await kit.call(call, 'call', 'setMiniStacked', true);
      // Stacking is set after mini mode is on, and the size is read from the window itself to show
      // that the change was applied.
      expect(call.getBounds()).toMatchObject({ width: 300, height: 400 });
      expect(await kit.call(kit.mainWindow, 'call', 'isOpen', 'c')).toBe(true);
      // The main window may open calls, so this refusal comes from checking the kind and not from
      // the window's rights, even though conversation 'c' already has a window.
      await expect(kit.call(kit.mainWindow, 'call', 'open', { conversationId: 'c', kind: 'fax' })).rejects.toThrow(
        'The call kind must be one of',
      );
    });
  });

  describe('window pictures', () => {
    it('saves nothing without TESK_CAPTURE_DIR', async () => {
      kit = await startTestHost();
      expect(await kit.call(kit.mainWindow, 'dev', 'capture', 'main')).toBeNull();
      expect(await kit.call(kit.mainWindow, 'dev', 'capture', '')).toBeNull();
    });

    it('saves a PNG of the requesting window into the folder, under a plain name', async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-shots-'));
      try {
        // 'new' does not exist yet, so the capture has to create the folder as well.
        kit = await startTestHost({ env: { TESK_CAPTURE_DIR: path.join(dir, 'new') } });
        const file = (await kit.call(kit.mainWindow, 'dev', 'capture', '../main window')) as string;
        // The separator and the space end up as underscores and the leading dots disappear, so
        // '../main window' stays a single file name inside the folder.
        expect(file).toBe(path.join(dir, 'new', '_main_window.png'));
        // A PNG starts with a non-text byte followed by the letters P, N and G, hence bytes 1 to
        // 3.
        expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
        // Looks one level up, where '../' would have led: nothing but the capture folder may be
        // there.
        expect(readdirSync(dir)).toEqual(['new']);
      } finally {
        // This folder lies outside the kit, so the kit's cleanup is not relied on to remove it;
        // `finally` does so even when an expectation fails.
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('follows no link planted under the picture’s name', async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-shots-'));
      try {
        const outside = path.join(dir, 'outside.txt');
        writeFileSync(outside, 'keep me');
        mkdirSync(path.join(dir, 'shots'));
        // The link has exactly the name that a capture called 'main' would be written to.
        symlinkSync(outside, path.join(dir, 'shots', 'main.png'));
        kit = await startTestHost({ env: { TESK_CAPTURE_DIR: path.join(dir, 'shots') } });
        await expect(kit.call(kit.mainWindow, 'dev', 'capture', 'main')).rejects.toThrow(
          'main.png in the capture folder is a link',
        );
        // Writing through the link would have replaced this text, so the refusal must come before
        // a byte is written.
        expect(readFileSync(outside, 'utf8')).toBe('keep me');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
