/**
 * A window's transport inside the test process: requests go straight into the memory desktop's
 * bridge handler and messages come back through the window's delivery hook. Arguments and results
 * are cloned, as they would be on their way through IPC or the WebSocket.
 */
import type { Transport } from '../../src/bridge/types.ts';
import type { MemoryPlatform, MemoryWindow } from '../../src/host/platform/memory.ts';
import type { WindowMessage } from '../../src/shared/catalogue/index.ts';

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** Runs before a request reaches the host; a test may hold a request here to order events around it. */
export type BeforeInvoke = (family: string, op: string, args: unknown[]) => Promise<void> | void;

export function inProcessTransport(
  platform: MemoryPlatform,
  window: MemoryWindow,
  beforeInvoke?: BeforeInvoke,
): Transport {
  const listeners = new Set<(message: WindowMessage) => void>();
  window.onMessage = (message) => {
    for (const listener of [...listeners]) listener(copy(message));
  };
  return {
    platform: platform.os,
    async invoke(family, op, args) {
      await beforeInvoke?.(family, op, args);
      return copy(await platform.invokeFrom(window.id, family, op, ...copy(args)));
    },
    emit: (event, payload) => platform.emitFrom(window.id, event, copy(payload)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Tests name a dropped file's path in its name.
    pathForFile: (file) => file.name,
  };
}
