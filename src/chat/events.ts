/** `chatEvents`: window-local events from the chat engine to the views of the same window. */
export interface ChatEventMap {
  shake: undefined;
  wink: string;
}
export type ChatEventName = keyof ChatEventMap;

export interface ChatEvents {
  on<E extends ChatEventName>(event: E, listener: (detail: ChatEventMap[E]) => void): () => void;
  /**
   * The rest tuple depends on the event: `fire('shake')` takes no detail, while `fire('wink', id)`
   * demands one.
   */
  fire<E extends ChatEventName>(event: E, ...detail: ChatEventMap[E] extends undefined ? [] : [ChatEventMap[E]]): void;
}

export function createChatEvents(): ChatEvents {
  const listeners = new Map<string, Set<(detail: unknown) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // Being a set, it calls a listener added twice for one event only once.
      set.add(listener as (detail: unknown) => void);
      return () => set.delete(listener as (detail: unknown) => void);
    },
    fire(event, ...detail) {
      // Goes through a copy, so listeners added or removed during the round do not change it.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(detail[0]);
    },
  };
}
