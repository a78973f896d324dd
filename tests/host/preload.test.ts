/**
 * Electron's preload, loaded against a recording stand-in of the `electron` module: the page's
 * world gets the wrapped calls and nothing of Electron itself.
 */
import { describe, expect, it, vi } from 'vitest';

const rec = vi.hoisted(() => ({
  exposed: new Map<string, Record<string, unknown>>(),
  invoked: [] as unknown[][],
  sentSync: [] as unknown[][],
  listeners: new Map<string, Array<(...a: unknown[]) => void>>(),
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => rec.exposed.set(key, api) },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      rec.invoked.push(args);
      return 'answer';
    },
    sendSync: (...args: unknown[]) => {
      rec.sentSync.push(args);
      return true;
    },
    on: (channel: string, l: (...a: unknown[]) => void) =>
      rec.listeners.set(channel, [...(rec.listeners.get(channel) ?? []), l]),
    off: (channel: string, l: (...a: unknown[]) => void) =>
      rec.listeners.set(
        channel,
        (rec.listeners.get(channel) ?? []).filter((x) => x !== l),
      ),
  },
  webUtils: { getPathForFile: (file: { name: string }) => (file.name ? `/dropped/${file.name}` : '') },
}));

await import('../../src/bridge/preload.ts');
const api = rec.exposed.get('pellixHost') as {
  invoke(family: string, op: string, args: unknown[]): Promise<unknown>;
  subscribe(listener: (message: unknown) => void): () => void;
  pathForFile(file: { name: string }): string;
};

describe('the preload', () => {
  it('exposes one object with only the wrapped calls and the platform name', () => {
    expect([...rec.exposed.keys()]).toEqual(['pellixHost']);
    expect(Object.keys(api).sort()).toEqual(['invoke', 'pathForFile', 'platform', 'subscribe']);
    expect(Object.values(api).filter((v) => typeof v !== 'function' && typeof v !== 'string')).toEqual([]);
  });

  it('sends an invoke on its one channel, with nothing but the family, operation and arguments', async () => {
    await expect(api.invoke('settings', 'get', ['x'])).resolves.toBe('answer');
    expect(rec.invoked).toEqual([['pellix:invoke', 'settings', 'get', ['x']]]);
  });

  it('hands a subscriber the message alone, never the IPC event, and unsubscribes', () => {
    const got: unknown[][] = [];
    const stop = api.subscribe((...args) => got.push(args));
    for (const l of rec.listeners.get('pellix:message')!) l({ sender: 'the ipc event' }, { kind: 'ping' });
    stop();
    expect(rec.listeners.get('pellix:message')).toEqual([]);
    expect(got).toEqual([[{ kind: 'ping' }]]);
  });

  it('tells the host about a dropped file only when it has a path', () => {
    expect([api.pathForFile({ name: 'a.txt' }), api.pathForFile({ name: '' })]).toEqual(['/dropped/a.txt', '']);
    expect(rec.sentSync).toEqual([['pellix:dropped', '/dropped/a.txt']]);
  });
});
