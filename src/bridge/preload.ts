/**
 * Electron's preload: the only window-side code with IPC. It exposes nothing but invoke,
 * subscribe, the platform name and the path of a dropped file (which only a preload can read);
 * a bus event travels as the one-way request `bus.emit`. The path of a dropped file is also told
 * to the host on a channel of its own, which the page cannot reach: the host lets windows name
 * only files the user chose.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';

contextBridge.exposeInMainWorld('pellixHost', {
  platform: process.platform,
  invoke: (family: string, op: string, args: unknown[]) => ipcRenderer.invoke('pellix:invoke', family, op, args),
  pathForFile: (file: File) => {
    const path = webUtils.getPathForFile(file);
    if (path) ipcRenderer.sendSync('pellix:dropped', path);
    return path;
  },
  subscribe: (listener: (message: unknown) => void) => {
    const handler = (_event: unknown, message: unknown) => listener(message);
    ipcRenderer.on('pellix:message', handler);
    return () => ipcRenderer.off('pellix:message', handler);
  },
});
