/**
 * Fuzzing the embedded backend's REST, Auth, Storage, Functions and Realtime endpoints with
 * seeded, malformed requests: each gets a clear client error (a 4xx with a message) or a normal
 * answer, never a server failure, nothing lands outside the data folder, and the server still
 * answers a real request afterwards.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../../supabase/local/server.ts';
import type { RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp } from '../support/backendUsers.ts';
import type { TestUser } from '../support/backendUsers.ts';
import { below, fuzz, mutate, mutateJson, pick } from '../support/fuzz.ts';
import type { Random } from '../support/fuzz.ts';

/**
 * Both the server's data and anything written beside it land under this one temporary folder, so
 * the last test can list it and expect a single entry named data. It is created when the module
 * loads, before any hook runs.
 */
const parent = mkdtempSync(path.join(os.tmpdir(), 'pellix-backend-fuzz-'));
const dataDir = path.join(parent, 'data');
/**
 * These four stay undefined until beforeAll has finished, so code that runs at module load must
 * not read them. The helpers below read them when a case calls them.
 */
let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let conversation: string;

// The order matters: accounts need a running server, and befriend needs both accounts before it
// can return the conversation that the paths and the last test use.
beforeAll(async () => {
  server = await startServer({ port: 0, dataDir });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  bob = await signUp(server, 'bob@example.com', 'Bob');
  conversation = await befriend(server, alice, bob);
}, 120_000);
// The optional call covers a failed start, where server is still undefined and the folder must be
// removed all the same. Stopping comes first so that the server is no longer using the files being
// deleted.
afterAll(async () => {
  await server?.stop();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * Built anew on each call because conversation has no value at module load. A plain array constant
 * would join the text "undefined" into the storage and message paths.
 */
const PATHS = () => [
  '/rest/v1/messages?select=*&conversation_id=eq.' + conversation,
  '/rest/v1/profiles?select=id,display_name&order=display_name.asc&limit=5',
  '/rest/v1/messages?id=in.(1,2,3)&or=(body.ilike.*x*,id.gt.0)',
  '/rest/v1/conversations?select=*,members(*)',
  '/rest/v1/rpc/approve_account',
  '/rest/v1/transfers?on_conflict=id',
  '/auth/v1/token?grant_type=password',
  '/auth/v1/token?grant_type=refresh_token',
  '/auth/v1/signup',
  '/auth/v1/user',
  '/auth/v1/recover',
  '/auth/v1/verify',
  '/storage/v1/object/files/' + conversation + '/t/blob',
  '/storage/v1/object/sign/files/' + conversation + '/t/blob',
  '/storage/v1/object/list/files',
  '/storage/v1/object/authenticated/files/' + conversation + '/t/blob',
  '/storage/v1/bucket',
  '/functions/v1/turn-credentials',
  '/owner/mailbox',
  '/',
];
const METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'];
/**
 * Bodies are drawn independently of the path and the method, so a well-formed login body can
 * arrive at a storage or functions address.
 */
const BODIES = [
  { email: 'alice@example.com', password: 'password-1' },
  { conversation_id: 'x', body: 'hi', kind: 'text' },
  [{ id: 1 }, { id: 2 }],
  { prefix: '', limit: 10, offset: 0 },
  { expiresIn: 60 },
];

/**
 * The four branches leave the address alone, damage its bytes, append an awkward suffix, or swap
 * the first filter expression for a broken one.
 */
function fuzzedPath(random: Random): string {
  const base = pick(random, PATHS());
  switch (below(random, 4)) {
    case 0:
      return base;
    case 1:
      // Latin-1 turns each byte into one character, so encodeURIComponent never meets a lone
      // surrogate and cannot throw. Byte 0xE9 becomes é and goes out as %C3%A9, and a space
      // becomes %20. An empty result falls back to the root path.
      return (
        mutate(Buffer.from(base), random)
          .toString('latin1')
          .replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c)) || '/'
      );
    // encodeURI escapes percent signs too, so '%zz' is sent as '%25zz' and reads as '%zz' after
    // one decoding, while the NUL character is sent as '%00'. The suffix may follow a path that
    // already has a query, which gives repeated question marks.
    case 2:
      return (
        base +
        pick(
          random,
          [
            '%',
            '%zz',
            '/..%2f..%2fetc%2fpasswd',
            '?select=*'.repeat(50),
            '&limit=-1',
            '&order=;drop table x',
            '\u0000',
          ].map(encodeURI),
        )
      );
    default:
      // Without the g flag just the first match is replaced. In the messages path 'eq.' and the id
      // after it can become 'in.(', and in the profiles path 'name.asc' is hit, leaving
      // 'order=display_' before the new text. A path with no such match, like '/', is returned
      // unchanged.
      return base.replace(/[a-z]+\.[^&]*/, pick(random, ['eq.', 'in.(', 'ilike.', 'not.is.nul', 'cs.{', 'x.y.z']));
  }
}

function fuzzedHeaders(random: Random): Record<string, string> {
  const key = server.secrets.anonKey;
  // The list mixes working tokens with a spoiled tail and random damage. Characters outside the
  // printable range are stripped from the damaged token because fetch refuses header values with
  // line breaks or NUL, and such a case would not reach the server.
  const token = pick(random, [
    alice.token,
    bob.token,
    key,
    '',
    'x.y.z',
    alice.token.slice(0, -3) + 'abc',
    mutate(Buffer.from(alice.token), random)
      .toString('latin1')
      .replace(/[^\x21-\x7e]/g, ''),
  ]);
  const headers: Record<string, string> = {};
  // About 72% of requests carry the real key here (0.9 × 0.8), 18% carry the drawn token and 10%
  // have no apikey header. The same token goes into Authorization, so both headers can be wrong
  // together.
  if (random() < 0.9) headers.apikey = random() < 0.8 ? key : token;
  if (random() < 0.8) headers.Authorization = `Bearer ${token}`;
  headers['Content-Type'] = pick(random, [
    'application/json',
    'text/plain',
    'application/octet-stream',
    'multipart/form-data; boundary=x',
  ]);
  if (random() < 0.3)
    headers.Prefer = pick(random, [
      'return=representation',
      'count=exact',
      'resolution=merge-duplicates',
      'tx=rollback',
      'x',
    ]);
  // The ranges include one that asks for the last five bytes, one that runs backwards (9 to 1) and
  // one with a unit other than bytes.
  if (random() < 0.2) headers.Range = pick(random, ['bytes=0-10', 'bytes=-5', 'bytes=9-1', 'items=0-']);
  return headers;
}

/**
 * The results step from no body, through intact JSON and JSON damaged as text, to damaged raw
 * bytes that need not be valid UTF-8. The Content-Type is drawn separately and often disagrees
 * with the body.
 */
function fuzzedBody(random: Random): Uint8Array<ArrayBuffer> | string | undefined {
  switch (below(random, 4)) {
    case 0:
      return undefined;
    case 1:
      return JSON.stringify(pick(random, BODIES));
    case 2:
      return mutateJson(pick(random, BODIES), random);
    default:
      return Uint8Array.from(mutate(Buffer.from(JSON.stringify(pick(random, BODIES))), random));
  }
}

describe('the embedded backend under fuzzed requests', () => {
  it('answers every HTTP request with a result or a clear client error', async () => {
    // Bad answers are collected rather than asserted on the spot, so one run reports them together
    // with the method and address that caused them.
    const failures: string[] = [];
    const ran = await fuzz({ seed: 1610, cases: 1_500, budgetMs: 10_000 }, async (random) => {
      const method = pick(random, METHODS);
      const address = fuzzedPath(random);
      // fetch throws when a GET or HEAD request has a body, so those two go without one.
      const body = method === 'GET' || method === 'HEAD' ? undefined : fuzzedBody(random);
      let response: Response;
      try {
        response = await fetch(`${server.url}${address}`, { method, headers: fuzzedHeaders(random), body });
      } catch (error) {
        // A path fetch itself refuses to send is not a request the server saw.
        if (error instanceof TypeError && /Invalid URL|invalid/i.test(String(error.cause ?? error.message))) return;
        // Other errors, such as a connection the server dropped, are rethrown and fail the test,
        // since they may mean that the server broke.
        throw error;
      }
      const text = await response.text();
      // A 500 is recorded with the first 200 characters of its text, and a 404 with a blank body
      // is recorded as lacking a message. HEAD is exempt from the second rule because its
      // responses carry no body.
      if (response.status >= 500) failures.push(`${method} ${address} → ${response.status} ${text.slice(0, 200)}`);
      else if (response.status >= 400 && method !== 'HEAD' && text.trim() === '')
        failures.push(`${method} ${address} → ${response.status} without a message`);
    });
    // The floor keeps an empty failure list from passing when hardly any cases ran.
    expect(ran).toBeGreaterThan(100);
    expect(failures).toEqual([]);
  });

  it('keeps realtime answering through malformed frames', async () => {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.secrets.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The listener is attached before the fuzzing because the server may close the socket midway,
    // and one added afterwards would miss the event.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const good = {
      topic: `realtime:conversation:${conversation}`,
      event: 'phx_join',
      payload: { config: { private: true }, access_token: alice.token },
      ref: '1',
      join_ref: '1',
    };
    await fuzz({ seed: 1611, cases: 300, budgetMs: 2_000 }, (random) => {
      // Closing a connection that sends garbage is an accepted answer, so the remaining cases then
      // do nothing. Otherwise about 70% go out as text frames and the rest as binary frames,
      // because ws sends a Buffer as binary.
      if (ws.readyState !== ws.OPEN) return;
      ws.send(random() < 0.7 ? mutateJson(good, random) : mutate(Buffer.from(JSON.stringify(good)), random));
    });
    // The server gets up to 300 ms to work through the frames or close, then terminate drops the
    // socket without a closing handshake.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 300))]);
    ws.terminate();
    // An upgrade to an address that only resolves as another host is refused, not fatal.
    const odd = new WebSocket(`${server.url.replace('http', 'ws')}//%00/realtime/v1/websocket`);
    // Either event ends the wait. The error listener is also needed because an error event without
    // one would be thrown by the emitter.
    await new Promise((resolve) => {
      odd.once('error', resolve);
      odd.once('close', resolve);
    });
    // A fresh connection joins and gets its heartbeat answered.
    const fresh = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.secrets.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => {
      fresh.once('open', resolve);
      fresh.once('error', reject);
    });
    // Listening starts before the heartbeat is sent, and the ref picks its reply out from other
    // messages. Without a reply the promise stays pending and the test times out.
    const reply = new Promise<{ event: string; payload: { status: string } }>((resolve) =>
      fresh.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.ref === 'hb') resolve(message);
      }),
    );
    fresh.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' }));
    expect((await reply).payload.status).toBe('ok');
    fresh.close();
  });

  it('still serves a real request, and wrote nothing outside its data folder', async () => {
    const response = await fetch(`${server.url}/rest/v1/conversations?select=id`, {
      headers: { apikey: server.secrets.anonKey, Authorization: `Bearer ${alice.token}` },
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as Array<{ id: string }>).map((c) => c.id)).toContain(conversation);
    // The exact comparison means that any stray file or folder next to data fails the test.
    expect(readdirSync(parent)).toEqual(['data']);
  });
});
