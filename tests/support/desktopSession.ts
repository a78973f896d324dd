/**
 * A desktop of the tests' own: an X server (Xvfb) with a window manager (openbox) on a display
 * it chose itself, and a D-Bus session bus (dbus-daemon) on a socket in a fresh folder. Each part
 * is there only when its program is installed; the caller asks and skips what is missing.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const installed = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

function stop(child: ChildProcess | null): void {
  if (child && child.exitCode === null) child.kill('SIGTERM');
}

export interface XDisplay {
  /** ":<n>", for DISPLAY. */
  display: string;
  stop(): void;
}

/** Xvfb on a free display, with openbox managing its windows once it runs. */
export async function startDisplay(size = '1280x800'): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // The window manager is up once it has claimed the screen's manager selection; a short wait does.
  await new Promise((resolve) => setTimeout(resolve, 800));
  return {
    display,
    stop() {
      stop(wm);
      stop(xvfb);
    },
  };
}

export interface SessionBusDaemon {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): void;
}

/** A private session bus on a socket path (not an abstract socket), ended by `stop`. */
export async function startSessionBus(): Promise<SessionBusDaemon> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pellix-bus-'));
  const address = `unix:path=${path.join(dir, 'bus')}`;
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 20_000);
    daemon.stdout!.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended at start')));
  });
  return {
    address,
    stop() {
      stop(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
