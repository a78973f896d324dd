/**
 * A backend that goes away: the cached contact list with the offline notice at start, never
 * another user's cache, and a resync by itself when the backend is back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendConfig } from '../../src/backend/index.ts';
import { OFFLINE_TEXT, SNAPSHOT_META } from '../../src/hub/index.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, createAccount, openMainWindow, statusOf, waitFor } from '../support/hubKit.ts';
import type { Person } from '../support/hubKit.ts';

/**
 * Both starts of the backend use this folder, so the second one finds the same accounts,
 * friendship and messages.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pellix-offline-'));
let backend: LocalBackend | null = null;
/**
 * 0 at first, so the system picks a port. startBackend then keeps the real one, and the restarted
 * backend answers at the address the clients already have.
 */
let port = 0;
let config: BackendConfig;
let ann: Person;
let bob: Person;
let conversationId: string;

async function startBackend(): Promise<void> {
  backend = await startLocalBackend({ dataDir, port });
  port = Number(new URL(backend.url).port);
  config = { url: backend.url, anonKey: backend.anonKey };
}

beforeAll(async () => {
  await startBackend();
  for (const [email, name] of [
    ['ann@example.com', 'Ann'],
    ['bob@example.com', 'Bob'],
  ]) {
    await createAccount(config, email, name);
    await backend!.approve(email);
  }
  ann = await openMainWindow(config, 'ann@example.com', 'Ann');
  bob = await openMainWindow(config, 'bob@example.com', 'Bob');
  await ann.signIn();
  await bob.signIn();
  conversationId = await befriend(ann, bob);
  const { error } = await bob
    .client()
    .from('messages')
    .insert({ conversation_id: conversationId, sender_id: bob.id(), body: 'hi', kind: 'text' });
  expect(error).toBeNull();
  // The message has to be counted before the resync below, so that the snapshot is written after
  // it.
  await waitFor(() => ann.hub.hubStore.get().conversations[conversationId]?.unread === 1, 10_000, 'the unread message');
  await ann.hub.resync(); // writes the offline snapshot with everything loaded
});

afterAll(async () => {
  for (const p of [ann, bob]) await p?.quit();
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('without the backend', () => {
  it('shows the cached contacts with the offline notice, then resyncs by itself once the backend is back', async () => {
    // Kept while the backend is still up, because starting the hub offline later needs both.
    const session = ann.auth.authStore.get().session!;
    const { settings } = ann.auth.authStore.get();
    await ann.hub.stopHub();
    // Bob's hub is stopped before the foreign snapshot is planted, so it cannot write its own over
    // it.
    await bob.hub.stopHub();
    // Another user's snapshot in Bob's cache is never shown to Bob.
    await bob.api.cache.setMeta(SNAPSHOT_META, (await ann.api.cache.getMeta(SNAPSHOT_META))!);
    await backend!.stop();
    // Keeps afterAll from stopping the same backend twice if the test fails before the restart.
    backend = null;

    // The notice comes at once, not after the client library's retries (1 + 2 + 4 s): well within 5 s.
    const bobSession = bob.auth.authStore.get().session!;
    // Not awaited here: the notice has to show while the start is still running, and awaiting
    // first would hide a late one.
    const starting = Promise.all([
      ann.hub.startHub(session, 'away', settings),
      bob.hub.startHub(bobSession, 'online', settings),
    ]);
    await waitFor(() => ann.hub.hubStore.get().error === OFFLINE_TEXT, 5000, 'the offline notice');
    await starting;
    const cached = ann.hub.hubStore.get();
    expect(cached).toMatchObject({ ready: true, error: OFFLINE_TEXT, connected: false, me: { id: session.user.id } });
    // Bob is shown as offline since nobody's presence can be known now, and the unread number
    // waits for the resync.
    expect(cached.contacts).toMatchObject([
      { profile: { display_name: 'Bob' }, state: 'accepted', status: 'offline', unread: 0 },
    ]);
    // The status given to startHub is kept although no server could be told of it.
    expect(ann.app.platform.tray?.toolTip).toBe('Pellix — Away');
    // The planted snapshot belongs to Ann, so Bob gets no profile and no contacts. He is still
    // "ready", with a different text from the one shown above a cached list.
    expect(bob.hub.hubStore.get()).toMatchObject({
      ready: true,
      me: null,
      contacts: [],
      error: 'Cannot reach the server. Check your internet connection.',
    });
    await bob.hub.stopHub();

    await startBackend();
    // Nothing is called on Ann's hub after the restart; it has to notice the backend by itself.
    await waitFor(
      () => ann.hub.hubStore.get().connected && ann.hub.hubStore.get().error === null,
      30_000,
      'the resync',
    );
    expect(ann.hub.hubStore.get().conversations[conversationId]?.unread).toBe(1);
    await bob.hub.startHub(bobSession, 'online', settings);
    // Ann's "away" from the offline start is what Bob sees, so her presence was announced again
    // after the reconnect.
    await waitFor(() => statusOf(bob, ann) === 'away', 10_000, 'Ann present again');
  }, 60_000);
});
