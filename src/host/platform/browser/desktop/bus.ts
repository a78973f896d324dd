/**
 * A connection to the desktop's session bus (D-Bus), for the tray and the notifications of the
 * browser shell, over a pure-JavaScript D-Bus client. Abstract-namespace socket addresses (what
 * `dbus-daemon --session` listens on by default) are opened with Node's own sockets.
 */
import net from 'node:net';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The parts of the client library used here (it ships no types of its own for them). */
interface RawMessage {
  destination?: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}
interface RawBus {
  name?: string;
  connection: { on(event: string, listener: (...args: unknown[]) => void): void; end(): void };
  invoke(
    message: RawMessage,
    callback: (error: { name: string; message: string } | null, ...values: unknown[]) => void,
  ): void;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  signals: {
    on(key: string, listener: (body: unknown[]) => void): void;
    removeListener(key: string, listener: (body: unknown[]) => void): void;
  };
  mangle(path: string, iface: string, member: string): string;
}
/** The client library, loaded when a bus is first joined: a headless start never pays for it. */
const dbus = () => require('@homebridge/dbus-native') as { createClient(options: { stream: net.Socket }): RawBus };

export interface InterfaceDescription {
  name: string;
  /** Method name → [argument signature, result signature]. */
  methods: Record<string, [string, string]>;
  /** Property name → its signature. */
  properties: Record<string, string>;
  /** Signal name → [signature]. */
  signals: Record<string, [string]>;
}

/** A variant as the library writes it: its signature and its value. */
export type Variant = [string, unknown];

/** The socket of a bus address ("unix:path=…", "unix:abstract=…"), or null when none can be opened. */
export function socketOf(address: string | undefined): string | null {
  for (const entry of (address ?? '').split(';')) {
    const [family, rest = ''] = entry.split(/:(.*)/s);
    if (family !== 'unix') continue;
    const params = new Map(rest.split(',').map((pair) => pair.split('=') as [string, string]));
    const decode = (value: string) => decodeURIComponent(value);
    if (params.get('path')) return decode(params.get('path')!);
    if (params.get('abstract')) return '\0' + decode(params.get('abstract')!);
  }
  return null;
}

export class SessionBus {
  private constructor(private readonly raw: RawBus) {}

  /** Connects to the bus at the address (the session's own by default); null when there is none. */
  static async connect(address = process.env.DBUS_SESSION_BUS_ADDRESS, timeoutMs = 3000): Promise<SessionBus | null> {
    const socketPath = socketOf(address);
    if (!socketPath) return null;
    const stream = net.createConnection(socketPath);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      stream.once('connect', () => (clearTimeout(timer), resolve(true)));
      stream.once('error', () => (clearTimeout(timer), resolve(false)));
    });
    if (!connected) {
      stream.destroy();
      return null;
    }
    stream.on('error', () => {});
    const bus = new SessionBus(dbus().createClient({ stream }));
    // The bus answers Hello with our unique name; a call answered at all says the bus is usable.
    const ok = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId').then(
      () => true,
      () => false,
    );
    if (!ok) {
      bus.close();
      return null;
    }
    return bus;
  }

  /** Calls a method; resolves with its results, rejects with the bus's error. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = 5000,
  ): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${iface}.${member} did not answer`)), timeoutMs);
      this.raw.invoke(
        { destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) },
        (error, ...values) => {
          clearTimeout(timer);
          if (error) reject(new Error(`${error.name}: ${error.message}`));
          else resolve(values);
        },
      );
    });
  }

  /** Asks for a well-known name; true when this connection now owns it. */
  async requestName(name: string): Promise<boolean> {
    // Flag 4: do not queue; 1 and 4 both mean ours (primary owner, already owner).
    const [reply] = await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'RequestName',
      'su',
      [name, 4],
    );
    return reply === 1 || reply === 4;
  }

  /** Whether some connection owns the name. */
  async hasOwner(name: string): Promise<boolean> {
    const [answer] = await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      [name],
    );
    return answer === true;
  }

  exportInterface(object: object, path: string, description: InterfaceDescription): void {
    this.raw.exportInterface(object, path, description);
  }

  /** This connection's unique name on the bus (":1.42"), once the bus has said it. */
  get uniqueName(): string {
    return this.raw.name ?? '';
  }

  /** Listens to a signal from any sender; answers the listener's removal. */
  async onSignal(
    path: string,
    iface: string,
    member: string,
    listener: (body: unknown[]) => void,
  ): Promise<() => void> {
    const key = this.raw.mangle(path, iface, member);
    this.raw.signals.on(key, listener);
    await new Promise<void>((resolve, reject) =>
      this.raw.addMatch(`type='signal',interface='${iface}',member='${member}',path='${path}'`, (error) =>
        error ? reject(new Error(String(error))) : resolve(),
      ),
    );
    return () => this.raw.signals.removeListener(key, listener);
  }

  close(): void {
    try {
      this.raw.connection.end();
    } catch {
      // already gone
    }
  }
}
