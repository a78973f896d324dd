/** The macOS major version from the kernel (Darwin) release; 0 on other systems. */
import type { OsName } from '../platform/types.ts';

export function macosMajor(os: OsName, release: string): number {
  if (os !== 'darwin') return 0;
  const darwin = Number.parseInt(release, 10);
  if (!Number.isFinite(darwin)) return 0;
  if (darwin >= 25) return darwin + 1;
  if (darwin >= 20) return darwin - 9;
  return 10;
}
