/**
 * The embedded backend in its strict mode behaves as a hosted project is documented to: a
 * published delete reaches every subscriber whose filter matches, with the row's primary key,
 * and no storage rule of ours runs in server code. The contract alone must keep deletes private
 * and the storage limits; these cases run in both modes so a rule that lives only in our server
 * shows up as a failure here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp, waitFor, type TestUser } from '../support/backendUsers.ts';

/**
 * Only 16 bytes, far below the quota of 1500, so the second picture is refused by the picture rule
 * and not for its size.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Settles on the first decisive status. CLOSED is ignored, as it is also reported when a channel
 * shuts down normally.
 */
function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    }),
  );
}

/**
 * Returns the new row's id, which the cases then look for in what each subscriber heard.
 */
async function send(user: TestUser, conversation: string, body: string): Promise<number> {
  const { data, error } = await user.client
    .from('messages')
    .insert({ conversation_id: conversation, sender_id: user.id, body })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}

/** Everything one subscriber hears of messages and deletion notices on "hub-db", unfiltered, as an attacker would listen. */
function eavesdrop(user: TestUser) {
  // Both listeners push into this one array in order of arrival. The ids are a list in either
  // case: a change has one, a notice carries all of its row_ids. A delete has no new row, so its
  // id is read from the old one.
  const heard: Array<{ type: string; ids: unknown[] }> = [];
  const channel = user.client
    .channel('hub-db', { config: { private: true } })
    .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) =>
      heard.push({ type: p.eventType, ids: [(p.eventType === 'DELETE' ? p.old : p.new)?.id] }),
    )
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'deleted_rows' }, (p) =>
      heard.push({ type: 'notice', ids: (p.new as { row_ids: unknown[] }).row_ids }),
    );
  // The array is handed out at once and keeps filling. Callers must await ready before making a
  // change, or they may miss it.
  return { heard, ready: subscribed(channel) };
}

describe.each([
  { mode: 'strict', strict: true },
  { mode: 'default', strict: false },
])('the contract in $mode mode', ({ strict }) => {
  let server: RunningServer;
  let ann: TestUser;
  let bob: TestUser;
  let cid: TestUser;
  let dee: TestUser;
  let annBob: string;
  let cidDee: string;

  beforeAll(async () => {
    // The quota is set low so that a single 1000-byte file fits and two don't.
    server = await startServer({ port: 0, strict, limits: { fileBytesPerUser: 1500 } });
    // Promise.all keeps the order of its input, so each variable gets the user of the same name
    // although the sign-ups run side by side.
    [ann, bob, cid, dee] = await Promise.all(
      ['ann', 'bob', 'cid', 'dee'].map((name) => signUp(server, `${name}@example.com`, name)),
    );
    // The two pairs share no member, which makes everything in Ann and Bob's conversation foreign
    // to Dee.
    annBob = await befriend(server, ann, bob);
    cidDee = await befriend(server, cid, dee);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  it('a delete in one conversation reaches its members and never a member of another', async () => {
    const member = eavesdrop(bob);
    const outsider = eavesdrop(dee);
    await Promise.all([member.ready, outsider.ready]);
    const gone = await send(ann, annBob, 'soon gone');
    const { error } = await ann.client.rpc('delete_messages', { p_ids: [gone], p_for_everyone: true });
    expect(error).toBeNull();
    // Once the member has the notice, the deletion has demonstrably been sent out, and the wait
    // for the outsider can begin.
    await waitFor(() => member.heard.some((h) => h.type === 'notice'), 10_000, "the member's notice");
    // Two later changes of Dee's own conversation, the second after every delivery begun was
    // made: had the delete been sent to Dee, it would have arrived before them.
    const first = await send(cid, cidDee, 'marker one');
    await waitFor(() => outsider.heard.some((h) => h.ids.includes(first)), 10_000, 'first marker');
    await server.changes.settled();
    const second = await send(cid, cidDee, 'marker two');
    await waitFor(() => outsider.heard.some((h) => h.ids.includes(second)), 10_000, 'second marker');
    // The full list is compared, so a raw DELETE reaching the member would fail here too: members
    // learn of the deletion from the notice alone.
    expect(member.heard).toEqual([
      { type: 'INSERT', ids: [gone] },
      { type: 'notice', ids: [gone] },
    ]);
    expect(outsider.heard.filter((h) => h.ids.includes(gone))).toEqual([]);
    // The two inserts are the markers. This also catches a DELETE that arrived without a usable
    // id, which the filter by id above would let through.
    expect(outsider.heard.map((h) => h.type)).toEqual(['INSERT', 'INSERT']);
  });

  it('keeps one picture per account and the file quota', async () => {
    const put = (user: TestUser, path: string, body: Buffer, type: string, upsert = false) =>
      fetch(`${server.url}/storage/v1/object/${path}`, {
        method: 'POST',
        headers: {
          apikey: server.secrets.anonKey,
          Authorization: `Bearer ${user.token}`,
          'Content-Type': type,
          'x-upsert': String(upsert),
        },
        body: new Uint8Array(body),
      });
    expect((await put(cid, `avatars/${cid.id}/1.png`, PNG, 'image/png')).status).toBe(200);
    // A different file name rules out a clash with the first upload, leaving the one-picture rule
    // as the reason. The HTTP status is 400 while the body carries 403 as a string.
    const second = await put(cid, `avatars/${cid.id}/2.png`, PNG, 'image/png');
    expect({ status: second.status, body: await second.json() }).toMatchObject({
      status: 400,
      body: { statusCode: '403', message: expect.stringMatching(/one display picture/) },
    });

    // Each call inserts a new transfer and builds the path from its id, so the second upload can't
    // be refused as a duplicate name.
    const transfer = async () => {
      const { data, error } = await cid.client
        .from('transfers')
        .insert({
          conversation_id: cidDee,
          sender_id: cid.id,
          receiver_id: dee.id,
          name: 'a',
          size: 1,
          mode: 'cloud',
          state: 'uploading',
        })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      return `files/${cidDee}/${(data as { id: string }).id}/blob`;
    };
    // The first 1000 bytes fit under 1500; a second file would bring the total to at least 2000.
    // Both rows declare a size of 1, so the refusal must rest on the bytes actually sent.
    expect((await put(cid, await transfer(), Buffer.alloc(1000), 'application/octet-stream')).status).toBe(200);
    const over = await put(cid, await transfer(), Buffer.alloc(1000), 'application/octet-stream');
    expect({ status: over.status, body: await over.json() }).toMatchObject({
      status: 413,
      body: { error: 'QuotaExceeded', message: expect.stringMatching(/quota of 1500 bytes/) },
    });
  });
});

describe('strict mode itself', () => {
  it('hands a published delete to every subscriber, as a hosted project does', async () => {
    // A server of its own, because the publication is altered below and the contract cases must
    // not be affected by it.
    const server = await startServer({ port: 0, strict: true });
    try {
      const [ann, bob, cid, dee] = await Promise.all(
        ['ann', 'bob', 'cid', 'dee'].map((name) => signUp(server, `${name}@example.com`, name)),
      );
      const annBob = await befriend(server, ann, bob);
      await befriend(server, cid, dee);
      // What a contract that publishes deletes would expose on a hosted project.
      await server.db.transaction((q) =>
        q.exec(`alter publication supabase_realtime set (publish = 'insert, update, delete')`),
      );
      const outsider = eavesdrop(dee);
      await outsider.ready;
      const gone = await send(ann, annBob, 'leaks its id');
      // Deleted with plain SQL rather than through delete_messages, so what Dee hears depends on
      // the publication and not on a notice written by the procedure.
      await server.db.transaction((q) => q.query('delete from public.messages where id = $1', [gone]));
      await waitFor(() => outsider.heard.some((h) => h.type === 'DELETE'), 10_000, 'the leaked delete');
      // Dee heard nothing of the insert, which row access kept from her, yet the delete arrived
      // with the message's id.
      expect(outsider.heard).toEqual([{ type: 'DELETE', ids: [gone] }]);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
