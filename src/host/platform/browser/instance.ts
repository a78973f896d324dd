/**
 * The browser shell's single-instance lock: a local socket in the user-data folder. The first
 * process listens on it; a later process that reaches it hands over its arguments and steps back.
 * A socket nobody listens on is left over from a crash and is taken over.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\pellix-${digest}`;
  const inside = path.join(userDataDir, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `pellix-${digest}.sock`);
}

/** Sends the arguments to the instance listening on the socket; false when nobody listens. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

export class InstanceLock {
  private server: net.Server | null = null;
  readonly socketPath: string;

  constructor(
    userDataDir: string,
    private readonly onSecondLaunch: (argv: string[]) => void,
  ) {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    this.socketPath = instanceSocketPath(userDataDir);
  }

  /** True when this process is now the one instance; false when another took our arguments. */
  async acquire(argv: readonly string[]): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await handOver(this.socketPath, argv)) return false;
      if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
      if (await this.listen()) return true;
      // Another process started listening between our two steps: hand over to it instead.
    }
    return !(await handOver(this.socketPath, argv));
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.receive(socket));
      server.once('error', () => resolve(false));
      server.listen(this.socketPath, () => {
        if (process.platform !== 'win32') chmodSync(this.socketPath, 0o600);
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1024 * 1024) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const message = JSON.parse(text.trim()) as { argv?: unknown };
        const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
        this.onSecondLaunch(argv);
      } catch {
        // Not one of ours: ignore it.
      }
    });
    socket.on('error', () => {});
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
  }
}
