import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from '../../supabase/local/server.ts';
import { befriend, clientFor, signUp, tokenClient, waitFor, type TestUser } from '../support/backendUsers.ts';
import { startOn, targets, type TargetServer } from '../support/backendTargets.ts';

// Grants follow the relations and the sign-in session live: a block, a removal or a withdrawn
// approval ends both sides' use of their conversation channels at once, channels joined
// before included, and a broadcast sent before does not keep its write grant; a sign-out ends
// that session's realtime, REST and storage access at once.

interface Joined {
  channel: RealtimeChannel;
  heard: unknown[];
  statuses: string[];
}

function joinChat(client: SupabaseClient, topic: string): Promise<Joined> {
  const heard: unknown[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: 'typing' }, (message) => heard.push(message.payload));
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED' && statuses.length === 1) resolve({ channel, heard, statuses });
      else if (statuses.length === 1) reject(new Error(`join refused: ${error?.message ?? status}`));
    });
  });
}

const ended = (joined: Joined) => joined.statuses.some((s) => s === 'CHANNEL_ERROR' || s === 'CLOSED');

describe.each(targets)('live grants on %s', (target) => {
  let running: TargetServer;
  let server: RunningServer;
  const clients: SupabaseClient[] = [];
  let count = 0;

  beforeAll(async () => {
    running = await startOn(target);
    server = running.server;
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await running?.stop();
  });

  async function user(name: string): Promise<TestUser> {
    const u = await signUp(server, `${name}-${++count}@example.com`, name);
    clients.push(u.client);
    return u;
  }

  async function pair() {
    const ann = await user('ann');
    const bob = await user('bob');
    const conversation = await befriend(server, ann, bob);
    return { ann, bob, conversation };
  }

  const changes: Array<{ what: string; change: (p: Awaited<ReturnType<typeof pair>>) => PromiseLike<unknown> }> = [
    { what: 'Ann blocks Bob', change: (p) => p.ann.client.rpc('block_contact', { p_user_id: p.bob.id }) },
    { what: 'Bob blocks Ann', change: (p) => p.bob.client.rpc('block_contact', { p_user_id: p.ann.id }) },
    { what: 'Ann removes Bob', change: (p) => p.ann.client.rpc('remove_contact', { p_user_id: p.bob.id }) },
    {
      what: "the owner withdraws Bob's approval",
      change: (p) =>
        server.db.transaction((q) =>
          q.query('update public.profiles set approved = false where id = $1::uuid', [p.bob.id]),
        ),
    },
  ];

  it.each(changes)(
    'when $what, the channels joined before end on both sides and nobody writes to them',
    async ({ change }) => {
      const p = await pair();
      const topic = `chat:${p.conversation}`;
      const ann = await joinChat(p.ann.client, topic);
      const bob = await joinChat(p.bob.client, topic);
      // Both have written before the change, so their write grants were decided and kept.
      expect(await bob.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 1 } })).toBe('ok');
      expect(await ann.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 2 } })).toBe('ok');
      await waitFor(() => ann.heard.length === 1 && bob.heard.length === 1, 10_000, 'the first broadcasts');

      const result = (await change(p)) as { error?: unknown } | undefined;
      expect(result?.error ?? null).toBeNull();
      await waitFor(() => ended(bob), 10_000, "the end of Bob's channel");

      // Whatever either sends now reaches nobody: the server refuses it.
      const fresh = await tokenClient(server, server.secrets.anonKey, p.bob.token);
      clients.push(fresh);
      const sent = await bob.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 3 } });
      expect(sent).not.toBe('ok');
      await expect(joinChat(fresh, topic)).rejects.toThrow(/permissions to read/);
      expect(ann.heard).toEqual([{ n: 1 }]);
      expect(bob.heard).toEqual([{ n: 2 }]);
    },
  );

  it('keeps the channels of the pair when a relation of someone else changes', async () => {
    const p = await pair();
    const carol = await user('carol');
    await befriend(server, p.ann, carol);
    const topic = `chat:${p.conversation}`;
    const bob = await joinChat(p.bob.client, topic);
    const ann = await joinChat(p.ann.client, topic);
    expect((await p.ann.client.rpc('block_contact', { p_user_id: carol.id })).error).toBeNull();
    // A write after the other change is decided anew and still goes through.
    expect(await ann.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 1 } })).toBe('ok');
    await waitFor(() => bob.heard.length === 1, 10_000, 'the broadcast after the unrelated block');
    expect(ended(bob) || ended(ann)).toBe(false);
  });

  describe('sign-out', () => {
    const logout = (token: string, scope: string) =>
      fetch(`${server.url}/auth/v1/logout?scope=${scope}`, {
        method: 'POST',
        headers: { apikey: server.secrets.anonKey, Authorization: `Bearer ${token}` },
      });

    /** What an access token may still do: join, read and write rows, read a stored object, broadcast over HTTP. */
    async function access(token: string, p: Awaited<ReturnType<typeof pair>>, object: string) {
      const client = await tokenClient(server, server.secrets.anonKey, token);
      clients.push(client);
      const join = await joinChat(client, `chat:${p.conversation}`).then(
        () => 'joined',
        () => 'refused',
      );
      const read = await client.from('messages').select('id').eq('conversation_id', p.conversation);
      const write = await client
        .from('messages')
        .insert({ conversation_id: p.conversation, sender_id: p.bob.id, body: 'still here?', kind: 'text' });
      const file = await fetch(`${server.url}/storage/v1/object/authenticated/avatars/${object}`, {
        headers: { apikey: server.secrets.anonKey, Authorization: `Bearer ${token}` },
      });
      const cast = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.secrets.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          messages: [
            { topic: `chat:${p.conversation}`, event: 'typing', payload: { user_id: p.bob.id }, private: true },
          ],
        }),
      });
      return { join, read: read.status, write: write.status, file: file.status, broadcast: cast.status };
    }

    const open = { join: 'joined', read: 200, write: 201, file: 200, broadcast: 202 };
    const closed = { join: 'refused', read: 401, write: 401, file: 400, broadcast: 403 };
    const scopes = [
      { scope: 'local', signedOut: closed, other: open },
      { scope: 'global', signedOut: closed, other: closed },
      { scope: 'others', signedOut: open, other: closed },
    ];

    it.each(scopes)(
      'scope $scope ends the access of exactly the sessions it names, channels joined before included',
      async ({ scope, signedOut, other }) => {
        const p = await pair();
        // A second sign-in of Bob elsewhere: another session.
        const elsewhere = clientFor(server, server.secrets.anonKey);
        clients.push(elsewhere);
        const second = await elsewhere.auth.signInWithPassword({ email: p.bob.email, password: 'correct horse' });
        expect(second.error).toBeNull();
        const otherToken = second.data.session!.access_token;
        const object = `${p.bob.id}/face.png`;
        const up = await p.bob.client.storage
          .from('avatars')
          .upload(object, new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }));
        expect(up.error).toBeNull();
        const before = await joinChat(p.bob.client, `chat:${p.conversation}`);

        expect((await logout(p.bob.token, scope)).status).toBe(204);
        if (signedOut === closed) await waitFor(() => ended(before), 10_000, 'the end of the joined channel');
        expect(await access(p.bob.token, p, object)).toEqual(signedOut);
        expect(await access(otherToken, p, object)).toEqual(other);
        if (signedOut === open) expect(ended(before)).toBe(false);
      },
    );
  });
});
