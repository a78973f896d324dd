/** Finds a command-line tool, installing its Debian package when it is missing and we may. */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tries the PATH entries in order and stops at the first where this process may execute the file;
 * accessSync reports a miss by throwing, so the catch turns it into false.
 */
export function hasTool(cmd: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function ensureTool(cmd: string, debianPackage: string): void {
  if (hasTool(cmd)) return;
  // Where getuid does not exist, as on Windows, the optional call gives undefined, which also
  // differs from 0, so the manual command is reported there too.
  if (process.getuid?.() !== 0) {
    throw new Error(
      `"${cmd}" is missing: install the Debian package ${debianPackage} (apt-get install -y ${debianPackage})`,
    );
  }
  console.log(`[assets] installing ${debianPackage}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', debianPackage], { stdio: 'inherit', env });
  if (!hasTool(cmd)) throw new Error(`installing ${debianPackage} did not provide "${cmd}"`);
}
