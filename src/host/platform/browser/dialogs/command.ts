/**
 * Open-file and folder dialogs through a desktop's dialog program, zenity (GNOME) or kdialog
 * (KDE), when one is installed. Arguments go to the program as a list, never through a shell.
 */
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { OpenDialogOptions } from '../../types.ts';

export type DialogProgram = 'zenity' | 'kdialog';

/** The first dialog program found on PATH, or null. */
export function findDialogProgram(env: NodeJS.ProcessEnv = process.env): DialogProgram | null {
  for (const program of ['zenity', 'kdialog'] as const) {
    const found = spawnSync('sh', ['-c', 'command -v "$0"', program], { env, stdio: 'ignore' });
    if (found.status === 0) return program;
  }
  return null;
}

/** A starting folder given as a folder (zenity wants the trailing separator to open inside it). */
const folderOf = (dir: string) => (dir.endsWith(path.sep) ? dir : dir + path.sep);

export function dialogArguments(program: DialogProgram, options: OpenDialogOptions): string[] {
  const patterns = (options.filters ?? []).map((f) => ({
    name: f.name,
    globs: f.extensions.map((ext) => `*.${ext}`).join(' '),
  }));
  if (program === 'zenity') {
    const args = ['--file-selection', `--title=${options.title}`];
    if (options.directory) args.push('--directory');
    if (options.multiple) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${folderOf(options.defaultPath)}`);
    for (const p of patterns) args.push(`--file-filter=${p.name} | ${p.globs}`);
    return args;
  }
  const start = options.defaultPath ?? '.';
  const args = options.directory
    ? ['--getexistingdirectory', start]
    : ['--getopenfilename', start, patterns.map((p) => `${p.globs}|${p.name}`).join('\n')];
  if (options.multiple && !options.directory) args.push('--multiple', '--separate-output');
  args.push('--title', options.title);
  return args;
}

/** The chosen paths the program printed, one a line; only absolute paths count. */
export function printedPaths(output: string): string[] | null {
  const paths = output
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => path.isAbsolute(line));
  return paths.length ? paths : null;
}

/**
 * Runs the program and waits for the person's answer: the chosen paths, or null when they
 * cancelled (the programs end with status 1 then). Rejects when the program could not run.
 */
export function commandOpen(
  program: DialogProgram,
  options: OpenDialogOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    execFile(program, dialogArguments(program, options), { env, maxBuffer: 1 << 20 }, (error, stdout) => {
      if (!error) return resolve(printedPaths(stdout));
      const code = (error as { code?: unknown }).code;
      if (code === 1) return resolve(null);
      reject(error);
    });
  });
}
