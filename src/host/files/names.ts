/** Names that come from outside and must stay inside their folders. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { extensionStart } from './media-types.ts';

/** A transfer id reduced to its letters, digits and hyphens names the part and manifest files. */
export function partNameOf(transferId: unknown): string {
  const reduced = typeof transferId === 'string' ? transferId.replace(/[^A-Za-z0-9-]/g, '') : '';
  if (!reduced) throw new Error('invalid transfer id');
  return reduced;
}

/** The last path component, "/" and "\" both counting as separators. */
export function lastComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1];
}

/** A received file's name with nothing usable left after reduction gets a neutral one. */
export function receivedFileName(name: string): string {
  const last = lastComponent(typeof name === 'string' ? name : '');
  return last === '' || last === '.' || last === '..' ? 'Received file' : last;
}

/** "<base> (<n>)<extension>" with the first n that names no existing file. */
export function uniqueTarget(dir: string, name: string): string {
  let target = join(dir, name);
  const dot = extensionStart(name);
  const base = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot);
  for (let n = 1; existsSync(target); n++) target = join(dir, `${base} (${n})${extension}`);
  return target;
}
