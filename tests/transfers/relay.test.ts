/**
 * A direct transfer that may only go through a relay: a real TURN server (coturn) on loopback,
 * its credentials handed out by the backend's `turn-credentials` function (pointed at a stand-in
 * for the relay provider's credential service), both windows asking for relay-only.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import {
  befriend,
  makePerson,
  openPage,
  randomFile,
  sha256Of,
  startPages,
  transferNamed,
} from '../support/transferKit.ts';
import type { Pages, Person } from '../support/transferKit.ts';

// Real Chromium pages, a real backend and a real relay on a machine that may be busy: generous limits.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

/**
 * Holds the path that the shell finds for turnserver, or an empty or undefined value when there is
 * none; either is falsy. It is worked out at module load because `skipIf` reads it while tests are
 * being collected, before `beforeAll` runs.
 */
const TURN = spawnSync('sh', ['-c', 'command -v turnserver']).stdout?.toString().trim();
/**
 * The listening port falls between 34000 and 35999, and the 200 ports after it carry the relayed
 * traffic: 35999 would give 36000 to 36199.
 */
const TURN_PORT = 34_000 + Math.floor(Math.random() * 2000);

let backend: LocalBackend;
let pages: Pages;
let ann: Person;
let bob: Person;
let conversation: string;
let relay: ChildProcess;
let provider: Server;
/**
 * A copy, not a reference: `beforeAll` changes `process.env` itself, so the old values must be
 * kept apart for `afterAll`.
 */
const saved = { ...process.env };

beforeAll(async () => {
  if (!TURN) return;
  // The user and password given here must match the `username` and `credential` in the provider's
  // answer below, or the relay refuses the pages.
  relay = spawn(
    TURN,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${TURN_PORT}`,
      `--min-port=${TURN_PORT + 1}`,
      `--max-port=${TURN_PORT + 200}`,
      '--lt-cred-mech',
      '--user=pellix:relay-secret',
      '--realm=pellix.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      '--log-file=stdout',
    ],
    { stdio: 'ignore' },
  );
  // The relay provider's credential service: it answers the function with the relay's address.
  provider = createServer((req, res) => {
    req.resume();
    res.writeHead(201, { 'Content-Type': 'application/json' });
    // Every request gets this same answer, whatever its path or body.
    res.end(
      JSON.stringify({
        iceServers: {
          urls: [`turn:127.0.0.1:${TURN_PORT}?transport=udp`],
          username: 'pellix',
          credential: 'relay-secret',
        },
      }),
    );
  });
  // Port 0 lets the system pick a free port, so `address()` can name it only once listening has
  // begun.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  Object.assign(process.env, {
    TURN_KEY_ID: 'loopback-relay',
    TURN_KEY_API_TOKEN: 'loopback-token',
    TURN_API_URL: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`,
  });
  backend = await startLocalBackend({ port: 0 });
  pages = await startPages();
  [ann, bob] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Bob')]);
  conversation = await befriend(ann, bob);
});
// Setup may have been skipped or have failed halfway, so each handle may still be undefined here.
afterAll(async () => {
  await pages?.stop();
  await Promise.all([ann?.stop(), bob?.stop()]);
  await backend?.stop();
  relay?.kill();
  await new Promise<void>((resolve) => (provider ? provider.close(() => resolve()) : resolve()));
  for (const key of ['TURN_KEY_ID', 'TURN_KEY_API_TOKEN', 'TURN_API_URL']) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe('relay-only', () => {
  it.skipIf(!TURN)('sends the file through the TURN server, and the link says it is relayed', async () => {
    const relayOnly = { calls: { relayByDefault: true } };
    const [annPage, bobPage] = await Promise.all([
      openPage(pages, backend, ann, bob, conversation, { settings: relayOnly }),
      openPage(pages, backend, bob, ann, conversation, { settings: relayOnly }),
    ]);
    try {
      const file = randomFile(ann, 'relayed.bin', 2 * 1024 * 1024);
      expect(await annPage.offer([file.path], 'p2p')).toBeUndefined();
      const id = await transferNamed(annPage, 'relayed.bin');
      await bobPage.until(id, (t) => t.state === 'offered', 'the offer');
      expect(await bobPage.run('accept', id)).toBeUndefined();
      // Waits for `localPath` as well as the state, because the hash below is read from that file.
      const done = await bobPage.until(id, (t) => t.state === 'done' && !!t.localPath, 'the relayed file');
      expect(done.mode).toBe('p2p');
      expect(sha256Of(done.localPath!)).toBe(file.sha256);
      expect(await annPage.run('state')).toMatchObject({ relayed: true });
      // Matching bytes alone would not prove the route, so the link's own report and the selected
      // pair are checked too; `arrayContaining` allows other entries beside `relay`.
      expect(await annPage.run('selectedPair')).toEqual(expect.arrayContaining(['relay']));
    } finally {
      await Promise.all([annPage.close(), bobPage.close()]);
    }
  });
});
