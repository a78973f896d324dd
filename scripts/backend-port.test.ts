import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERRED_PORT, chooseBackendPort, savePort, savedPort } from './backend-port.ts';

const servers: net.Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // A server whose listen failed is in the array too: close hands its callback an error, but that
  // callback is resolve, so cleanup still completes.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function occupy(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    servers.push(server);
  });
}
const dataDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'pellix-port-'));
  dirs.push(d);
  return d;
};

describe('the embedded backend port of npm start', () => {
  it('keeps the port a data folder was given while it is free', async () => {
    const dir = dataDir();
    const given = await occupy(0);
    // Awaiting the close frees the port before chooseBackendPort tries it; pop also keeps the hook
    // from closing this server again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    savePort(dir, given);
    expect(await chooseBackendPort(dir)).toBe(given);
  });

  it('takes another free port when its own and the usual one are taken', async () => {
    const dir = dataDir();
    const taken = await occupy(0);
    savePort(dir, taken);
    await occupy(PREFERRED_PORT).catch(() => PREFERRED_PORT); // taken already by something else is as good
    const port = await chooseBackendPort(dir);
    expect([taken, PREFERRED_PORT]).not.toContain(port);
    await expect(occupy(port)).resolves.toBe(port);
  });

  // One case per check: "abc" becomes NaN, "0" is not above 0, "70000" is not below 65536, and
  // "12.5" is no integer.
  it.each([['abc'], ['0'], ['70000'], ['12.5']])('ignores a saved port of "%s"', async (text) => {
    const dir = dataDir();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(path.join(dir, 'start-port'), text);
    expect(savedPort(dir)).toBeNull();
  });
});
