/*
 * Drives the panel through its stages with fake timers, from the glass to the explosion, and
 * records what it plays and how it closes. Each test picks the motion preference before rendering
 * where it matters, then clicks, moves the clock or lets promises finish, and reads the stage from
 * the dialog's data-stage attribute. Media playback is replaced by a stub that collects file names
 * in a shared list, reset before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../shared/settings.ts';
import { BOOM_MS, CRACK_MS, EmergencyWipe, FALL_MS, REDUCED_BOOM_MS } from './EmergencyWipe.tsx';
import type { EmergencyWipeProps } from './EmergencyWipe.tsx';

let played: string[];

beforeEach(() => {
  // Installed before the panel renders, so that the timeouts it sets can be moved by hand.
  vi.useFakeTimers();
  played = [];
  // A plain function rather than an arrow, because the stub needs the audio element as its this to
  // read the source. Only the last part of the path is kept. The resolved promise suits
  // playEffect, which attaches a catch to the result.
  vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src.split('/').pop() ?? '');
    return Promise.resolve();
  });
  // Mounting the panel loads both effects, so this call needs a stub even in tests that never play
  // a sound.
  vi.spyOn(window.HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the panel clears its
  // timers on the same clock that set them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call this before open: the panel reads the preference on every render, the first included.
 */
function prefersReducedMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: reduce && query.includes('reduce'),
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as never,
  );
}

/**
 * The action and onClose given last win over the spread props, so calls stay recorded even when a
 * test brings its own action. The list closed holds the flag of each onClose call: false for a
 * cancel, true after a wipe.
 */
function open(props: Partial<EmergencyWipeProps> = {}) {
  const closed: boolean[] = [];
  const action = vi.fn(props.action ?? (async () => undefined));
  render(
    <EmergencyWipe
      names={['Bob']}
      all={false}
      settings={undefined}
      {...props}
      action={action}
      onClose={(wiped) => closed.push(wiped)}
    />,
  );
  // These are functions rather than values so that each call looks at the page as it is after the
  // latest render.
  const panel = () => screen.getByRole('dialog', { name: 'Emergency wipe' });
  const stage = () => panel().getAttribute('data-stage');
  const button = () => panel().querySelector<HTMLButtonElement>('.emergency-button')!;
  const caption = () => screen.getByTestId('emergency-caption').textContent;
  return { closed, action, panel, stage, button, caption };
}

const breakGlass = () => fireEvent.click(screen.getByRole('button', { name: 'BREAK GLASS' }));
/**
 * The timers run inside act, so the state changes they cause are rendered before the next check.
 */
const advance = (ms: number) =>
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * Lets the awaited action finish and renders the result, without moving the fake clock.
 */
const settle = () => act(async () => {});

describe('the emergency wipe', () => {
  it('takes a broken glass and a press; the red button does nothing before', async () => {
    prefersReducedMotion(false);
    const { action, stage, button, caption, closed } = open();
    expect(button().disabled).toBe(true);
    fireEvent.click(button());
    expect(action).not.toHaveBeenCalled();

    breakGlass();
    expect(stage()).toBe('cracking');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // The glass takes 260 + 700 = 960 ms: still cracking at 959, armed at 960.
    advance(CRACK_MS + FALL_MS - 1);
    expect(stage()).toBe('cracking');
    advance(1);
    expect(stage()).toBe('armed');
    expect(button().textContent).toBe('DELETE');
    expect(button().getAttribute('data-glow')).toBe('slow');
    expect(caption()).toBe('Sure? Press to delete for both of you.');

    fireEvent.click(button());
    // This holds before anything is awaited, because the stage changes to working before the
    // action is called.
    expect(caption()).toBe('Deleting…');
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(stage()).toBe('boom');
    expect(screen.getByTestId('pixel-explosion')).toBeTruthy();
    // The same edge for the closing: nothing at 1499 ms, one call with true at 1500.
    advance(BOOM_MS - 1);
    expect(closed).toEqual([]);
    advance(1);
    expect(closed).toEqual([true]);
    expect(played).toEqual(['emergency-glass.mp3', 'emergency-cannon.mp3']);
  });

  it('with reduced motion arms at once, draws no explosion and closes 150 ms after the wipe', async () => {
    prefersReducedMotion(true);
    const { stage, button, closed, panel } = open();
    breakGlass();
    // No time is advanced here: the armed stage follows from the click itself.
    expect(stage()).toBe('armed');
    expect(button().getAttribute('data-glow')).toBeNull();
    fireEvent.click(button());
    await settle();
    expect(stage()).toBe('boom');
    expect(panel().querySelector('[data-testid="pixel-explosion"]')).toBeNull();
    advance(REDUCED_BOOM_MS - 1);
    expect(closed).toEqual([]);
    advance(1);
    expect(closed).toEqual([true]);
  });

  it('shows a failing wipe in the caption and can be pressed again', async () => {
    prefersReducedMotion(true);
    // The first press takes the only answer and fails. The second gets undefined from the empty
    // list, which counts as success.
    const answers = ['The emergency button needs the 006 database update (supabase/migrations/006_emergency_wipe).'];
    const { stage, button, caption, closed, action } = open({ action: async () => answers.shift() });
    breakGlass();
    fireEvent.click(button());
    await settle();
    expect(stage()).toBe('armed');
    expect(caption()).toBe(
      'The emergency button needs the 006 database update (supabase/migrations/006_emergency_wipe).',
    );
    expect(closed).toEqual([]);
    fireEvent.click(button());
    await settle();
    expect(action).toHaveBeenCalledTimes(2);
    expect(stage()).toBe('boom');
  });

  it.each([
    ['the backdrop', () => fireEvent.click(screen.getByTestId('emergency-backdrop'))],
    ['×', () => fireEvent.click(screen.getByTitle('Cancel'))],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
  ])('closes unwiped through %s in the glass and armed stages only', async (_, close) => {
    prefersReducedMotion(false);
    const first = open();
    close();
    expect(first.closed).toEqual([false]);
    cleanup();
    // A promise that never settles holds the panel in the working stage.
    const second = open({ action: () => new Promise(() => {}) });
    breakGlass();
    // This click falls in the cracking stage and must be ignored, like the one in the working
    // stage below; the empty list at the end covers both.
    fireEvent.click(screen.getByTestId('emergency-backdrop'));
    advance(CRACK_MS + FALL_MS);
    fireEvent.click(second.button());
    await settle();
    expect(second.stage()).toBe('working');
    fireEvent.click(screen.getByTestId('emergency-backdrop'));
    expect(second.closed).toEqual([]);
  });

  it.each([
    [{ names: ['Bob', 'Cid', 'Dee'], all: true }, 'ALL conversations (3)'],
    [{ names: ['Bob', 'Cid'], all: false }, 'Bob, Cid'],
  ])('names the target %o as "%s"', (props, shown) => {
    prefersReducedMotion(false);
    const { panel } = open(props);
    // With all set the names are only counted, giving 3 in the first case; otherwise they are
    // listed.
    expect(panel().querySelector('.emergency-target b')?.textContent).toBe(shown);
    expect(panel().querySelector('.emergency-target')?.getAttribute('title')).toBe(`Server copy with ${shown}`);
  });

  it.each([
    [undefined, ['emergency-glass.mp3']],
    [defaultSettings(), ['emergency-glass.mp3']],
    [{ ...defaultSettings(), sounds: { ...defaultSettings().sounds, enabled: false } }, []],
  ])('plays the effects unless sounds are off (%#)', (settings, expected) => {
    // Reduced motion does not silence the glass; only the settings do, and missing settings leave
    // sounds on.
    prefersReducedMotion(true);
    open({ settings });
    breakGlass();
    expect(played).toEqual(expected);
  });

  it('breaks the pane from a point held 6 px inside its edges', () => {
    prefersReducedMotion(false);
    open();
    const pane = screen.getByRole('button', { name: 'BREAK GLASS' });
    // The test DOM does no layout, so the pane needs a made-up box; with zero width the panel
    // would take the pane's middle instead of the click.
    vi.spyOn(pane, 'getBoundingClientRect').mockReturnValue({
      left: 100,
      top: 50,
      width: 80,
      height: 40,
      right: 180,
      bottom: 90,
      x: 100,
      y: 50,
      toJSON() {},
    });
    // Relative to the pane this is 102 - 100 = 2 and 52 - 50 = 2. Both are nearer the edge than 6
    // px, so the ring is centred on 6, 6.
    fireEvent.click(pane, { clientX: 102, clientY: 52 });
    const ring = pane.querySelector('circle')!;
    expect([ring.getAttribute('cx'), ring.getAttribute('cy')]).toEqual(['6', '6']);
    expect(pane.querySelectorAll('polygon')).toHaveLength(9);
    expect(pane.querySelectorAll('polyline')).toHaveLength(9);
  });
});
