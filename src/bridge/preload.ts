/**
 * Electron's preload: the only window-side code with IPC. It exposes nothing but invoke,
 * subscribe, the platform name and the path of a dropped file (which only a preload can read);
 * a bus event travels as the one-way request `bus.emit`.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';

contextBridge.exposeInMainWorld('pellixHost', {
  platform: process.platform,
  invoke: (family: string, op: string, args: unknown[]) => ipcRenderer.invoke('pellix:invoke', family, op, args),
  pathForFile: (file: File) => webUtils.getPathForFile(file),
  subscribe: (listener: (message: unknown) => void) => {
    const handler = (_event: unknown, message: unknown) => listener(message);
    ipcRenderer.on('pellix:message', handler);
    return () => ipcRenderer.off('pellix:message', handler);
  },
});
