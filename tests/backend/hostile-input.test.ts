import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, type TestUser } from '../support/backendUsers.ts';
import { startOn, targets, type TargetServer } from '../support/backendTargets.ts';

// Input an attacker shapes to break the server: addresses with control characters, JSON and
// filters nested past what Postgres parses, and stored files a browser would run as a page.
// Each is refused with a 400 (or served harmlessly), never a 500.

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
const deepOr = (depth: number) => 'or('.repeat(depth - 1) + 'id.eq.1' + ')'.repeat(depth - 1);

describe.each(targets)('hostile input on %s', (target) => {
  let running: TargetServer;
  let server: RunningServer;
  let alice: TestUser;
  let bob: TestUser;
  let conversation: string;

  beforeAll(async () => {
    running = await startOn(target);
    server = running.server;
    alice = await signUp(server, 'alice@example.com', 'Alice');
    bob = await signUp(server, 'bob@example.com', 'Bob');
    conversation = await befriend(server, alice, bob);
  });

  afterAll(async () => {
    await running?.stop();
  });

  const auth = (path: string, body: unknown) =>
    fetch(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: server.secrets.anonKey, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  const rest = (path: string, init: { method?: string; body?: string; token?: string } = {}) =>
    fetch(`${server.url}/rest/v1${path}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: server.secrets.anonKey,
        Authorization: `Bearer ${init.token ?? alice.token}`,
        'Content-Type': 'application/json',
      },
      body: init.body,
    });

  describe('addresses with control characters', () => {
    const addresses = [
      ['NUL', 'eve\u0000@example.com'],
      ['BEL', 'eve\u0007@example.com'],
      ['backspace', 'eve\b@example.com'],
      ['ESC', 'eve\u001b[31m@example.com'],
      ['right-to-left override', 'eve\u202e@example.com'],
      ['zero-width space', 'e\u200bve@example.com'],
      ['trailing line feed', 'eve@example.com\n'],
      ['DEL', 'eve\u007f@example.com'],
    ];
    const endpoints: Array<[string, (email: string) => Promise<Response>]> = [
      ['sign-up', (email) => auth('/signup', { email, password: 'correct horse' })],
      ['password sign-in', (email) => auth('/token?grant_type=password', { email, password: 'correct horse' })],
      ['recovery', (email) => auth('/recover', { email })],
      ['code check', (email) => auth('/verify', { email, token: '123456', type: 'recovery' })],
    ];
    const cases = endpoints.flatMap(([endpoint, call]) =>
      addresses.map(([what, email]) => ({ endpoint, what, email, call })),
    );

    it.each(cases)('$endpoint refuses an address with a $what with 400', async ({ email, call }) => {
      const res = await call(email);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error_code: 'validation_failed' });
    });

    it('creates no account for any of them', async () => {
      const emails = (await server.db.statement<{ email: string }>('select email from auth.users')).map((r) => r.email);
      expect(emails.sort()).toEqual(['alice@example.com', 'bob@example.com']);
    });

    it('refuses metadata holding a NUL with 400', async () => {
      const res = await auth('/signup', {
        email: 'nul-meta@example.com',
        password: 'correct horse',
        data: { display_name: 'a\u0000b' },
      });
      expect(res.status).toBe(400);
    });
  });

  describe('nesting past the bounds', () => {
    const cases: Array<{ what: string; send: () => Promise<Response> }> = [
      {
        what: 'an insert whose row nests 10 000 deep',
        send: () =>
          rest('/messages', {
            method: 'POST',
            body: `{"conversation_id":"${conversation}","sender_id":"${alice.id}","body":"x","format":${nested(10_000)}}`,
          }),
      },
      {
        what: 'an update whose value nests 10 000 deep',
        send: () =>
          rest(`/profiles?id=eq.${alice.id}`, { method: 'PATCH', body: `{"personal_message":${nested(10_000)}}` }),
      },
      {
        what: 'procedure arguments nested 10 000 deep',
        send: () => rest('/rpc/set_my_status', { method: 'POST', body: `{"p_status":${nestedObject(10_000)}}` }),
      },
      {
        what: 'sign-up metadata nested 10 000 deep',
        send: () =>
          auth('/signup', `{"email":"deep@example.com","password":"correct horse","data":${nestedObject(10_000)}}`),
      },
      { what: 'an or filter nested 2 500 deep', send: () => rest(`/messages?or=(${deepOr(2_500)})`) },
      {
        what: 'an and filter nested 40 deep',
        send: () => rest(`/messages?and=(${deepOr(40).replace(/or\(/g, 'and(')})`),
      },
      {
        what: 'a JSON filter value nested 7 000 deep',
        send: () => rest(`/messages?format=eq.${nested(7_000)}`),
      },
    ];

    it.each(cases)('refuses $what with 400', async ({ send }) => {
      const res = await send();
      expect(res.status).toBe(400);
      const body = (await res.json()) as Record<string, unknown>;
      expect(JSON.stringify(body)).toMatch(/deep|nest|stack/i);
    });

    it('still answers a filter nested a few levels deep', async () => {
      const res = await rest(`/messages?select=id&or=(${deepOr(5)})`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    });
  });

  describe('stored files', () => {
    it('serves an uploaded page as a download that no browser runs', async () => {
      const transfer = await alice.client
        .from('transfers')
        .insert({
          conversation_id: conversation,
          sender_id: alice.id,
          receiver_id: bob.id,
          name: 'page.html',
          size: 60,
          mode: 'cloud',
          state: 'uploading',
        })
        .select('id')
        .single();
      expect(transfer.error).toBeNull();
      const key = `${conversation}/${transfer.data!.id}/page.html`;
      const page = '<html><script>alert(document.cookie)</script></html>';
      const up = await alice.client.storage.from('files').upload(key, new Blob([page], { type: 'text/html' }));
      expect(up.error).toBeNull();
      const signed = await bob.client.storage.from('files').createSignedUrl(key, 60);
      const urls = [
        signed.data!.signedUrl,
        `${server.url}/storage/v1/object/authenticated/files/${key}`,
        `${server.url}/storage/v1/object/files/${key}`,
      ];
      for (const url of urls) {
        const res = await fetch(url, {
          headers: { apikey: server.secrets.anonKey, Authorization: `Bearer ${bob.token}` },
        });
        expect(res.status, url).toBe(200);
        expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page\.html"/);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-security-policy')).toMatch(/\bsandbox\b/);
        expect(await res.text()).toBe(page);
      }
    });
  });
});
