/**
 * A clock for the call engine that runs in real time and can be moved forward: timers fall due
 * by real waiting as usual, and `advance` jumps over a stretch of time, running what fell due in
 * it in order. So a 45-second ring time-out takes no 45 seconds, while WebRTC and the backend,
 * which keep real time, are untouched. Once frozen, only `advance` moves it: a figure read off it
 * (a call's duration) then does not depend on how slowly the machine runs.
 */
import type { CallClock } from '../../../src/calls/index.ts';

interface Timer {
  due: number;
  run: () => void;
  every: number | null;
}

export class JumpClock implements CallClock {
  private offset = 0;
  private frozenAt: number | null = null;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private wake: ReturnType<typeof setTimeout> | null = null;

  now(): number {
    return this.frozenAt ?? Date.now() + this.offset;
  }

  /** Stops real time for this clock; timers due at once still run. */
  freeze(): void {
    this.frozenAt = this.now();
    this.schedule();
  }

  setTimeout(run: () => void, ms: number): number {
    return this.add(run, ms, null);
  }

  setInterval(run: () => void, ms: number): number {
    return this.add(run, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time forward and runs every timer that fell due meanwhile, earliest first. */
  advance(ms: number): void {
    if (this.frozenAt !== null) this.frozenAt += ms;
    else this.offset += ms;
    this.fire();
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { due: this.now() + Math.max(0, ms), run, every });
    this.schedule();
    return id;
  }

  private fire(): void {
    for (;;) {
      const now = this.now();
      let first: [number, Timer] | null = null;
      for (const entry of this.timers)
        if (entry[1].due <= now && (!first || entry[1].due < first[1].due)) first = entry;
      if (!first) break;
      const [id, timer] = first;
      // An interval runs once for a jump, however long; it then keeps its rhythm from now.
      if (timer.every !== null) timer.due = Math.max(timer.due + timer.every, now + 1);
      else this.timers.delete(id);
      try {
        timer.run();
      } catch (error) {
        console.error('[clock] a timer failed', String(error));
      }
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.wake !== null) clearTimeout(this.wake);
    this.wake = null;
    let due = Infinity;
    for (const timer of this.timers.values()) due = Math.min(due, timer.due);
    if (due === Infinity || (this.frozenAt !== null && due > this.frozenAt)) return;
    this.wake = setTimeout(() => this.fire(), Math.max(0, due - this.now()));
  }
}
