/**
 * The toast window as the window manager should treat it: a notice without a frame that never
 * takes the keyboard, above the other windows and outside the taskbar. Chromium opens no
 * frameless window of its own accord, so once the window is mapped its X properties are set here
 * (the window manager reads them again when they change).
 */
import { randomBytes } from 'node:crypto';
import { ATOM, XConnection } from './x11.ts';

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations (none), input mode, status. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
/** `WM_HINTS` field order: flags, input, initial state, icon pixmap, icon window, icon x, y, mask, group. */
const WM_HINTS_LENGTH = 9;
const INPUT_HINT = 1;
/** `_NET_WM_STATE` message: add, two states, from an application. */
const ADD = 1;
const FROM_APPLICATION = 1;

/** The X window whose title contains `marker`, once the window manager lists it; null at the deadline. */
export async function findWindowTitled(x: XConnection, marker: string, timeoutMs = 10_000): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const window of await x.topLevels()) {
      const title =
        (await x.text(window, '_NET_WM_NAME').catch(() => '')) || (await x.text(window, 'WM_NAME').catch(() => ''));
      if (title.includes(marker)) return window;
    }
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function makeNoticeWindow(x: XConnection, window: number): Promise<void> {
  const motif = await x.atom('_MOTIF_WM_HINTS');
  await x.setNumbers(window, '_MOTIF_WM_HINTS', motif, NO_DECORATIONS);

  const type = await Promise.all(
    ['_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_UTILITY'].map((name) => x.atom(name)),
  );
  await x.setNumbers(window, '_NET_WM_WINDOW_TYPE', ATOM.ATOM, type);

  // No keyboard: the input hint off, and no offer to take the focus when asked (WM_TAKE_FOCUS).
  const hints = await x.numbers(window, 'WM_HINTS');
  const next = Array.from({ length: WM_HINTS_LENGTH }, (_, i) => hints[i] ?? 0);
  next[0] |= INPUT_HINT;
  next[1] = 0;
  await x.setNumbers(window, 'WM_HINTS', ATOM.WM_HINTS, next);
  const takeFocus = await x.atom('WM_TAKE_FOCUS');
  const protocols = await x.numbers(window, 'WM_PROTOCOLS');
  if (protocols.includes(takeFocus))
    await x.setNumbers(
      window,
      'WM_PROTOCOLS',
      ATOM.ATOM,
      protocols.filter((atom) => atom !== takeFocus),
    );

  // A mapped window's states change by asking the window manager.
  const [above, skipTaskbar, skipPager] = await Promise.all(
    ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((name) => x.atom(name)),
  );
  await x.tellManager(window, '_NET_WM_STATE', [ADD, above, skipTaskbar, FROM_APPLICATION, 0]);
  await x.tellManager(window, '_NET_WM_STATE', [ADD, skipPager, 0, FROM_APPLICATION, 0]);
  await x.sync();
}

/**
 * The shell's notice windows on its X display (none headless, or where windows are not on X):
 * one connection, opened on first use; what cannot be done is said once and the window keeps its
 * frame.
 */
export class NoticeWindows {
  private connection: Promise<XConnection | null> | null = null;
  private noted = false;

  constructor(
    private readonly display: string | null,
    private readonly say: (line: string) => void,
  ) {}

  /** Gives the window a one-off title through `retitle`, finds it by that title, and marks it. */
  async mark(retitle: (title: string) => Promise<unknown>): Promise<void> {
    if (!this.display) return;
    const x = await (this.connection ??= XConnection.open(this.display));
    if (!x) return this.note(`the X display ${this.display} cannot be reached`);
    const marker = `pellix-notice-${randomBytes(8).toString('hex')}`;
    await retitle(marker);
    const window = await findWindowTitled(x, marker, 5_000);
    if (!window) return this.note('its X window was not found');
    await makeNoticeWindow(x, window);
  }

  private note(why: string): void {
    if (!this.noted) this.say(`the toast window keeps a window frame: ${why}`);
    this.noted = true;
  }

  close(): void {
    void this.connection?.then((x) => x?.close());
    this.connection = null;
  }
}
