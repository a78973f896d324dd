/**
 * The path of a dropped file on the browser shell: the page hands the `File` to the shell under a
 * one-off token (see the shell's drops.ts), which asks Chromium where it lives. When Chromium
 * cannot tell, the page hands the file's bytes to the shell in pieces and names the shell's copy.
 * Empty text when neither works.
 */
type DropGlobals = {
  __pellixDroppedPath?: (token: string) => Promise<string>;
  __pellixDroppedBytes?: (step: string, ...args: unknown[]) => Promise<unknown>;
  __pellixDrops?: Map<string, File>;
};

/** The shell's largest piece (drops.ts). */
const PIECE = 1 << 20;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function askPath(scope: DropGlobals, file: File): Promise<string> {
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

/** Hands the file's bytes to the shell, one piece at a time; the copy's path, or empty text. */
async function handOver(scope: DropGlobals, file: File): Promise<string> {
  const give = scope.__pellixDroppedBytes;
  if (typeof give !== 'function') return '';
  try {
    const id = await give('begin', file.name, file.size);
    if (typeof id !== 'string' || !id) return '';
    for (let at = 0; at < file.size; at += PIECE) {
      const piece = new Uint8Array(await file.slice(at, at + PIECE).arrayBuffer());
      if ((await give('piece', id, at, toBase64(piece))) !== true) return '';
    }
    const path = await give('end', id);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

export async function droppedPath(file: File): Promise<string> {
  const scope = globalThis as DropGlobals;
  return (await askPath(scope, file)) || handOver(scope, file);
}
