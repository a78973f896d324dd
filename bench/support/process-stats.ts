import { readdirSync, readFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
export function processStats(pid: number): { cpuSeconds: number; rssMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  // Linux reports CPU time in clock ticks of 1/100 s.
  return { cpuSeconds: ticks / 100, rssMiB: rssKiB / 1024 };
}

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceKey: string;
  pid: number;
  /** Starts, then stops and writes, a CPU profile of the backend (with PELLIX_BENCH_PROFILE). */
  profile(): void;
  stop(): Promise<void>;
}

/** Starts the embedded backend in a child process and waits for its address. */
export async function spawnBackend(databaseUrl?: string, dataDir?: string): Promise<BackendProcess> {
  const script = fileURLToPath(new URL('./backend-process.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', PELLIX_BENCH_DATA: dataDir ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const info = JSON.parse(line) as { url: string; anonKey: string; serviceKey: string };
  return {
    ...info,
    pid: child.pid!,
    profile: () => {
      if (process.env.PELLIX_BENCH_PROFILE) child.kill('SIGUSR2');
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds of a process and its live children, plus what its ended children used. */
export function treeCpuSeconds(pid: number): number {
  const fieldsOf = (p: number) => {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  };
  const own = fieldsOf(pid);
  // utime, stime, and cutime, cstime: ended children the process has waited for.
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fieldsOf(Number(entry));
      if (Number(fields[1]) === pid) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended while being read.
    }
  }
  return ticks / 100;
}
