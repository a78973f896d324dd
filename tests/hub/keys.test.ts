/**
 * The own key status through the hub: set up under a backup password, restored on a second
 * computer, published again when the server lost it, and used for the list's sealed nudge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendConfig } from '../../src/backend/index.ts';
import { KEY_TEXTS } from '../../src/hub/index.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import { approveAccount } from '../../supabase/local/owner.ts';
import { startServer } from '../../supabase/local/server.ts';
import type { RunningServer } from '../../supabase/local/server.ts';
import { watchNetwork } from '../support/network.ts';
import { befriend, createAccount, openMainWindow, waitFor } from '../support/hubKit.ts';
import type { Person } from '../support/hubKit.ts';

let server: RunningServer;
let config: BackendConfig;
/**
 * Holds the windows still to be quit. A test that quits its own window takes it out again, so
 * afterAll does not quit it a second time.
 */
const people: Person[] = [];
let ann: Person;
let bob: Person;

/**
 * The account must exist and be approved before this is called. The window is recorded before the
 * sign-in, so it is still quit in afterAll when the sign-in fails. Calling it again with the same
 * email gives a second computer of the same user.
 */
async function person(email: string, name: string): Promise<Person> {
  const opened = await openMainWindow(config, email, name);
  people.push(opened);
  await opened.signIn();
  return opened;
}

const phase = (p: Person) => p.hub.hubStore.get().e2e.phase;
/**
 * Asks the database directly instead of going through a client, so the answer is what the server
 * holds and not what a hub believes. Revoked keys are left out, which is why a user with a working
 * key gives exactly one row.
 */
const activeKeys = (userId: string) =>
  server.db.transaction((q) =>
    q.query<{ key_id: string }>('select key_id from public.user_keys where user_id = $1::uuid and revoked_at is null', [
      userId,
    ]),
  );

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address for config is known only after the
  // start.
  server = await startServer({ port: 0 });
  config = { url: server.url, anonKey: server.secrets.anonKey };
  for (const [email, name] of [
    ['ann@example.com', 'Ann'],
    ['bob@example.com', 'Bob'],
  ]) {
    await createAccount(config, email, name);
    await approveAccount(server.db, email);
  }
  // Both sign in without a key. The tests below build on each other in order: the key Ann sets up
  // in the first one is restored, republished and used for sealing later.
  ann = await person('ann@example.com', 'Ann');
  bob = await person('bob@example.com', 'Bob');
});

afterAll(async () => {
  for (const p of people.splice(0)) await p.quit();
  await server?.stop();
});

describe('the own key', () => {
  it('is set up under a backup password, published and announced to the other windows', async () => {
    expect(phase(ann)).toBe('setup');
    // Stands for "the other windows". The conversation id need not exist, because the test uses
    // nothing of this window but its bus.
    const chat = ann.app.windowApi(ann.app.host.windows.openChat({ conversationId: 'any' }) as MemoryWindow);
    let announced = 0;
    // Listening starts before the setup, so the notice cannot slip by. The wait below asks for
    // exactly one: a second notice arriving before it looks would make it time out.
    chat.bus.on('keys-changed', () => (announced += 1));

    // Null means success; a failure comes back as a code or a text to show.
    expect(await ann.hub.setupE2E('a short sentence of mine')).toBeNull();
    const { e2e } = ann.hub.hubStore.get();
    expect(e2e).toMatchObject({
      phase: 'ready',
      keyId: expect.stringMatching(/^[0-9a-f]{32}$/),
      publicKey: expect.any(String),
    });
    expect(await activeKeys(ann.id())).toEqual([{ key_id: e2e.keyId }]);
    // single() yields a row only when there is exactly one, so this also checks that the setup
    // left one backup and not several.
    const { data: backup } = await ann.client().from('key_backups').select('key_id').single();
    expect(backup).toEqual({ key_id: e2e.keyId });
    await waitFor(() => announced === 1, 10_000, 'the keys changed notice');
  });

  it('asks for the backup password on a second computer and unlocks with it', async () => {
    const laptop = await person('ann@example.com', 'Ann (laptop)');
    // The server has Ann's key but this computer does not, hence "restore" and not "setup".
    expect(phase(laptop)).toBe('restore');
    expect(await laptop.hub.restoreE2E('not my password')).toBe('wrong-password');
    // A wrong password must leave the phase alone, so that the right one can be tried next.
    expect(phase(laptop)).toBe('restore');
    expect(await laptop.hub.restoreE2E('a short sentence of mine')).toBeNull();
    // Comparing the whole state shows that the laptop got the same key back and did not make a new
    // one.
    expect(laptop.hub.hubStore.get().e2e).toEqual(ann.hub.hubStore.get().e2e);
    await laptop.quit();
    people.splice(people.indexOf(laptop), 1);
  });

  it('keeps a restore that succeeded when the check after it fails once: retried, never an older key', async () => {
    const laptop = await person('ann@example.com', 'Ann (second laptop)');
    expect(phase(laptop)).toBe('restore');
    const net = watchNetwork();
    try {
      // Set after the sign-in, so the one failure hits a key lookup of the restore and not one
      // made while signing in. The read of the backup itself goes to another table and is not
      // matched.
      const checks = net.failNext((s) => s.method === 'GET' && s.url.includes('/rest/v1/user_keys'));
      // Collects the error at each store change. A warning that shows briefly and is cleared by
      // the retry would be missed by looking at the final state alone.
      const texts: Array<string | null> = [];
      const unsubscribe = laptop.hub.hubStore.subscribe(() => texts.push(laptop.hub.hubStore.get().error));
      const answer = await laptop.hub.restoreE2E('a short sentence of mine');
      unsubscribe();
      // Proves that the failure really happened; without this the test would also pass if no check
      // was made.
      expect(checks()).toBe(1);
      expect(answer).toBeNull();
      expect(texts).not.toContain(KEY_TEXTS.olderBackup);
      expect(laptop.hub.hubStore.get().e2e).toEqual(ann.hub.hubStore.get().e2e);
    } finally {
      // The network is put back first, so that quitting and the later tests do not run through the
      // watcher.
      net.restore();
      await laptop.quit();
      people.splice(people.indexOf(laptop), 1);
    }
  });

  it('publishes again a key the server lost, without asking', async () => {
    const { keyId } = ann.hub.hubStore.get().e2e;
    // Removes the published row behind the hub's back, while Ann's computer keeps the key itself.
    await server.db.transaction((q) => q.query('delete from public.user_keys where user_id = $1::uuid', [ann.id()]));
    await ann.hub.checkE2E();
    // The same key id as before: the old key is published again, not replaced by a new one, which
    // would no longer match what was sealed for the old one.
    expect(ann.hub.hubStore.get().e2e).toMatchObject({ phase: 'ready', keyId });
    expect(await activeKeys(ann.id())).toEqual([{ key_id: keyId }]);
  });

  it('tells when the server has no backup, and when the backup is of an older key', async () => {
    // Opened while Bob has no key anywhere, so there is no backup to try the password on and the
    // answer is the text for that case.
    const fresh = await openMainWindow(config, 'bob@example.com', 'Bob (laptop)');
    people.push(fresh);
    await fresh.signIn();
    expect(await fresh.hub.restoreE2E('anything')).toBe(KEY_TEXTS.noBackup);

    expect(await bob.hub.setupE2E('bob backs up his key')).toBeNull();
    // The laptop is told nothing directly; it has to hear of the key that Bob's other computer
    // published.
    await waitFor(() => phase(fresh) === 'restore', 10_000, 'the laptop to learn of the new key');
    // A backup that no longer matches the published key (its upload was lost after a key reset).
    const { data: old } = await bob.client().from('key_backups').select('*').single();
    // The first backup was read before this step, because setting up the second key replaces it on
    // the server.
    expect(await bob.hub.setupE2E('a second key for bob')).toBeNull();
    await bob.client().from('key_backups').upsert(old);
    // The password does open this backup, but the key inside is not the published one. The answer
    // must therefore differ from "wrong-password", and the laptop must not become ready with the
    // first key.
    expect(await fresh.hub.restoreE2E('bob backs up his key')).toBe(KEY_TEXTS.olderBackup);
    expect(phase(fresh)).toBe('restore');
  });
});

describe('publishing a new key', () => {
  it('replaces the backup on the server only after the key itself is published', async () => {
    await createAccount(config, 'cal@example.com', 'Cal');
    await approveAccount(server.db, 'cal@example.com');
    const cal = await person('cal@example.com', 'Cal');
    expect(await cal.hub.setupE2E('the first backup password')).toBeNull();
    const first = cal.hub.hubStore.get().e2e.keyId;
    // Generating does not publish, so the same key can be handed to publishKey twice: once to fail
    // and once to succeed.
    const next = await cal.api.e2e.generate(cal.id(), 'the second backup password');
    const net = watchNetwork();
    try {
      net.failNext((s) => s.url.includes('/rest/v1/rpc/publish_my_key'));
      expect(await cal.hub.publishKey(next)).toMatch(/reach the server/);
    } finally {
      net.restore();
    }
    // The backup must still be the first key's. Had it been replaced before the failed publishing,
    // the server would offer a backup that does not fit the key in use, and a new computer could
    // not restore it.
    const { data } = await cal.client().from('key_backups').select('key_id').single();
    expect(data).toEqual({ key_id: first });
    expect(await cal.hub.publishKey(next)).toBeNull();
    const { data: replaced } = await cal.client().from('key_backups').select('key_id').single();
    expect(replaced).toEqual({ key_id: next.keyId });
  });
});

describe('sealed traffic through the hub', () => {
  it('nudges from the list sealed, and shows the opened text of a sealed message in the toast', async () => {
    // Both have a published key by now: Ann from the first test, Bob from his two setups.
    const conversationId = await befriend(ann, bob);
    await ann.hub.sendNudge(conversationId);
    expect(ann.hub.hubStore.get().error).toBeNull();
    const chat = await waitFor(() => bob.chatWindows()[0], 10_000, 'the nudged chat at Bob');
    expect(chat.address).toContain('nudge=1');
    // Read as stored: the body is empty and the content is in e2e. single() works because this is
    // the one nudge sent in this file.
    const { data: stored } = await ann.client().from('messages').select('body, e2e').eq('kind', 'nudge').single();
    expect(stored).toMatchObject({ body: '', e2e: { v: 1 } });

    // With the chat closed again, the next message has to be announced by a toast.
    chat.close();
    const row = {
      conversation_id: conversationId,
      sender_id: ann.id(),
      body: 'secret plans',
      format: null,
      kind: 'text',
      client_id: crypto.randomUUID(),
      topic_id: null,
    };
    // The sealer gets the plain row. Its result is spread last in the insert below, so its fields
    // win over the plain ones of the same name.
    const sealed = await ann.hub.sealerFor(conversationId, bob.id()).message(row);
    const { error } = await ann
      .client()
      .from('messages')
      .insert({ ...row, ...sealed });
    expect(error).toBeNull();
    const toast = await waitFor(() => bob.toasts().find((t) => t.title === 'Ann says:'), 10_000, 'the message toast');
    expect(toast.body).toBe('secret plans');
  });

  it('falls back to "unavailable" on a server without the end-to-end tables', async () => {
    // This has to stay the last test, since the tables are gone for the whole server afterwards.
    await server.db.transaction((q) => q.query('drop table public.user_keys, public.key_backups cascade'));
    await ann.hub.checkE2E();
    // The key details are cleared as well, although Ann was "ready" with a key until now.
    expect(ann.hub.hubStore.get().e2e).toEqual({ phase: 'unavailable', keyId: null, publicKey: null });
  });
});
