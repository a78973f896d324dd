/*
 * Exercises the window manager against an in-memory platform with two displays, fake timers and a
 * scripted random source. Each test opens windows through the manager, fetches the platform's own
 * object for them and then reads what was recorded there: bounds changes, visibility, focus,
 * addresses and bus pushes. Windows show themselves only once they are ready, so tests that look
 * at focus or visibility after an opening first let pending work run. The cases cover chat
 * placement and nudges, the main window's hiding and resizing, singletons, sign-out, system
 * chrome, the toast, shaking and the mini mode of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus } from '../bus.ts';
import { MemoryPlatform } from '../platform/memory.ts';
import type { MemoryWindow } from '../platform/memory.ts';
import type { Display, Rect } from '../platform/types.ts';
import { received } from '../../../tests/support/testHost.ts';
import { WindowManager } from './manager.ts';

/**
 * The work area starts 25 px down and ends at y 900, so a placement that used the full bounds for
 * centring would come out at a different y.
 */
const PRIMARY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
/**
 * Starts where the primary display ends, at x 1440, and its work area ends at x 3360 and y 1040.
 * Placements here show whether the display's own origin is added.
 */
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
};

describe('the window manager', () => {
  let platform: MemoryPlatform;
  let windows: WindowManager;
  let randoms: number[];
  // Looks the window up by id in the platform, which gives access to recorded state such as
  // boundsLog and address. A null argument throws here, so a missing window fails the test at
  // once.
  const mem = (w: { id: number } | null) => platform.windows.get(w!.id) as MemoryWindow;
  // Advancing by 0 ms moves no clock time but lets promise callbacks and timers that are already
  // due run, so a new window gets to its ready-to-show step.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new MemoryPlatform({ displays: [PRIMARY, RIGHT] });
    randoms = [];
    // The bus gets a function, not a list, because the manager it asks does not exist yet while
    // the bus is being built. The random source falls back to 0.5 once the scripted numbers run
    // out.
    windows = new WindowManager(platform, new Bus(() => windows.all()), { random: () => randoms.shift() ?? 0.5 });
  });
  // The platform is disposed while the fake timers are still installed; real timers come back
  // last.
  afterEach(async () => {
    await platform.dispose();
    vi.useRealTimers();
  });

  describe('chat windows', () => {
    it('cascades in 28 px steps and starts over at the centre with the seventh', async () => {
      const placed = Array.from({ length: 7 }, (_, i) => windows.openChat({ conversationId: `c${i}` }).getBounds());
      const home = placed[0];
      // Centred in the primary work area: x is (1440 - 580) / 2 = 430, and y is 25 + (875 - 480) /
      // 2 = 222.5, rounded to 223.
      expect(home).toMatchObject({ x: 430, y: 223, width: 580, height: 480 });
      placed.slice(0, 6).forEach((b, i) => expect([b.x, b.y]).toEqual([home.x + 28 * i, home.y + 28 * i]));
      // With six chats open the step is 6 % 6 = 0, so the seventh lies exactly on the first.
      expect(placed[6]).toEqual(home);
      expect(windows.chats()).toHaveLength(7);
    });

    it('opened again for a nudge without focus is not raised, but gets the incoming nudge push', async () => {
      const a = mem(windows.openChat({ conversationId: 'a' }));
      const b = mem(windows.openChat({ conversationId: 'b' }));
      await settle();
      expect(b.isFocused()).toBe(true);
      // The same window object must come back: a nudge for an open conversation never makes a
      // second window.
      expect(windows.openChat({ conversationId: 'a', nudge: true }, false)).toBe(a);
      expect(a.isFocused()).toBe(false);
      expect(b.isFocused()).toBe(true);
      expect(received(a, 'nudge-incoming')).toEqual([null]);
      expect(platform.windows.size).toBe(2);

      windows.openChat({ conversationId: 'a', nudge: true }, true);
      expect(a.isFocused()).toBe(true);
      expect(received(a, 'nudge-incoming')).toHaveLength(2);
      // Reopening without a nudge raises the window but pushes nothing, so the count stays at the
      // two earlier nudges.
      windows.openChat({ conversationId: 'a' }, true);
      expect(received(a, 'nudge-incoming')).toHaveLength(2);
    });

    it('a new chat opened without focus is shown without activation and carries the nudge in its address', async () => {
      const main = mem(windows.openMain());
      await settle();
      const chat = mem(windows.openChat({ conversationId: 'x y', nudge: true }, false));
      await settle();
      expect(chat.isVisible()).toBe(true);
      expect(chat.isFocused()).toBe(false);
      expect(main.isFocused()).toBe(true);
      // A new window has no loaded page to push to, so the nudge travels in the query. The space
      // in the id checks that it is encoded for the path.
      expect(chat.address).toBe('/chat/x%20y?nudge=1');
      expect(chat).toMatchObject({ title: 'Conversation', minimumSize: [420, 340] });
    });

    it('sends the chat closed notice to the main window only, and forgets the window', async () => {
      const main = mem(windows.openMain());
      const other = mem(windows.openChat({ conversationId: 'other' }));
      const chat = mem(windows.openChat({ conversationId: 'c' }));
      // Closing runs the manager's closed handler, which both drops the registry entry and
      // notifies the main window.
      chat.close();
      expect(received(main, 'chat-closed')).toEqual(['c']);
      expect(received(other, 'chat-closed')).toEqual([]);
      expect(windows.isChatOpen('c')).toBe(false);
      // A different object proves that the closed window was really forgotten and not handed out
      // again.
      expect(windows.openChat({ conversationId: 'c' })).not.toBe(chat);
    });
  });

  describe('the main window', () => {
    it('is created once, hidden by its close button until the application quits', async () => {
      const main = mem(windows.openMain());
      await settle();
      expect(main).toMatchObject({ address: '/main', title: 'Pellix', visible: true, minimumSize: [240, 380] });
      expect(main.getBounds()).toMatchObject({ width: 320, height: 540 });
      // The close request is refused while the application is not quitting; the window is hidden
      // instead and the next openMain shows the same one.
      main.close();
      expect(main.isDestroyed()).toBe(false);
      expect(main.isVisible()).toBe(false);
      expect(windows.openMain()).toBe(main);
      expect(main.isVisible()).toBe(true);
      // With the flag set the same close goes through, and the main getter answers null from then
      // on.
      windows.quitting = true;
      main.close();
      expect(main.isDestroyed()).toBe(true);
      expect(windows.main).toBeNull();
    });

    // Login is 320 × 540 and contacts 280 × 600, so each switch grows one side and shrinks the
    // other. At the second display's right edge x becomes 3360 - 320 = 3040; near the primary's
    // bottom y becomes 900 - 600 = 300. Where the new size fits, the top-left corner stays put.
    it.each<[string, Rect, 'login' | 'contacts', Rect | 'untouched']>([
      ['already at the contacts size', { x: 100, y: 100, width: 280, height: 600 }, 'contacts', 'untouched'],
      [
        'growing with room to spare keeps its corner',
        { x: 100, y: 100, width: 280, height: 600 },
        'login',
        { x: 100, y: 100, width: 320, height: 540 },
      ],
      [
        'growing at the right edge of the second display stays on it',
        { x: 3080, y: 500, width: 280, height: 600 },
        'login',
        { x: 3040, y: 500, width: 320, height: 540 },
      ],
      [
        'growing taller near the bottom moves up',
        { x: 10, y: 400, width: 320, height: 540 },
        'contacts',
        { x: 10, y: 300, width: 280, height: 600 },
      ],
      [
        'never past the left or top edge of the work area',
        { x: 1440, y: 0, width: 280, height: 600 },
        'login',
        { x: 1440, y: 0, width: 320, height: 540 },
      ],
    ])('main mode: %s', (_name, start, mode, expected) => {
      const main = mem(windows.openMain());
      main.setBounds(start);
      // Empties the log after the starting move, so that what remains comes from setMainMode
      // alone.
      main.boundsLog.length = 0;
      windows.setMainMode(mode);
      // When the size already matches there must be no bounds call at all, not even one with equal
      // values.
      if (expected === 'untouched') expect(main.boundsLog).toEqual([]);
      else expect(main.boundsLog).toEqual([{ bounds: expected, animate: true }]);
    });
  });

  describe('singletons', () => {
    it('opened again: focused and pushed the new address, not recreated', async () => {
      const options = mem(windows.openSingleton('options', '/options'));
      expect(options).toMatchObject({ title: 'Options', address: '/options' });
      expect(options.options).toMatchObject({ resizable: false, minimizable: false });
      const chat = mem(windows.openChat({ conversationId: 'c' }));
      await settle();
      expect(chat.isFocused()).toBe(true);
      // The existing window takes the new address as a push and keeps its page, so the same object
      // comes back with focus.
      expect(windows.openSingleton('options', '/options?tab=sounds')).toBe(options);
      expect(options.isFocused()).toBe(true);
      expect(received(options, 'route-update')).toEqual(['/options?tab=sounds']);
    });

    it.each([
      ['history', 'Message History', 680, 500],
      ['about', 'About Pellix', 380, 320],
    ] as const)('%s window: title %s, %d × %d', (kind, title, width, height) => {
      const window = mem(windows.openSingleton(kind, `/${kind}`));
      expect(window.getTitle()).toBe(title);
      expect(window.getBounds()).toMatchObject({ width, height });
      // The singleton table names no background, so this is the default that create fills in.
      expect(window.options.backgroundColor).toBe('#dfe9f8');
    });
  });

  it('closes every chat, call, options, history and about window on sign-out; main and toast stay', async () => {
    const main = mem(windows.openMain());
    const toast = mem(windows.ensureToast());
    const others = [
      windows.openChat({ conversationId: 'a' }),
      windows.openChat({ conversationId: 'b' }),
      windows.openCall({ conversationId: 'a', kind: 'voice', role: 'caller' }),
      windows.openSingleton('options', '/options'),
      windows.openSingleton('history', '/history'),
      windows.openSingleton('about', '/about'),
    ].map(mem);
    // Two chats, a call and three singletons are open besides main and toast; afterwards the
    // registries must be empty and just those two windows remain.
    windows.closeSecondary();
    expect(others.every((w) => w.isDestroyed())).toBe(true);
    expect(main.isDestroyed() || toast.isDestroyed()).toBe(false);
    expect(windows.chats()).toEqual([]);
    expect(windows.calls.all()).toEqual([]);
    expect(windows.all()).toHaveLength(2);
  });

  it.each([
    ['darwin', 'chat', { hiddenTitleBar: true, trafficLightPosition: { x: 10, y: 14 } }],
    ['darwin', 'main', { hiddenTitleBar: true, trafficLightPosition: { x: 10, y: 12 } }],
    ['darwin', 'toast', {}],
    ['win32', 'chat', { autoHideMenuBar: true }],
  ] as const)('on %s a %s window gets its system chrome', (os, kind, expected) => {
    const desk = new MemoryPlatform({ os });
    // This manager sits on a platform of its own with the given system, and its bus knows no
    // windows since nothing here depends on pushes.
    const manager = new WindowManager(desk, new Bus(() => []));
    const window =
      kind === 'chat'
        ? manager.openChat({ conversationId: 'c' })
        : kind === 'main'
          ? manager.openMain()
          : manager.ensureToast();
    const { hiddenTitleBar, trafficLightPosition, autoHideMenuBar } = (window as MemoryWindow).options;
    // Dropping the undefined entries leaves just the chrome options that were set, so the empty
    // object expected for the frameless toast means none of the three was given.
    const chrome = Object.fromEntries(
      Object.entries({ hiddenTitleBar, trafficLightPosition, autoHideMenuBar }).filter(([, v]) => v !== undefined),
    );
    expect(chrome).toEqual(expected);
  });

  it('places the toast window in the primary bottom-right corner and never shows it on its own', async () => {
    const toast = mem(windows.ensureToast());
    await settle();
    expect(toast.getBounds()).toEqual({ x: 1440 - 270 - 12, y: 900 - 96 - 12, width: 270, height: 96 });
    expect(toast.isVisible()).toBe(false);
    expect(toast).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      allWorkspaces: true,
      address: '/toast',
    });
    expect(toast.options).toMatchObject({
      frame: false,
      transparent: true,
      focusable: false,
      skipTaskbar: true,
      backgroundColor: '#00000000',
    });
    // Moves the toast away and then shrinks the work area, so the next ensureToast has to compute
    // the corner afresh: x is 1280 - 270 - 12 = 998 and y is 760 - 96 - 12 = 652.
    toast.setBounds({ x: 5, y: 5 });
    platform.displays[0] = { ...PRIMARY, workArea: { x: 0, y: 0, width: 1280, height: 760 } };
    expect(windows.ensureToast()).toBe(toast);
    expect(toast.getBounds()).toEqual({ x: 1280 - 270 - 12, y: 760 - 96 - 12, width: 270, height: 96 });
  });

  describe('shaking', () => {
    it('moves through 29 random positions within 8 px, 33 ms apart, and is home on the 30th tick', async () => {
      const chat = mem(windows.openChat({ conversationId: 'c' }));
      const home = chat.getBounds();
      // Two numbers for each of the 29 moves make 58. As the pattern has five values, the pairs
      // shift from move to move: first 0 and 0.999, then 0.25 and 0.75, then 0.5 and 0.
      randoms = Array.from({ length: 58 }, (_, i) => [0, 0.999, 0.25, 0.75, 0.5][i % 5]);
      chat.minimize();
      chat.boundsLog.length = 0;
      windows.shake(chat);
      expect(chat.isMinimized()).toBe(false);
      expect(chat.isVisible()).toBe(true);
      // One millisecond before the first tick nothing may have moved. The next advance brings the
      // total to 33 × 29 = 957 ms, which is the last random position.
      vi.advanceTimersByTime(32);
      expect(chat.boundsLog).toHaveLength(0);
      vi.advanceTimersByTime(33 * 29 - 32);
      expect(chat.boundsLog).toHaveLength(29);
      for (const { bounds } of chat.boundsLog) {
        expect(Math.abs(bounds.x - home.x)).toBeLessThanOrEqual(8);
        expect(Math.abs(bounds.y - home.y)).toBeLessThanOrEqual(8);
      }
      // The first pair covers both extremes: 0 gives -8 px for x, and 0.999 gives +8 px for y.
      expect(chat.boundsLog[0].bounds).toMatchObject({ x: home.x - 8, y: home.y + 8 });
      // A second shake during a running one must not restart it or take the displaced position as
      // home: the very next tick is still the 30th and ends at the original bounds.
      windows.shake(chat);
      vi.advanceTimersByTime(33);
      expect(chat.boundsLog).toHaveLength(30);
      expect(chat.getBounds()).toEqual(home);
      expect(windows.isShaking(chat)).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(chat.boundsLog).toHaveLength(30);
    });

    it('stops when the window is destroyed mid-shake', async () => {
      const chat = mem(windows.openChat({ conversationId: 'c' }));
      windows.shake(chat);
      vi.advanceTimersByTime(33 * 5);
      chat.destroy();
      // The next tick finds the window destroyed and has to end the shake; a timer count of zero
      // shows that nothing was scheduled again.
      vi.advanceTimersByTime(33);
      expect(windows.isShaking(chat)).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('call windows and mini mode', () => {
    const open = (conversationId = 'c') =>
      mem(windows.openCall({ conversationId, kind: 'video', role: 'callee', callId: 'k1' }));

    it('opens dark, titled Call, at its address', () => {
      const call = open();
      expect(call).toMatchObject({
        title: 'Call',
        minimumSize: [320, 200],
        address: '/call/c?kind=video&role=callee&callId=k1',
      });
      expect(call.options.backgroundColor).toBe('#0f172a');
      expect(call.getBounds()).toMatchObject({ width: 720, height: 520 });
    });

    it('setMini on a call window that is not active changes nothing and answers false', () => {
      const call = open();
      const before = call.getBounds();
      // Mini mode needs an active call. Without one there are no saved bounds, so the answer is
      // false and neither the window nor its page hears anything.
      expect(windows.calls.setMini(call, true)).toBe(false);
      expect(call.getBounds()).toEqual(before);
      expect(call.alwaysOnTop).toBe(false);
      expect(received(call, 'mini-changed')).toEqual([]);
    });

    it('enters mini mode in the bottom-right corner on top of everything and leaves it exactly where it was', async () => {
      const call = open();
      // Puts the call on the second display, so the mini window must land in that display's
      // corner: x is 3360 - 320 - 16 = 3024 and y is 1040 - 200 - 16 = 824.
      call.setBounds({ x: 1500, y: 40 });
      const before = call.getBounds();
      windows.calls.setActive(call, true);
      expect(windows.calls.setMini(call, true)).toBe(true);
      expect(call.boundsLog.at(-1)).toEqual({
        bounds: { x: 1440 + 1920 - 320 - 16, y: 1040 - 200 - 16, width: 320, height: 200 },
        animate: true,
      });
      expect(call).toMatchObject({
        minimumSize: [200, 120],
        alwaysOnTop: true,
        alwaysOnTopLevel: 'floating',
        allWorkspaces: true,
      });
      // Asking again answers true but must not save the mini bounds over the full ones or push a
      // second notice.
      expect(windows.calls.setMini(call, true)).toBe(true);
      expect(received(call, 'mini-changed')).toEqual([true]);

      // Focus alone ends mini mode, through the listener that the call registry attaches when the
      // window is added.
      call.emitFocus(true);
      expect(windows.calls.isMini(call)).toBe(false);
      expect(call.boundsLog.at(-1)).toEqual({ bounds: before, animate: true });
      expect(call).toMatchObject({ minimumSize: [320, 200], alwaysOnTop: false, allWorkspaces: false });
      expect(received(call, 'mini-changed')).toEqual([true, false]);
    });

    // Reopening uses another kind and role on purpose: the window is found by conversation id
    // alone, so it is reused and returns to full size.
    it.each([
      [
        'opening it again',
        (_call: MemoryWindow) => void windows.openCall({ conversationId: 'c', kind: 'voice', role: 'caller' }),
      ],
      ['unmarking it active', (call: MemoryWindow) => windows.calls.setActive(call, false)],
      ['setMini with false', (call: MemoryWindow) => void windows.calls.setMini(call, false)],
    ])('leaves mini mode on %s', (_name, leave) => {
      const call = open();
      windows.calls.setActive(call, true);
      windows.calls.setMini(call, true);
      leave(call);
      expect(windows.calls.isMini(call)).toBe(false);
      expect(call.getBounds()).toMatchObject({ width: 720, height: 520 });
    });

    it('switching the stacked layout in mini mode keeps the bottom-right corner; outside it only changes the next size', () => {
      const call = open();
      windows.calls.setActive(call, true);
      // Outside mini mode this merely records the layout, which the later entry then uses to pick
      // 300 × 400.
      windows.calls.setStacked(call, true);
      expect(call.getBounds()).toMatchObject({ width: 720, height: 520 });
      windows.calls.setMini(call, true);
      // The right and bottom edges. Going from 300 × 400 to 320 × 200 must move x 20 px left and y
      // 200 px down to keep them.
      const corner = (b: Rect) => [b.x + b.width, b.y + b.height];
      const mini = call.getBounds();
      expect(mini).toMatchObject({ width: 300, height: 400 });
      windows.calls.setStacked(call, false);
      expect(call.getBounds()).toMatchObject({ width: 320, height: 200 });
      expect(corner(call.getBounds())).toEqual(corner(mini));
      const count = call.boundsLog.length;
      // Setting the layout it already has must not touch the bounds.
      windows.calls.setStacked(call, false);
      expect(call.boundsLog).toHaveLength(count);
    });

    it('counts active windows, skips destroyed ones and forgets a closed one', () => {
      const a = open('a');
      open('b');
      expect(windows.calls.anyActive()).toBe(false);
      windows.calls.setActive(a, true);
      expect(windows.calls.anyActive()).toBe(true);
      a.close();
      expect(windows.calls.anyActive()).toBe(false);
      expect(windows.calls.get('a')).toBeNull();
      // The test still holds the closed window, and calls on it must be harmless: with no state
      // left the answer is false.
      expect(windows.calls.setMini(a, true)).toBe(false);
    });
  });
});
