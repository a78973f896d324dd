/**
 * The path of a dropped file on the browser shell: the page hands the `File` to the shell under a
 * one-off token (see the shell's drops.ts), which asks Chromium where it lives. Empty text when
 * the shell cannot tell.
 */
type DropGlobals = {
  __pellixDroppedPath?: (token: string) => Promise<string>;
  __pellixDrops?: Map<string, File>;
};

export async function droppedPath(file: File): Promise<string> {
  const scope = globalThis as DropGlobals;
  const ask = scope.__pellixDroppedPath;
  if (typeof ask !== 'function') return '';
  const drops = (scope.__pellixDrops ??= new Map());
  const token = crypto.randomUUID();
  drops.set(token, file);
  try {
    const path = await ask(token);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  } finally {
    drops.delete(token);
  }
}
