/*
 * Exercises the macOS version mapping, the permission rules and MediaAccess against a
 * MemoryPlatform, so no real desktop or prompt is involved. The rule tests call pure functions
 * directly. The others go through media(), which installs the handlers at once; a test then acts
 * on the access object and reads the effect from the platform's recorded state. Capture tests
 * follow a fixed order: choose a source for a window id, invoke the installed displayMedia handler
 * as the engine would, and compare the answers it offered.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory.ts';
import type { MemoryPlatformOptions } from '../platform/memory.ts';
import type { DesktopSource, DisplayMediaAnswer } from '../platform/types.ts';
import { MediaAccess } from './capture.ts';
import { macosMajor } from './macos.ts';
import { isOwnAddress, permissionCheck, permissionRequest } from './permissions.ts';

/**
 * The name falls back to the id, so tests that only care about which source is picked need not
 * invent one.
 */
const source = (id: string, name = id): DesktopSource => ({ id, name, thumbnailPng: null, appIconPng: null });

function media(options: MemoryPlatformOptions = {}, sources: DesktopSource[] = []) {
  const platform = new MemoryPlatform(options);
  platform.sources = sources;
  const access = new MediaAccess(platform);
  // Without this step platform.mediaHandlers is not there for capture() to call; it also makes the
  // first entry in mediaHandlerInstalls.
  access.install();
  return { platform, access };
}

/** Asks the installed handler for a capture, recording each answer it tried. */
async function capture(
  platform: MemoryPlatform,
  windowId: number | null,
  audioRequested: boolean,
  refuseLoopback = false,
) {
  // Collects answers in the order they were offered, so a retry shows up as a second element.
  const tried: DisplayMediaAnswer[] = [];
  await platform.mediaHandlers!.displayMedia({ windowId, audioRequested }, (answer) => {
    tried.push(answer);
    // The return value tells the handler whether the engine took the answer. With refuseLoopback
    // set, only an answer with loopback audio is turned down; a null answer counts as taken,
    // because the optional chain yields undefined.
    return !(refuseLoopback && answer?.loopbackAudio);
  });
  return tried;
}

describe('media access', () => {
  // The rows sit on the borders of the mapping: 25 + 1 = 26, 24 - 9 = 15, 20 - 9 = 11, and
  // anything older than 20 is a flat 10. parseInt stops at the first dot, "odd" parses to NaN and
  // gives 0, and other systems return 0 before their release is parsed.
  it.each([
    ['darwin', '25.0.0', 26],
    ['darwin', '24.3.0', 15],
    ['darwin', '20.6.0', 11],
    ['darwin', '19.6.0', 10],
    ['darwin', 'odd', 0],
    ['win32', '10.0.22631', 0],
    ['linux', '6.1.0', 0],
  ] as const)('%s kernel %s is macOS %d', (os, release, major) => {
    expect(macosMajor(os, release)).toBe(major);
  });

  describe('the permission handlers', () => {
    const origin = 'http://127.0.0.1:5173';
    const own = `${origin}/index.html`;
    // The page address counts only when the requesting one is empty: the clipboard row passes
    // through it, while the example.com row fails although its page is our own. A changed scheme,
    // port or host name is refused, and so is a user name in front of the right host.
    it.each([
      ['media', own, '', true],
      ['display-capture', `${origin}/`, '', true],
      ['notifications', own, '', true],
      ['clipboard-sanitized-write', '', own, true],
      ['fullscreen', own, '', true],
      ['geolocation', own, '', false],
      ['midi', own, '', false],
      ['media', 'https://example.com/', own, false],
      ['media', 'https://127.0.0.1:5173/', '', false],
      ['media', 'http://127.0.0.1:5174/index.html', '', false],
      ['media', 'http://localhost:5173/index.html', '', false],
      ['media', 'file:///app/index.html', '', false],
      ['media', 'http://localhost.example.com/', '', false],
      ['media', 'http://127.0.0.1.nip.io/', '', false],
      ['media', 'http://u@127.0.0.1:5173/', '', false],
      ['media', 'not an address', '', false],
    ])('request for %s from %s (page %s): %s', (permission, requestingUrl, pageUrl, granted) => {
      expect(permissionRequest({ permission, requestingUrl, pageUrl }, origin)).toBe(granted);
    });

    // A check has no page address to fall back on, so an empty origin is refused even for a
    // granted permission. The text "null" does not parse as an address and is refused too. A path
    // after the origin does no harm, since just scheme and host with port are compared.
    it.each([
      ['media', '', false],
      ['notifications', 'null', false],
      ['fullscreen', origin, true],
      ['notifications', `${origin}/x`, true],
      ['geolocation', '', false],
      ['media', 'https://example.com', false],
      ['media', 'file:///', false],
      ['media', 'http://127.0.0.1:1', false],
    ])('check of %s for origin "%s": %s', (permission, checked, allowed) => {
      expect(permissionCheck(permission, checked, origin)).toBe(allowed);
    });

    it('reads the app scheme by its host, which URL.origin cannot', () => {
      // The compared text is put together from protocol and host, here "pellix:" + "//" + "app";
      // path and fragment play no part.
      expect(isOwnAddress('pellix://app/index.html#/main', 'pellix://app')).toBe(true);
      expect(
        ['pellix://other/index.html', 'pellix://app.evil/x', 'file:///index.html'].some((a) =>
          isOwnAddress(a, 'pellix://app'),
        ),
      ).toBe(false);
    });
  });

  describe('screen capture', () => {
    it('captures the chosen source, or the first screen when it is gone, or the first source', async () => {
      // The window comes first in the list on purpose: falling back to screen:1 then proves that a
      // screen is preferred over the first entry.
      const { platform, access } = media({}, [source('window:7'), source('screen:1'), source('screen:2')]);
      access.chooseDisplaySource(3, { sourceId: 'screen:2', systemAudio: false, useSystemPicker: false });
      expect(await capture(platform, 3, false)).toEqual([{ sourceId: 'screen:2', loopbackAudio: false }]);
      access.chooseDisplaySource(3, { sourceId: 'window:gone', systemAudio: false, useSystemPicker: false });
      expect(await capture(platform, 3, false)).toEqual([{ sourceId: 'screen:1', loopbackAudio: false }]);
      // With no screen left, the first source of whatever kind is taken; the null window id also
      // shows that a request without a known window is still answered.
      platform.sources = [source('window:7')];
      expect(await capture(platform, null, false)).toEqual([{ sourceId: 'window:7', loopbackAudio: false }]);
      platform.sources = [];
      expect(await capture(platform, 3, false)).toEqual([null]);
      // A failing source list must end in a null answer and not in a rejected handler, or the
      // page's request would stay unanswered.
      vi.spyOn(platform, 'desktopSources').mockRejectedValueOnce(new Error('no capture service'));
      expect(await capture(platform, 3, false)).toEqual([null]);
    });

    // The columns are system audio chosen, audio requested, loopback refused, and the answers
    // tried. Loopback needs both of the first two. When the engine refuses it, the same source is
    // offered again without audio, so the capture still goes ahead silently.
    it.each([
      ['system audio asked and audio requested', true, true, false, [{ sourceId: 'screen:1', loopbackAudio: true }]],
      [
        'system audio asked, request without audio',
        true,
        false,
        false,
        [{ sourceId: 'screen:1', loopbackAudio: false }],
      ],
      ['system audio not asked', false, true, false, [{ sourceId: 'screen:1', loopbackAudio: false }]],
      [
        'loopback refused by the engine',
        true,
        true,
        true,
        [
          { sourceId: 'screen:1', loopbackAudio: true },
          { sourceId: 'screen:1', loopbackAudio: false },
        ],
      ],
    ])('%s', async (_name, systemAudio, audioRequested, refuse, tried) => {
      const { platform, access } = media({}, [source('screen:1')]);
      access.chooseDisplaySource(1, { sourceId: 'screen:1', systemAudio, useSystemPicker: false });
      expect(await capture(platform, 1, audioRequested, refuse)).toEqual(tried);
    });

    it('a system picker that does not take over is answered with nothing and not offered again', async () => {
      // Darwin 24 is macOS 15, the first release where the system picker is used, so the handlers
      // go in with the picker flag set.
      const { platform, access } = media({ os: 'darwin', osRelease: '24.0.0' }, [source('screen:1')]);
      expect(platform.mediaHandlerInstalls).toEqual([true]);
      expect(access.systemPicker()).toBe(true);
      access.chooseDisplaySource(1, { sourceId: null, systemAudio: false, useSystemPicker: true });
      expect(platform.mediaHandlerInstalls).toEqual([true]);
      // The handler being called at all means the system picker did not take over. The null answer
      // ends this request, and from then on systemPicker() reports false.
      expect(await capture(platform, 1, false)).toEqual([null]);
      expect(access.systemPicker()).toBe(false);
      access.chooseDisplaySource(1, { sourceId: 'screen:1', systemAudio: false, useSystemPicker: false });
      // The next choice reinstalls the handlers with the flag off; the one after it finds the mode
      // unchanged and must not install again.
      expect(platform.mediaHandlerInstalls).toEqual([true, false]);
      access.chooseDisplaySource(2, { sourceId: 'screen:1', systemAudio: false, useSystemPicker: false });
      expect(platform.mediaHandlerInstalls).toEqual([true, false]);
    });

    it('never uses the system picker before macOS 15; a closed window loses its choice', () => {
      // Darwin 23 is macOS 14, one below the limit, so the flag stays false although the choice
      // below asks for the picker.
      const { platform, access } = media({ os: 'darwin', osRelease: '23.0.0' });
      access.chooseDisplaySource(1, { sourceId: 's', systemAudio: true, useSystemPicker: true });
      expect(platform.mediaHandlerInstalls).toEqual([false]);
      expect(access.systemPicker()).toBe(false);
      access.forget(1);
      expect(access.choiceOf(1)).toBeNull();
    });

    it('lists named sources other than our own window, with previews as PNG data addresses', async () => {
      const png = Buffer.from([137, 80, 78, 71]);
      const { access } = media({}, [
        { id: 'screen:0:0', name: 'Entire screen', thumbnailPng: png, appIconPng: null },
        { id: 'window:1', name: 'Notes', thumbnailPng: null, appIconPng: png },
        source('window:2', 'Pellix'),
        source('window:3', ''),
      ]);
      // The windows named "Pellix" and "" are dropped. A missing thumbnail becomes an empty string
      // while a missing icon stays null, so callers must not treat the two alike.
      expect(await access.desktopSources()).toEqual([
        {
          id: 'screen:0:0',
          name: 'Entire screen',
          kind: 'screen',
          thumbnail: 'data:image/png;base64,iVBORw==',
          appIcon: null,
        },
        { id: 'window:1', name: 'Notes', kind: 'window', thumbnail: '', appIcon: 'data:image/png;base64,iVBORw==' },
      ]);
    });
  });

  describe('privacy status and prompts', () => {
    it('off macOS: every status unknown, access granted at once', async () => {
      const { platform, access } = media({ os: 'win32' });
      const ask = vi.spyOn(platform, 'askForMediaAccess');
      expect(access.permissions()).toEqual({
        microphone: 'unknown',
        camera: 'unknown',
        screen: 'unknown',
        macosMajor: 0,
      });
      expect(await access.askMedia('camera')).toBe(true);
      expect(ask).not.toHaveBeenCalled();
    });

    // A settled status is final here: only "granted" gives true, and asking the system again would
    // be pointless.
    it.each([
      ['granted', true],
      ['denied', false],
      ['restricted', false],
    ])('on macOS a %s status answers %s without a prompt', async (status, answer) => {
      const { platform, access } = media({ os: 'darwin', osRelease: '24.0.0' });
      platform.mediaStatus.microphone = status;
      const ask = vi.spyOn(platform, 'askForMediaAccess');
      expect(await access.askMedia('microphone')).toBe(answer);
      expect(ask).not.toHaveBeenCalled();
      expect(access.permissions()).toMatchObject({ microphone: status, macosMajor: 15 });
    });

    it('two camera requests at once share one prompt and its answer; a later one asks again', async () => {
      const { platform, access } = media({ os: 'darwin', osRelease: '24.0.0' });
      // Of the statuses tried here, this is the one that leads to a prompt.
      platform.mediaStatus.camera = 'not-determined';
      // Assigned when the mocked prompt is called, which lets the test hold the prompt open while
      // the second request arrives.
      let answer!: (granted: boolean) => void;
      const ask = vi
        .spyOn(platform, 'askForMediaAccess')
        .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const both = Promise.all([access.askMedia('camera'), access.askMedia('camera')]);
      // Counted before anything is awaited, so the first request must reach the platform
      // synchronously; otherwise answer would still be unset below.
      expect(ask).toHaveBeenCalledTimes(1);
      answer(false);
      expect(await both).toEqual([false, false]);
      // Left unawaited because nobody resolves this second prompt; only the new call matters,
      // showing that the shared promise is dropped once answered.
      void access.askMedia('camera');
      expect(ask).toHaveBeenCalledTimes(2);
    });

    // Windows has no page for screen capture in this mapping, so nothing may be opened there, not
    // even a general settings page.
    it.each([
      ['win32', 'microphone', ['ms-settings:privacy-microphone']],
      ['win32', 'camera', ['ms-settings:privacy-webcam']],
      ['win32', 'screen', []],
      ['darwin', 'screen', ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
      ['darwin', 'microphone', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
      ['darwin', 'camera', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']],
    ] as const)('on %s the %s privacy page opens %j', (os, kind, opened) => {
      const { platform, access } = media({ os });
      access.openPrivacy(kind);
      expect(platform.externalOpened).toEqual(opened);
    });
  });
});
