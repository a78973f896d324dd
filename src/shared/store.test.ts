/*
 * Pins down when a store notifies and whom. Each test counts or logs listener calls around a few
 * changes: identical results stay silent, patches notify even when empty, and a listener list
 * altered during a change takes effect from the next one.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store.ts';

describe('Store', () => {
  it('does nothing when the result is identical, and notifies otherwise', () => {
    const record = { n: 1 };
    const store = createStore(record);
    let calls = 0;
    store.subscribe(() => calls++);
    store.set(record);
    store.set((current) => current);
    expect(calls).toBe(0);
    store.set({ n: 1 });
    expect(calls).toBe(1);
    expect(store.get()).toEqual({ n: 1 });
    store.set((current) => ({ n: current.n + 1 }));
    expect(store.get().n).toBe(2);
    expect(calls).toBe(2);
  });

  it('treats the same plain value as identical', () => {
    const store = createStore<number | string>(3);
    let calls = 0;
    store.subscribe(() => calls++);
    store.set(3);
    // Going from 3 to NaN is a change; the second NaN is the same value under Object.is, although
    // NaN === NaN is false, so the count stops at one.
    store.set(NaN);
    store.set(NaN);
    expect(calls).toBe(1);
  });

  it('patch merges shallowly and always notifies', () => {
    const store = createStore({ a: 1, b: { c: 2 } });
    let calls = 0;
    store.subscribe(() => calls++);
    store.patch({});
    store.patch({ a: 5 });
    expect(calls).toBe(2);
    expect(store.get()).toEqual({ a: 5, b: { c: 2 } });
  });

  it('calls listeners in insertion order over a copy taken before the first call', () => {
    const store = createStore(0);
    const log: string[] = [];
    let removeB = () => {};
    store.subscribe(() => {
      log.push('a');
      removeB();
      store.subscribe(() => log.push('late'));
    });
    removeB = store.subscribe(() => log.push('b'));
    store.subscribe(() => log.push('c'));
    // During this change the first listener removes b and adds a late one, yet b still runs and
    // late does not.
    store.set(1);
    expect(log).toEqual(['a', 'b', 'c']);
    log.length = 0;
    removeB = () => {};
    store.set(2);
    expect(log).toEqual(['a', 'c', 'late']);
  });

  it('subscribe returns its removal, and a listener is held once', () => {
    const store = createStore(0);
    let calls = 0;
    const listener = () => calls++;
    const off = store.subscribe(listener);
    // The second subscribe adds nothing, so the single off() below removes the listener entirely.
    store.subscribe(listener);
    store.set(1);
    expect(calls).toBe(1);
    off();
    store.set(2);
    expect(calls).toBe(1);
  });
});
