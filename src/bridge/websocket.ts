/**
 * The browser shell's transport: a WebSocket to the host on the page's own origin, authorised by
 * the window's token, which the shell hands to the page beside its address (never in it) and which
 * is taken away from the page's globals once read. It also reports the window's focus, which Chromium
 * pages know and the shell's host otherwise would not.
 */
import type { WindowMessage } from '../shared/catalogue/index.ts';
import { decodeFrame, encodeFrame } from '../shared/wire.ts';
import { droppedPath } from './droppedPath.ts';
import { HOST_GONE } from './types.ts';
import type { Transport } from './types.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export function websocketTransport(location: Location, win: Window = window): Transport {
  const params = new URLSearchParams(location.search);
  const slot = win as unknown as Record<string, unknown>;
  const token = typeof slot.__pellixToken === 'string' ? slot.__pellixToken : '';
  delete slot.__pellixToken;
  const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
  const pending = new Map<number, Pending>();
  const listeners = new Set<(message: WindowMessage) => void>();
  socket.binaryType = 'arraybuffer';
  const outbox: Array<string | Uint8Array> = [];
  let nextId = 1;
  let closed = false;

  const send = (message: object) => {
    const frame = encodeFrame(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(frame as Uint8Array<ArrayBuffer> | string);
    else outbox.push(frame);
  };
  socket.addEventListener('open', () => {
    for (const frame of outbox.splice(0)) socket.send(frame as Uint8Array<ArrayBuffer> | string);
    send({ type: 'focus', focused: win.document.hasFocus() });
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const { reject } of pending.values()) reject(new Error(HOST_GONE));
    pending.clear();
  });
  socket.addEventListener('message', (event) => {
    let message: { type: string; id?: number; ok?: boolean; result?: unknown; error?: string };
    try {
      const data = event.data instanceof ArrayBuffer ? new Uint8Array(event.data) : String(event.data);
      message = decodeFrame(data) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'result' && typeof message.id === 'number') {
      const entry = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) entry?.resolve(message.result);
      else entry?.reject(new Error(message.error ?? 'request failed'));
    } else if (message.type === 'bus' || message.type === 'push') {
      for (const listener of [...listeners]) listener(message as WindowMessage);
    }
  });
  win.addEventListener('focus', () => send({ type: 'focus', focused: true }));
  win.addEventListener('blur', () => send({ type: 'focus', focused: false }));

  return {
    platform: params.get('os') ?? 'linux',
    invoke(family, op, args) {
      if (closed) return Promise.reject(new Error(HOST_GONE));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ type: 'invoke', id, family, op, args });
      });
    },
    emit(event, payload) {
      if (!closed) send({ type: 'emit', event, payload });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Chromium tells the shell where a dropped file lives; the page itself never learns it.
    pathForFile: (file) => droppedPath(file),
  };
}
