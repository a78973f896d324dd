// The relay cache against a stand-in for the backend's functions endpoint (real HTTP, the real client).
import '../../tests/support/nodeWebSocket.ts';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAILED_FETCH_AGE_MS, Ice, RELAY_CACHE_MS, STUN_SERVERS } from './ice.ts';

let server: Server;
let url: string;
let calls = 0;
let reply: { status: number; body: unknown } = { status: 200, body: {} };

beforeAll(async () => {
  server = createServer((req, res) => {
    calls += 1;
    req.resume();
    res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  calls = 0;
});

const TURN = { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' };

function ice(now = { t: 1_000_000_000 }) {
  const cache = new Ice(() => now.t);
  cache.configure(createClient(url, 'anon-key-for-tests-only', { auth: { persistSession: false } }));
  return { cache, now };
}

describe('the relay cache', () => {
  it.each([
    ['one server object', { configured: true, iceServers: TURN, error: null }, [TURN], null],
    ['a list', { configured: true, iceServers: [TURN, TURN], error: null }, [TURN, TURN], null],
    ['no servers', { configured: true, error: null }, [], null],
    ['configured false', { configured: false, iceServers: [TURN], error: 'No relay here.' }, [], 'No relay here.'],
  ])('takes an answer with %s', async (_what, body, servers, error) => {
    reply = { status: 200, body };
    const { cache } = ice();
    expect(await cache.fetchTurnServers()).toEqual(servers);
    expect(cache.turnStatus()).toEqual({ available: servers.length > 0, error });
  });

  it('keeps a list for an hour, and asks again after it or when forced', async () => {
    reply = { status: 200, body: { configured: true, iceServers: [TURN] } };
    const { cache, now } = ice();
    await cache.fetchTurnServers();
    now.t += RELAY_CACHE_MS - 1;
    await cache.fetchTurnServers();
    expect(calls).toBe(1);
    await cache.fetchTurnServers(true);
    expect(calls).toBe(2);
    now.t += RELAY_CACHE_MS;
    await cache.fetchTurnServers();
    expect(calls).toBe(3);
  });

  it('after a failure asks again only five minutes later, unless forced', async () => {
    reply = { status: 502, body: { configured: true, iceServers: [TURN], error: 'provider down' } };
    const { cache, now } = ice();
    expect(await cache.fetchTurnServers()).toEqual([]);
    expect(cache.turnStatus().available).toBe(false);
    expect(cache.turnStatus().error).toBeTruthy();
    now.t += RELAY_CACHE_MS - FAILED_FETCH_AGE_MS - 1;
    await cache.fetchTurnServers();
    expect(calls).toBe(1);
    now.t += 2;
    await cache.fetchTurnServers();
    expect(calls).toBe(2);
    await cache.fetchTurnServers(true);
    expect(calls).toBe(3);
  });

  it('does not fetch with an empty function name', async () => {
    const { cache } = ice();
    cache.configure(createClient(url, 'anon-key-for-tests-only'), '');
    expect(await cache.fetchTurnServers(true)).toEqual([]);
    expect(calls).toBe(0);
  });
});

describe('the ICE configuration', () => {
  it.each([
    [true, [TURN], 'relay'],
    [true, [], 'all'],
    [false, [TURN], 'all'],
  ] as const)('relay-only %s with %o TURN servers gives the policy %s', async (relayOnly, turn, policy) => {
    reply = { status: 200, body: { configured: true, iceServers: turn } };
    const config = await ice().cache.getIceConfig(relayOnly);
    expect(config).toEqual({
      iceServers: [...STUN_SERVERS, ...turn],
      iceTransportPolicy: policy,
      turnAvailable: turn.length > 0,
    });
    expect(STUN_SERVERS.map((s) => String(s.urls).split(':')[2])).toEqual(['3478', '19302', '19302']);
  });
});
