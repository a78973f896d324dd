/**
 * A connection to the X server of the display the browser shell's windows are on, over the
 * pure-JavaScript X11 client, for the few window-manager hints Chromium does not let a page set.
 * Every request is a promise; a failed one rejects with the server's error.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The parts of the client library used here (it ships no types). */
type Callback<T> = (error: Error | null | undefined, value: T) => void;
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(
    remove: number,
    window: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ type: number; format: number; data: Buffer }>,
  ): void;
  ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: number[]): void;
  SendClientMessage(destination: number, window: number, type: number, format: number, data: number[]): void;
  QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
  GetGeometry(
    window: number,
    callback: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>,
  ): void;
  TranslateCoordinates(
    from: number,
    to: number,
    x: number,
    y: number,
    callback: Callback<{ destX: number; destY: number; child: number }>,
  ): void;
  GetInputFocus(callback: Callback<{ focus: number }>): void;
  sync(callback: (error: Error | null) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  terminate(): void;
}
interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
}
/** The client library, loaded when a display is first opened: a headless start never pays for it. */
const x11 = () =>
  require('x11') as {
    createClient(
      options: { display: string; shm: boolean },
      callback: Callback<RawDisplay>,
    ): { on(...a: unknown[]): void };
  };

/** Predefined atoms of the core protocol. */
export const ATOM = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35 } as const;

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class XConnection {
  private readonly atoms = new Map<string, Promise<number>>();

  private constructor(
    private readonly client: RawClient,
    readonly root: number,
  ) {}

  /** Connects to the display (":<n>"); null when it cannot be reached. */
  static open(display: string, timeoutMs = 5_000): Promise<XConnection | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      try {
        const pending = x11().createClient({ display, shm: false }, (error, opened) => {
          clearTimeout(timer);
          if (error || !opened) return resolve(null);
          opened.client.on('error', () => {});
          resolve(new XConnection(opened.client, opened.screen[0].root));
        });
        pending.on('error', () => {});
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  private ask<T>(request: (callback: Callback<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      try {
        request((error, value) => (error ? reject(error) : resolve(value)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.ask<number>((callback) => this.client.InternAtom(false, name, callback));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property's bytes, or null when the window has none of that name. */
  async property(window: number, name: string): Promise<{ type: number; format: number; data: Buffer } | null> {
    const atom = await this.atom(name);
    const value = await this.ask<{ type: number; format: number; data: Buffer }>((callback) =>
      this.client.GetProperty(0, window, atom, 0, 0, 1 << 16, callback),
    );
    return value.type === 0 ? null : value;
  }

  /** A property of 32-bit values (cardinals, atoms, windows). */
  async numbers(window: number, name: string): Promise<number[]> {
    const value = await this.property(window, name);
    if (!value || value.format !== 32) return [];
    return Array.from({ length: value.data.length / 4 }, (_, i) => value.data.readUInt32LE(i * 4));
  }

  async text(window: number, name: string): Promise<string> {
    const value = await this.property(window, name);
    return value ? value.data.toString(name.startsWith('_NET') ? 'utf8' : 'latin1') : '';
  }

  /** Replaces a property with 32-bit values; the server's answer comes with the next reply. */
  async setNumbers(window: number, name: string, type: number, values: number[]): Promise<void> {
    this.client.ChangeProperty(0, window, await this.atom(name), type, 32, values);
  }

  /** A message to the window manager about a window (the root window's substructure listeners get it). */
  async tellManager(window: number, type: string, values: number[]): Promise<void> {
    this.client.SendClientMessage(this.root, window, await this.atom(type), 32, values);
  }

  children(window: number): Promise<{ parent: number; children: number[] }> {
    return this.ask((callback) => this.client.QueryTree(window, callback));
  }

  /** A window's place on the root window and its size. */
  async geometry(window: number): Promise<Geometry> {
    const size = await this.ask<{ width: number; height: number; borderWidth: number }>((callback) =>
      this.client.GetGeometry(window, callback),
    );
    const at = await this.ask<{ destX: number; destY: number }>((callback) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, callback),
    );
    const border = size.borderWidth;
    return {
      x: at.destX - border,
      y: at.destY - border,
      width: size.width + 2 * border,
      height: size.height + 2 * border,
    };
  }

  async inputFocus(): Promise<number> {
    return (await this.ask<{ focus: number }>((callback) => this.client.GetInputFocus(callback))).focus;
  }

  /** The application windows the window manager manages, or the root's children without one. */
  async topLevels(): Promise<number[]> {
    const managed = await this.numbers(this.root, '_NET_CLIENT_LIST');
    return managed.length ? managed : (await this.children(this.root)).children;
  }

  /** Waits until the server has done every request so far; rejects with the first one's error. */
  sync(): Promise<void> {
    return this.ask<void>((callback) => this.client.sync((error) => callback(error, undefined)));
  }

  close(): void {
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }
}
