/**
 * Signed-in main windows for hub tests: each person has a computer of their own (a real host on
 * the memory desktop), signs in with the real sign-in engine and runs the real hub against the
 * embedded backend. The hub's sound requests are recorded; audio itself cannot be had in Node.
 */
import './nodeWebSocket.ts';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createAuth } from '../../src/backend/index.ts';
import type { AuthEngine, BackendConfig } from '../../src/backend/index.ts';
import type { HostApi } from '../../src/bridge/types.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import { createHub, followSignIn } from '../../src/hub/index.ts';
import type { Hub } from '../../src/hub/index.ts';
import type { ToastPayload } from '../../src/shared/catalogue/index.ts';
import type { SoundName } from '../../src/shared/records/sounds.ts';
import type { PresenceStatus } from '../../src/shared/settings.ts';
import { waitFor } from './backendUsers.ts';
import { newMachine, startTestHost } from './testHost.ts';
import type { Machine, TestHost } from './testHost.ts';

export { waitFor };
export const PASSWORD = 'correct horse battery';

export interface Person {
  email: string;
  name: string;
  machine: Machine;
  app: TestHost;
  api: HostApi;
  auth: AuthEngine;
  hub: Hub;
  sounds: SoundName[];
  id(): string;
  /** What the person's own hub client can do directly, as another window would. */
  client(): SupabaseClient;
  toasts(): ToastPayload[];
  chatWindows(): MemoryWindow[];
  signIn(status?: PresenceStatus): Promise<void>;
  quit(): Promise<void>;
}

export async function createAccount(config: BackendConfig, email: string, name: string): Promise<void> {
  const client = createClient(config.url, config.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.signUp({ email, password: PASSWORD, options: { data: { display_name: name } } });
  if (error) throw error;
}

/** A person's main window on a computer (a new one unless given), not yet signed in. */
export async function openMainWindow(
  config: BackendConfig,
  email: string,
  name: string,
  machine = newMachine(),
): Promise<Person> {
  const app = await startTestHost(machine);
  const api = app.main;
  const auth = createAuth(api, config);
  await auth.bootAuth();
  const sounds: SoundName[] = [];
  const hub = createHub(api, () => auth.getHubClient(), {
    sounds: { playSound: async (sound) => void sounds.push(sound) },
  });
  const unfollow = followSignIn(auth, hub);
  const windows = () => [...app.platform.windows.values()].filter((w) => !w.destroyed);
  return {
    email,
    name,
    machine,
    app,
    api,
    auth,
    hub,
    sounds,
    id: () => auth.authStore.get().session!.user.id,
    client: () => auth.getHubClient(),
    toasts: () =>
      windows().flatMap((w) =>
        w.inbox.filter((m) => m.type === 'push' && m.name === 'toast-payload').map((m) => m.payload as ToastPayload),
      ),
    chatWindows: () => windows().filter((w) => w.kind === 'chat'),
    async signIn(status = 'online') {
      await auth.signIn(email, PASSWORD, status, false, false);
      if (auth.authStore.get().phase !== 'signed-in') throw new Error(auth.authStore.get().error ?? 'sign-in failed');
      await waitFor(
        () => hub.hubStore.get().ready && hub.hubStore.get().connected,
        10_000,
        `${name}'s hub to load and listen`,
      );
    },
    async quit() {
      unfollow();
      await hub.stopHub();
      auth.dispose();
      await app.stop();
    },
  };
}

/** The presence another person's hub shows for a contact. */
export const statusOf = (viewer: Person, contact: Person) =>
  viewer.hub.hubStore.get().contacts.find((c) => c.profile.id === contact.id())?.status;

/** Both signed in and approved: a asks, b allows; answers their conversation's id. */
export async function befriend(a: Person, b: Person): Promise<string> {
  const failure = await a.hub.addContact(b.email);
  if (failure) throw new Error(failure);
  const request = await waitFor(
    () => b.hub.hubStore.get().requests.find((r) => r.from.id === a.id()),
    10_000,
    'the request',
  );
  await b.hub.acceptRequest(request.rowId);
  await waitFor(
    () => statusOf(a, b) !== undefined && a.hub.hubStore.get().contacts.some((c) => c.reciprocal),
    10_000,
    'the friendship',
  );
  const id = await a.hub.conversationWith(b.id());
  if (!id) throw new Error(a.hub.hubStore.get().error ?? 'no conversation');
  await waitFor(
    () => b.hub.hubStore.get().conversations[id] ?? (void b.hub.resync(), null),
    10_000,
    'the conversation at both',
  );
  return id;
}
