/*
 * Checks what a one-sided contact request reveals, using two signed-in clients. The same counts
 * are taken in both directions after the request and again after a block. The setup gives Alice a
 * published key and a personal message, so a zero on Mallory's side means withheld rows, not rows
 * that don't exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../supabase/local/server.ts';
import { signUp, type TestUser } from '../support/backendUsers.ts';

// A stranger's contact request and a block, as supabase-js clients see them through REST.

let server: RunningServer;
let alice: TestUser;
let mallory: TestUser;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  alice = await signUp(server, 'alice@example.com', 'Alice');
  mallory = await signUp(server, 'mallory@example.com', 'Mallory');
  // Both accounts are approved directly in the database, so a missing approval can't be the reason
  // for seeing nothing.
  for (const user of [alice, mallory]) {
    await server.db.transaction((q) =>
      q.query('update public.profiles set approved = true where id = $1::uuid', [user.id]),
    );
  }
  const key = Buffer.alloc(32, 9).toString('base64');
  const published = await alice.client.rpc('publish_my_key', { p_public_key: key });
  expect(published.error).toBeNull();
  await alice.client.from('profiles').update({ personal_message: 'home alone till Sunday' }).eq('id', alice.id);
});

afterAll(async () => {
  await server?.stop();
});

async function whatSees(viewer: TestUser, other: TestUser) {
  const profile = await viewer.client.from('profiles').select('id, personal_message, status').eq('id', other.id);
  const keys = await viewer.client.from('user_keys').select('key_id').eq('user_id', other.id);
  // A hidden row is merely absent from the result. Errors must throw, or a failed query could pass
  // for one that found nothing.
  if (profile.error || keys.error) throw new Error(profile.error?.message ?? keys.error?.message);
  return { profiles: profile.data.length, keys: keys.data.length };
}

describe('a stranger who asks to be a contact', () => {
  it("learns nothing of the person asked, who sees the asker's card; a block ends it all", async () => {
    const asked = await mallory.client.rpc('send_contact_request', { p_email: alice.email });
    expect(asked.error).toBeNull();
    expect(await whatSees(mallory, alice)).toEqual({ profiles: 0, keys: 0 });
    // Mallory never published a key, so zero keys is expected here even though her profile is
    // visible.
    expect(await whatSees(alice, mallory)).toEqual({ profiles: 1, keys: 0 });

    const blocked = await alice.client.rpc('block_contact', { p_user_id: mallory.id });
    expect(blocked.error).toBeNull();
    expect(await whatSees(mallory, alice)).toEqual({ profiles: 0, keys: 0 });
    expect(await whatSees(alice, mallory)).toEqual({ profiles: 0, keys: 0 });
    // The block also removes the row from the asker's own contact list.
    const own = await mallory.client.from('contacts').select('id').eq('owner_id', mallory.id);
    expect(own.data).toEqual([]);
  });
});
