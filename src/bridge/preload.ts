/**
 * Electron's preload: the only window-side code with IPC. It exposes nothing but invoke,
 * subscribe and the platform name; a bus event travels as the one-way request `bus.emit`.
 */
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('pellixHost', {
  platform: process.platform,
  invoke: (family: string, op: string, args: unknown[]) => ipcRenderer.invoke('pellix:invoke', family, op, args),
  subscribe: (listener: (message: unknown) => void) => {
    const handler = (_event: unknown, message: unknown) => listener(message);
    ipcRenderer.on('pellix:message', handler);
    return () => ipcRenderer.off('pellix:message', handler);
  },
});
