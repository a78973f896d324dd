/**
 * Sound-pack files given to the application (command line, a second launch, the operating system's
 * open-file request): held until the host is ready, then installed with a message box either way.
 */
import type { Bus } from '../bus.ts';
import type { Platform } from '../platform/types.ts';
import type { WindowManager } from '../windows/manager.ts';
import { addresses } from '../../shared/windows.ts';
import type { Clock } from '../clock.ts';
import type { Log } from '../log/logger.ts';

export const PACK_EXTENSION = '.pellixpack';
export const PACK_HANDOFF_DELAY_MS = 1500;

export function isPackPath(value: unknown): value is string {
  return typeof value === 'string' && value.toLowerCase().endsWith(PACK_EXTENSION);
}

/** What the hand-off needs of the pack store. */
export interface PackInstaller {
  install(path: string): Promise<{ name: string; sounds: readonly unknown[] } | null>;
}

export interface PackFilesDeps {
  platform: Platform;
  bus: Bus;
  windows: WindowManager;
  clock: Clock;
  log: Log;
}

export class PackFiles {
  /** Pack files that arrived before the host was ready, in order. */
  readonly pending: string[] = [];
  private installer: PackInstaller | null = null;
  /** Hand-offs run one after another, in the order the files came. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PackFilesDeps) {}

  get ready(): boolean {
    return this.installer !== null;
  }

  /** A file given to the application: handed off now when ready, else kept for the ready sequence. */
  receive(path: string): void {
    if (!isPackPath(path)) return;
    if (this.installer) void this.handOff(path);
    else this.pending.push(path);
  }

  /** The ready sequence's step: every pending file is handed off 1500 ms from now, each on its own timer. */
  becomeReady(installer: PackInstaller): void {
    this.installer = installer;
    for (const path of this.pending.splice(0)) {
      this.deps.clock.setTimeout(() => void this.handOff(path), PACK_HANDOFF_DELAY_MS);
    }
  }

  handOff(path: string): Promise<void> {
    // A failure past the install (a window that would not open) is logged, never left to break
    // the queue for the packs after it or to reach the event loop unhandled.
    const run = this.queue
      .then(() => this.install(path))
      .catch((error) => {
        this.deps.log.error('hand-off failed:', error);
      });
    this.queue = run;
    return run;
  }

  private async install(path: string): Promise<void> {
    const { platform, bus, windows } = this.deps;
    let pack: { name: string; count: number };
    try {
      if (!this.installer) throw new Error('The host is not ready yet.');
      const record = await this.installer.install(path);
      if (!record) throw new Error('The sound pack was not installed.');
      pack = { name: record.name, count: record.sounds.length };
    } catch (error) {
      await platform
        .showMessageBox({
          type: 'error',
          message: 'Could not install the sound pack',
          detail: error instanceof Error ? error.message : String(error),
        })
        .catch(() => 0);
      return;
    }
    bus.broadcast('packs-changed', null);
    windows.openSingleton('options', addresses.options('sounds'));
    await platform
      .showMessageBox({
        type: 'info',
        message: `Sound pack "${pack.name}" installed`,
        detail: `${pack.count} sounds are now available in Options → Sounds.`,
      })
      .catch(() => 0);
  }
}
