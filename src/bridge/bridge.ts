/** Builds the typed host object over a transport. */
import { OPERATIONS, SUBSCRIPTIONS } from '../shared/catalogue/index.ts';
import type { Family, WindowMessage } from '../shared/catalogue/index.ts';
import { windowLog } from './log.ts';
import type { HostApi, Transport } from './types.ts';

export function createHostApi(transport: Transport): HostApi {
  // Logs through the transport itself, since the host object that would carry app.log is not built
  // yet.
  const log = windowLog('bridge', { app: { log: (level, text) => transport.invoke('app', 'log', [level, text]) } });
  const busListeners = new Map<string, Set<(payload: unknown) => void>>();
  const pushListeners = new Map<string, Set<(payload: unknown) => void>>();
  // Listeners sit in one Set per name, so adding the same function twice keeps one entry, and
  // either returned remover takes it out for both.
  const add = (table: typeof busListeners, name: string, listener: (payload: unknown) => void) => {
    let set = table.get(name);
    if (!set) table.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  transport.subscribe((message: WindowMessage) => {
    // Bus events and pushes have separate tables, so a push that shares a bus event's name does
    // not reach that event's listeners.
    const table = message.type === 'bus' ? busListeners : pushListeners;
    const name = message.type === 'bus' ? message.event : message.name;
    // Walks a copy: a listener added during delivery waits for the next message, and one removed
    // during it still gets this one.
    for (const listener of [...(table.get(name) ?? [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        log.error(`a listener of ${name} failed:`, error);
      }
    }
  });

  const api: Record<string, unknown> = {
    platform: transport.platform,
    bus: {
      emit: (event: string, payload: unknown) => transport.emit(event, payload ?? null),
      on: (event: string, listener: (payload: unknown) => void) => add(busListeners, event, listener),
    },
  };
  for (const family of Object.keys(OPERATIONS) as Family[]) {
    const ops: Record<string, unknown> = {};
    for (const op of OPERATIONS[family]) ops[op] = (...args: unknown[]) => transport.invoke(family, op, args);
    const subs = (SUBSCRIPTIONS as Partial<Record<Family, Record<string, string>>>)[family] ?? {};
    for (const [name, push] of Object.entries(subs)) {
      // Files the listener under the push's own name, which is what messages carry, not under the
      // method name.
      ops[name] = (listener: (payload: unknown) => void) => add(pushListeners, push, listener);
    }
    api[family] = ops;
  }
  // Answered in the window: only the page knows the file the user dropped on it.
  (api.files as Record<string, unknown>).pathForFile = (file: File) => Promise.resolve(transport.pathForFile(file));
  return api as HostApi;
}
