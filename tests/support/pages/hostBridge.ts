/**
 * The page side of a test page's bridge: the page reaches its host (the test's memory desktop)
 * through functions the test exposes (`bridgePage` in `testPages.ts`), in the bridge's wire form.
 * It also records every connection the page makes and every line it logs, for the tests to read.
 */
import { createHostApi } from '../../../src/bridge/bridge.ts';
import type { HostApi, Transport } from '../../../src/bridge/types.ts';
import type { WindowMessage } from '../../../src/shared/catalogue/index.ts';
import { decodeWire, encodeWire } from '../../../src/shared/wire.ts';

type Answer = { ok: true; result: unknown } | { ok: false; error: string };

declare global {
  interface Window {
    __hostInvoke(family: string, op: string, args: string): Promise<string>;
    __hostEmit(event: string, payload: string): void;
    __deliver(message: string): void;
  }
}

export interface PageHost {
  host: HostApi;
  /** Every RTCPeerConnection the page made, oldest first. */
  connections: RTCPeerConnection[];
  /** Every line the page logged, in order. */
  logs: string[];
}

/** Connects the page to its host; call once, before any engine starts. */
export function connectPageHost(): PageHost {
  const listeners = new Set<(message: WindowMessage) => void>();
  window.__deliver = (text) => {
    const message = decodeWire(text) as WindowMessage;
    for (const listener of [...listeners]) listener(message);
  };
  const transport: Transport = {
    platform: 'linux',
    async invoke(family, op, args) {
      const answer = decodeWire(await window.__hostInvoke(family, op, encodeWire(args))) as Answer;
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    },
    emit: (event, payload) => window.__hostEmit(event, encodeWire(payload)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pathForFile: (file) => file.name,
  };

  const connections: RTCPeerConnection[] = [];
  const NativeConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativeConnection {
    constructor(config?: RTCConfiguration) {
      super(config);
      connections.push(this);
    }
  } as typeof RTCPeerConnection;

  const logs: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      logs.push(parts.map(String).join(' '));
      original(...parts);
    };
  }
  return { host: createHostApi(transport), connections, logs };
}
