/** Work that waits for the screen: after the next frame, yet never stuck in a window that draws none. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './context.ts';
import type { ChatContext } from './context.ts';

/**
 * Holds just the two fields that afterPaint, `later` and `cancel` touch.
 */
const bookkeeping = () => ({ timers: new Set(), disposed: false }) as unknown as ChatContext;

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterPaint', () => {
  it('runs in the task after the next frame, once, and not at all after disposal', () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    // Frames are collected and run by hand, so the test decides when one is drawn.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const ctx = bookkeeping();
    const runs: string[] = [];
    afterPaint(ctx, () => runs.push('drawn'));
    vi.advanceTimersByTime(10);
    expect(runs).toEqual([]);
    frames.shift()!();
    // The frame itself only queues a 0 ms timer; the work runs in the task after it.
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(0);
    // Goes past the 100 ms fallback, which would add a second entry had it not been cancelled.
    vi.advanceTimersByTime(500);
    expect(runs).toEqual(['drawn']);
    expect(ctx.timers.size).toBe(0);

    afterPaint(ctx, () => runs.push('disposed'));
    // The timers still fire, but `later` skips the work once this is set.
    ctx.disposed = true;
    frames.shift()!();
    vi.advanceTimersByTime(500);
    expect(runs).toEqual(['drawn']);
  });

  it('runs after 100 ms in a hidden window, whose frames never come', () => {
    vi.useFakeTimers();
    // Takes the callback and never calls it, which leaves only the fallback timer.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const runs: number[] = [];
    afterPaint(bookkeeping(), () => runs.push(Date.now()));
    vi.advanceTimersByTime(99);
    expect(runs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(runs).toHaveLength(1);
  });
});
