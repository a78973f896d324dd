/*
 * Tests folderHolder against real processes, since its answer depends on what the system reports
 * about a pid. A child process claims a temporary folder and stays alive; the tests then alter its
 * claim file or kill it and ask again who holds the folder. The cases share one folder and one
 * claim file, so each sets up the claim it needs before asking.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { folderHolder, SERVER_FILE } from './folder-claim.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-claim-'));
const claimFile = path.join(dir, SERVER_FILE);
const children: ChildProcess[] = [];
// Children are recorded as soon as they are spawned, so this also ends those a failed test left
// running.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Another process that claims the folder, as a server does, and stays. */
async function claimingProcess(): Promise<ChildProcess> {
  // The timer keeps the process alive after claiming; without it the process would exit and its
  // claim would name a dead pid.
  const script = `import('${path.join(here, 'folder-claim.ts')}').then((m) => m.claimDataFolder(${JSON.stringify(dir)}))
    .then(() => { console.log('claimed'); setInterval(() => {}, 1000); });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // The script prints only after claimDataFolder has resolved, so the claim file is already
  // written when this output arrives.
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  expect(line.toString()).toContain('claimed');
  return child;
}

/** A process that has exited and that its parent never reaped. */
async function zombie(): Promise<number> {
  // The shell prints its background child's pid, then exec turns it into a sleep that never waits
  // for that child, which therefore stays a zombie.
  const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(parent);
  const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
  const pid = Number(line.toString().trim());
  // The state letter follows the command name's closing parenthesis. Polling ends after 200 tries
  // of 10 ms, about 2 seconds.
  for (let i = 0; i < 200 && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return pid;
}

describe.runIf(process.platform === 'linux')('who holds a data folder', () => {
  it('is the live process that claimed it, and nobody once that process is gone', async () => {
    const server = await claimingProcess();
    expect(await folderHolder(dir)).toEqual({ pid: server.pid });

    // A claim of the same pid by a process that started at another time is another's pid reused.
    const claim = JSON.parse(readFileSync(claimFile, 'utf8')) as { pid: number; started: string };
    writeFileSync(claimFile, JSON.stringify({ ...claim, started: `${claim.started}0` }));
    expect(await folderHolder(dir)).toBeNull();
    writeFileSync(claimFile, JSON.stringify(claim));
    expect(await folderHolder(dir)).toEqual({ pid: server.pid });

    server.kill('SIGKILL');
    await once(server, 'exit');
    expect(await folderHolder(dir)).toBeNull();
  });

  // A claim without a start time is judged by its pid alone, and one without a numeric pid names
  // no holder.
  it.each([
    { what: 'an older claim that names a live process', held: true, claim: async () => ({ pid: process.ppid }) },
    { what: 'a process that exited but was not reaped', held: false, claim: async () => ({ pid: await zombie() }) },
    { what: 'this very process', held: false, claim: async () => ({ pid: process.pid }) },
    { what: 'no process at all', held: false, claim: async () => ({ url: 'http://127.0.0.1:9' }) },
  ])('$what: held $held', async ({ claim, held }) => {
    writeFileSync(claimFile, JSON.stringify(await claim()));
    expect((await folderHolder(dir)) !== null).toBe(held);
  });
});
