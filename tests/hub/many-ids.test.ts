/**
 * A circle of several hundred people: the lists of ids the hub and the key directory ask the
 * backend about no longer fit one request's URL, and must still come back whole.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyDirectory } from '../../src/e2e/index.ts';
import type { Vault } from '../../src/e2e/directory.ts';
import { loadProfiles } from '../../src/hub/loads.ts';
import { startServer } from '../../supabase/local/server.ts';
import type { RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp } from '../support/backendUsers.ts';
import type { TestUser } from '../support/backendUsers.ts';

let server: RunningServer;
let ann: TestUser;
let bob: TestUser;
/**
 * 16 bytes give 32 hex digits, the same form as the key ids the hub makes.
 */
const bobKey = randomBytes(16).toString('hex');
// The directory only looks keys up here; nothing is sealed or opened.
const noVault: Vault = {
  seal: () => Promise.reject(new Error('nothing is sealed here')),
  openMany: () => Promise.reject(new Error('nothing is opened here')),
};
/**
 * Random ids that belong to nobody, so a lookup finds nothing for them.
 */
const strangers = (n: number) => Array.from({ length: n }, () => randomUUID());

beforeAll(async () => {
  server = await startServer({ port: 0 });
  ann = await signUp(server, 'ann-many@example.com', 'Ann');
  bob = await signUp(server, 'bob-many@example.com', 'Bob');
  await befriend(server, ann, bob);
  // Put straight into the table without a key setup. The public key can be a mere "k" because
  // nothing is sealed for it.
  await server.db.transaction((q) =>
    q.query("insert into public.user_keys (key_id, user_id, public_key) values ($1, $2::uuid, 'k')", [bobKey, bob.id]),
  );
});

afterAll(async () => {
  await server?.stop();
});

describe('long lists of ids', () => {
  it('finds a contact among 700 ids', async () => {
    // 350 + 1 + 349 = 700 ids, with Bob in the middle. At 36 characters each they make over 25,000
    // characters, so the list has to be split and the answers joined.
    const ids = [...strangers(350), bob.id, ...strangers(349)];
    const profiles = await loadProfiles(ann.client, ids);
    // Ids without a profile leave no entry, not even an empty one.
    expect(Object.keys(profiles)).toEqual([bob.id]);
    expect(profiles[bob.id]?.display_name).toBe('Bob');
  });

  it("finds a contact's key by user and by key id among 700", async () => {
    const directory = new KeyDirectory(() => ann.client, noVault);
    // Here Bob sits at index 500 of 700, so an answer that covered just the first part of the list
    // would miss him.
    await directory.refresh([...strangers(500), bob.id, ...strangers(199)]);
    expect(directory.activeKey(bob.id)?.key_id).toBe(bobKey);
    expect(directory.known(bob.id)).toBe(true);

    // A new directory has nothing remembered from the lookup above, so the key must come from the
    // server.
    const fresh = new KeyDirectory(() => ann.client, noVault);
    const unknownKeys = Array.from({ length: 699 }, () => randomBytes(16).toString('hex'));
    // The one real key id is the last of 700: losing the final part of the list would lose it.
    const found = await fresh.keys([...unknownKeys, bobKey]);
    expect([...found.keys()]).toEqual([bobKey]);
  });
});
