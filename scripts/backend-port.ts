/**
 * The port of the embedded backend that `npm start` runs. The window page is built against the
 * backend's address, so a data folder keeps the port it was first given; 54321 when free, else
 * any free port, remembered in the data folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const PREFERRED_PORT = 54321;
export const PORT_FILE = 'start-port';

/** The port a listener got on 127.0.0.1, or null when the port is taken. */
function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const got = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(got));
    });
  });
}

export function savedPort(dataDir: string): number | null {
  try {
    const port = Number(readFileSync(path.join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

export function savePort(dataDir: string, port: number): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, PORT_FILE), `${port}\n`);
}

/** The data folder's own port when it is free, else the preferred one, else a free one. */
export async function chooseBackendPort(dataDir: string): Promise<number> {
  for (const candidate of [savedPort(dataDir) ?? PREFERRED_PORT, PREFERRED_PORT]) {
    if ((await tryListen(candidate)) !== null) return candidate;
  }
  const free = await tryListen(0);
  if (free === null) throw new Error('no free port on 127.0.0.1 for the embedded backend');
  return free;
}
