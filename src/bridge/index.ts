/** The window-side host object, over whichever transport this window has. */
import { createHostApi } from './bridge.ts';
import { ignore, windowLog } from './log.ts';
import type { HostApi, Transport } from './types.ts';
import { websocketTransport } from './websocket.ts';

export type { HostApi, Transport } from './types.ts';
export { createHostApi } from './bridge.ts';

/** What the Electron preload exposes. */
interface PreloadHost {
  platform: string;
  invoke(family: string, op: string, args: unknown[]): Promise<unknown>;
  subscribe: Transport['subscribe'];
  pathForFile(file: File): string;
}

declare global {
  interface Window {
    /**
     * Its presence decides the transport in getHost: without it the window connects by WebSocket.
     */
    pellixHost?: PreloadHost;
  }
}

function preloadTransport(preload: PreloadHost): Transport {
  // Goes through preload.invoke because host is still null while this runs, so calling getHost
  // here would recurse.
  const log = windowLog('bridge', { app: { log: (level, text) => preload.invoke('app', 'log', [level, text]) } });
  return {
    platform: preload.platform,
    invoke: (family, op, args) => preload.invoke(family, op, args),
    // The caller gets no promise to wait on, so a rejected send has to be caught here.
    emit: (event, payload) =>
      void preload.invoke('bus', 'emit', [event, payload]).catch(ignore(log, `the ${event} event was not sent`)),
    subscribe: (listener) => preload.subscribe(listener),
    pathForFile: (file) => preload.pathForFile(file),
  };
}

let host: HostApi | null = null;

/** The one host object of this window, connected on first use. */
export function getHost(): HostApi {
  // Kept for the window's life: websocketTransport deletes the page's token on reading it, so a
  // second connection would find none, and mainAuth keys its engine by this object.
  return (host ??= createHostApi(
    window.pellixHost ? preloadTransport(window.pellixHost) : websocketTransport(window.location),
  ));
}
