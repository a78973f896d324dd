// The TURN credential function against a local stand-in for the relay provider's API and for
// the project's Auth service (real HTTP, real fetch).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callerFromAuthorization,
  DEFAULT_TTL_SECONDS,
  NOT_APPROVED,
  NOT_CONFIGURED,
  NOT_SIGNED_IN,
  normaliseIceServers,
  turnCredentials,
} from './core.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * In order of arrival, so `seen[0]` is the first request of the running test; emptied after each
 * test.
 */
let seen: Seen[] = [];
/**
 * Set by each test that expects a request to be answered. It is not reset between tests, so a new
 * test must set its own.
 */
let reply: (req: Seen, res: ServerResponse) => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body comes in chunks. Recording it at the end, and before replying, means the entry is
    // complete by the time the code under test gets its answer.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      reply(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  seen = [];
});

/**
 * The id has to be a well-formed UUID, because both functions in core.ts turn away any other.
 */
const caller = { id: '3f0c9d7e-9a53-4c1e-8d55-2b1f2f0e6a10', approved: true };
/**
 * A function, because `base` is still unset when this line runs. The slash after `v1` is
 * deliberate: core.ts strips it, so the path comes out as `/v1/turn/...` and not `/v1//turn/...`.
 */
const env = () => ({ TURN_KEY_ID: 'key-1', TURN_KEY_API_TOKEN: 'secret-token', TURN_API_URL: `${base}/v1/` });
const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

describe('turnCredentials', () => {
  it('asks the provider for short-lived credentials and answers them', async () => {
    // Here `iceServers` is a single object, not a list; the result below must hold it as a list of
    // one.
    reply = (_req, res) =>
      json(res, 201, {
        iceServers: {
          urls: ['turn:turn.example.test:3478?transport=udp', 'turns:turn.example.test:5349'],
          username: 'u1',
          credential: 'c1',
        },
      });
    const result = await turnCredentials({ caller, env: env(), fetch });
    expect(result).toEqual({
      status: 200,
      body: {
        configured: true,
        error: null,
        iceServers: [
          {
            urls: ['turn:turn.example.test:3478?transport=udp', 'turns:turn.example.test:5349'],
            username: 'u1',
            credential: 'c1',
          },
        ],
      },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/turn/keys/key-1/credentials/generate' });
    expect(seen[0].headers.authorization).toBe('Bearer secret-token');
    // No TURN_CREDENTIAL_TTL in `env()`, so the default is asked for.
    expect(JSON.parse(seen[0].body)).toEqual({ ttl: DEFAULT_TTL_SECONDS });
  });

  // The value is clamped to 600 to 172800: 60 is raised to 600, 3600 passes unchanged, 9999999 is
  // lowered to 172800. 'soon' is not a number and gives the default, 43200.
  it.each([
    { raw: '60', ttl: 600 },
    { raw: '3600', ttl: 3600 },
    { raw: '9999999', ttl: 172800 },
    { raw: 'soon', ttl: DEFAULT_TTL_SECONDS },
  ])('asks for a ttl of $ttl s when TURN_CREDENTIAL_TTL is $raw', async ({ raw, ttl }) => {
    reply = (_req, res) =>
      json(res, 201, { iceServers: [{ urls: 'turn:t.example.test:3478', username: 'u', credential: 'c' }] });
    await turnCredentials({ caller, env: { ...env(), TURN_CREDENTIAL_TTL: raw }, fetch });
    expect(JSON.parse(seen[0].body)).toEqual({ ttl });
  });

  // The second caller is marked approved, so it is the id 'anon', which is no UUID, that gets it
  // refused.
  it.each([
    { what: 'no caller', who: null },
    { what: 'a caller without a user id', who: { id: 'anon', approved: true } },
  ])('refuses $what without asking the provider', async ({ who }) => {
    const result = await turnCredentials({ caller: who, env: env(), fetch });
    expect(result).toEqual({ status: 401, body: { configured: false, iceServers: [], error: NOT_SIGNED_IN } });
    // The caller is checked before any request is made, so a refused one costs nothing at the
    // provider.
    expect(seen).toHaveLength(0);
  });

  it('refuses an account awaiting approval without asking the provider', async () => {
    // Same id and secrets as in the successful case; only `approved` differs, which pins the 403
    // to that flag.
    const result = await turnCredentials({ caller: { ...caller, approved: false }, env: env(), fetch });
    expect(result).toEqual({ status: 403, body: { configured: false, iceServers: [], error: NOT_APPROVED } });
    expect(seen).toHaveLength(0);
  });

  // Values are trimmed before the check, so a key id of two spaces counts as missing. The status
  // stays 200, since having no relay is an answer and not a failure.
  it.each([
    { what: 'no secrets', vars: {} },
    { what: 'no token', vars: { TURN_KEY_ID: 'key-1' } },
    { what: 'a blank key id', vars: { TURN_KEY_ID: '  ', TURN_KEY_API_TOKEN: 'x' } },
  ])('is not configured with $what', async ({ vars }) => {
    const result = await turnCredentials({ caller, env: vars, fetch });
    expect(result).toEqual({ status: 200, body: { configured: false, iceServers: [], error: NOT_CONFIGURED } });
    expect(seen).toHaveLength(0);
  });

  // Each case gets past the caller and secret checks and fails at a later step: the status, the
  // parsing, then the list. That is why `configured` is true in all three.
  it.each([
    { what: 'a refusal', respond: (res: ServerResponse) => json(res, 403, { error: 'bad token' }), error: /HTTP 403/ },
    {
      what: 'an unreadable answer',
      // Status 201 passes the `ok` check, so the failure comes from `json()` rejecting on text
      // that is not JSON.
      respond: (res: ServerResponse) => {
        res.writeHead(201);
        res.end('<html>');
      },
      error: /unreadable/,
    },
    {
      what: 'an answer without servers',
      respond: (res: ServerResponse) => json(res, 201, { iceServers: [] }),
      error: /no relay servers/,
    },
  ])('reports $what of the provider as a failure', async ({ respond, error }) => {
    reply = (_req, res) => respond(res);
    const result = await turnCredentials({ caller, env: env(), fetch });
    expect(result.status).toBe(502);
    expect(result.body.configured).toBe(true);
    expect(result.body.iceServers).toEqual([]);
    expect(result.body.error).toMatch(error);
    // The error text goes back to the client, so it must not carry the API token.
    expect(result.body.error).not.toContain('secret-token');
  });

  it('reports an unreachable provider', async () => {
    // A fetch to this port rejects instead of answering, which leads to the catch around the
    // request and not to the status check.
    const result = await turnCredentials({ caller, env: { ...env(), TURN_API_URL: 'http://127.0.0.1:1' }, fetch });
    expect(result).toEqual({
      status: 502,
      body: { configured: true, iceServers: [], error: 'The relay provider could not be reached.' },
    });
  });
});

describe('normaliseIceServers', () => {
  it('keeps well-formed entries and drops the rest', () => {
    // A lone `urls` string becomes a list of one. In the second entry the `javascript:` address
    // and the number are dropped and the TURN address stays. An entry left with no address goes
    // entirely, as do the bare string and null, which are not objects.
    expect(
      normaliseIceServers([
        { urls: 'stun:stun.example.test:3478' },
        { urls: ['turn:a.example.test', 'javascript:alert(1)', 42], username: 'u', credential: 'c' },
        { urls: [] },
        'turn:bare-string',
        null,
      ]),
    ).toEqual([
      { urls: ['stun:stun.example.test:3478'] },
      { urls: ['turn:a.example.test'], username: 'u', credential: 'c' },
    ]);
    expect(normaliseIceServers(undefined)).toEqual([]);
  });
});

describe('callerFromAuthorization', () => {
  const user = { id: caller.id, role: 'authenticated', email: 'ann@example.test' };
  // Built on each call for the same reason as `env`: `base` is known only after beforeAll.
  const lookup = () => ({ supabaseUrl: base, anonKey: 'anon-key', fetch });

  // The profile answer is a list of rows and the first one decides. An empty list still gives a
  // caller, but an unapproved one.
  it.each([
    { what: 'an approved profile', rows: [{ approved: true }], approved: true },
    { what: 'a profile awaiting approval', rows: [{ approved: false }], approved: false },
    { what: 'no profile', rows: [], approved: false },
  ])(
    'asks the Auth service who the token belongs to, and the profile whether approved: $what',
    async ({ rows, approved }) => {
      // One server plays both services, told apart by path. The token is checked on both requests,
      // so leaving it off either would change the result.
      reply = (req, res) => {
        if (req.headers.authorization !== 'Bearer user-token') return json(res, 401, {});
        return req.url?.startsWith('/rest/v1/profiles') ? json(res, 200, rows) : json(res, 200, user);
      };
      expect(await callerFromAuthorization('Bearer user-token', lookup())).toEqual({ id: caller.id, approved });
      // The order is fixed: the id in the profile address comes from the Auth service's answer.
      expect(seen[0]).toMatchObject({ method: 'GET', url: '/auth/v1/user' });
      expect(seen[1]).toMatchObject({ method: 'GET', url: `/rest/v1/profiles?select=approved&id=eq.${caller.id}` });
      expect(seen[0].headers.apikey).toBe('anon-key');
    },
  );

  // The middle case equals the `anonKey` in `lookup()` and is turned away by comparison; the other
  // two do not match the Bearer pattern.
  it.each([
    { what: 'no header', header: null },
    { what: 'the anonymous key itself', header: 'Bearer anon-key' },
    { what: 'a malformed header', header: 'Basic abc' },
  ])('gives no caller for $what, without asking', async ({ header }) => {
    expect(await callerFromAuthorization(header, lookup())).toBeNull();
    expect(seen).toHaveLength(0);
  });

  // The last case spreads `user`, so its id is valid and the role alone gets it refused.
  it.each([
    {
      what: 'a token the Auth service refuses',
      respond: (res: ServerResponse) => json(res, 401, { msg: 'invalid JWT' }),
    },
    { what: 'a user without an id', respond: (res: ServerResponse) => json(res, 200, { role: 'authenticated' }) },
    { what: 'a token of another role', respond: (res: ServerResponse) => json(res, 200, { ...user, role: 'anon' }) },
  ])('gives no caller for $what', async ({ respond }) => {
    reply = (_req, res) => respond(res);
    expect(await callerFromAuthorization('Bearer some-token', lookup())).toBeNull();
  });
});
