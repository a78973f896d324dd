/**
 * What both chat benchmarks start from: an embedded backend with the window page built against it,
 * and people on their own application instances (browser shell, headless Chromium), signed up,
 * approved, with encryption on and mutual contacts, exactly as a person would get there.
 */
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { startShell } from '../tests/support/shell.ts';
import type { RunningShell } from '../tests/support/shell.ts';
import { approveAccount } from '../tests/support/systemBackend.ts';
import type { SystemBackend } from '../tests/support/systemBackend.ts';
import { befriend, person, signUp, turnOnEncryption } from '../tests/support/chatPeople.ts';
import type { Person } from '../tests/support/chatPeople.ts';
import { buildAll } from '../scripts/build.ts';

export interface Circle {
  backend: SystemBackend;
  people: Person<RunningShell>[];
  stop(): Promise<void>;
}

/** The backend runs apart from the hosts, so that neither waits on the other's event loop. */
export async function startBackendProcess(): Promise<{ backend: SystemBackend; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/chat-backend.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const backend = await new Promise<SystemBackend>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as SystemBackend);
    });
  });
  return {
    backend,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** The first person befriends every other one. */
export async function startCircle(names: string[]): Promise<Circle> {
  await buildAll();
  const { backend, stop: stopBackend } = await startBackendProcess();
  const instances = await Promise.all(names.map(() => startShell({ pageRoot: backend.pageRoot, env: process.env })));
  const people = await Promise.all(
    instances.map((shell, i) => person(shell, names[i], `${names[i].toLowerCase()}@example.com`)),
  );
  await meet(backend, people);
  return {
    backend,
    people,
    async stop() {
      await Promise.all(instances.map((i) => i.stop()));
      await stopBackend();
    },
  };
}

/** Signs the people up, has them approved, turns on encryption; the first befriends every other one. */
export async function meet(backend: SystemBackend, people: Person[]): Promise<void> {
  await Promise.all(
    people.map((p) => p.main.getByRole('button', { name: 'Get a new account' }).waitFor({ timeout: 120_000 })),
  );
  await Promise.all(people.map(signUp));
  for (const p of people) await approveAccount(backend, p.email);
  await Promise.all(people.map(turnOnEncryption));
  for (const other of people.slice(1)) await befriend(people[0], other);
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The conversation id in a chat window's address. */
export async function conversationOf(page: { evaluate<T>(fn: () => T): Promise<T> }): Promise<string> {
  const hash = await page.evaluate(() => location.hash);
  const id = /#\/chat\/([^?]+)/.exec(hash)?.[1];
  if (!id) throw new Error(`not a chat window: ${hash}`);
  return decodeURIComponent(id);
}
