/** A small observable value: every window-side engine keeps its state in one. */
export type Listener = () => void;

export interface Store<T> {
  get(): T;
  /** Replaces the value; nothing happens when the result is identical to the current value. */
  set(next: T | ((current: T) => T)): void;
  /** Shallow-merges a partial record; always notifies because the merged record is new. */
  patch(partial: Partial<T>): void;
  subscribe(listener: Listener): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();

  const set = (next: T | ((current: T) => T)): void => {
    const result = typeof next === 'function' ? (next as (current: T) => T)(value) : next;
    if (Object.is(result, value)) return;
    value = result;
    // A copy, so that listeners added or removed while notifying take effect from the next change.
    for (const listener of [...listeners]) listener();
  };

  return {
    get: () => value,
    set,
    patch: (partial) => set({ ...value, ...partial }),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
