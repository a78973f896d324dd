/**
 * Remembered paths: transfer id → local file (the sender's source, the receiver's finished file),
 * in the window side's storage that every window shares. Entries are never removed.
 */
import { PATHS_KEY } from './types.ts';

/** The window's shared storage; a page without one (a test in Node) keeps paths in memory. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function memoryStorage(): KeyValue {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

export function windowStorage(): KeyValue {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage refused (an opaque origin)
  }
  return memoryStorage();
}

export function readPaths(storage: KeyValue): Record<string, string> {
  try {
    const value: unknown = JSON.parse(storage.getItem(PATHS_KEY) ?? '{}');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, path]) => typeof path === 'string')) as Record<
      string,
      string
    >;
  } catch {
    return {};
  }
}

export function rememberPath(storage: KeyValue, transferId: string, path: string): void {
  const paths = readPaths(storage);
  paths[transferId] = path;
  try {
    storage.setItem(PATHS_KEY, JSON.stringify(paths));
  } catch {
    // a full storage forgets the path; the card then offers no "Show in Finder"
  }
}

export const rememberedPath = (storage: KeyValue, transferId: string): string | null =>
  readPaths(storage)[transferId] ?? null;
