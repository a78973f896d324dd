/** The processes a test started, read from /proc: what is below a process, and whether it lives. */
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { Readable } from 'node:stream';

export interface RunningProcess {
  pid: number;
  /** Its command line, arguments separated by spaces. */
  line: string;
}

/** Every process below this one, with its command line. */
export function processesBelow(pid: number): RunningProcess[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: RunningProcess[] = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      try {
        found.push({ pid: child, line: readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ').trim() });
      } catch {
        // ended meanwhile
      }
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Whether the process still runs (a zombie waiting for its parent counts as ended). */
export function running(pid: number): boolean {
  try {
    return existsSync(`/proc/${pid}`) && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Resolves once the text holds the line, or rejects when the process ends or time runs out. */
export async function waitForOutput(read: () => string, ended: () => boolean, text: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!read().includes(text)) {
    if (ended()) throw new Error(`the process ended before saying "${text}":\n${read()}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for "${text}":\n${read()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A command started in a process group of its own, everything it prints kept, and its exit. */
export function spawnWatched(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}
