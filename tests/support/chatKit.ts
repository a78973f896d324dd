/**
 * Two people on two computers: a real host each (memory desktop, real cache and key vault), real
 * accounts on the embedded backend, published keys, and chat windows whose engines talk to the
 * backend through the real client. The main window's part is played by the test: it publishes
 * the session, opens the cache and sends hub snapshots over the real bus.
 */
import './nodeWebSocket.ts';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { toStoredSession } from '../../src/backend/storedSession.ts';
import type { BackendConfig } from '../../src/backend/config.ts';
import type { HostApi } from '../../src/bridge/types.ts';
import { createChatEngine } from '../../src/chat/index.ts';
import type { ChatEngine, ChatState } from '../../src/chat/index.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import type { HubSnapshot, ProfileRow } from '../../src/shared/records/hub.ts';
import type { GeneratedKey } from '../../src/shared/records/e2e.ts';
import { defaultSettings } from '../../src/shared/settings.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { newMachine, startTestHost } from './testHost.ts';
import type { Machine, TestHost } from './testHost.ts';

export const PASSWORD = 'correct horse battery';

export interface Person {
  id: string;
  email: string;
  name: string;
  /** This person's own client, for what another computer of theirs or the server side would do. */
  client: SupabaseClient;
  machine: Machine;
  computer: TestHost;
  key: GeneratedKey | null;
  profile(): Promise<ProfileRow>;
  stop(): Promise<void>;
}

const configOf = (backend: LocalBackend): BackendConfig => ({ url: backend.url, anonKey: backend.anonKey });

/** A fresh computer signed in as the person: session published to the host, cache open; its page built against `backendUrl`. */
export async function signInOn(
  person: Omit<Person, 'machine' | 'computer' | 'stop'>,
  machine: Machine,
  session: unknown,
  backendUrl = '',
) {
  const computer = await startTestHost({ machine, platform: { backendUrl } });
  await computer.main.session.publish(toStoredSession(session as never));
  await computer.main.cache.open(person.id);
  return computer;
}

export async function makePerson(
  backend: LocalBackend,
  name: string,
  options: { key?: boolean } = {},
): Promise<Person> {
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com`;
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { display_name: name } },
  });
  if (error || !data.session) throw error ?? new Error('no session');
  await backend.approve(email);
  const id = data.session.user.id;
  const machine = newMachine();
  const base = {
    id,
    email,
    name,
    client,
    key: null as GeneratedKey | null,
    async profile() {
      const row = await client.from('profiles').select('*').eq('id', id).single();
      if (row.error) throw row.error;
      return row.data as ProfileRow;
    },
  };
  const computer = await signInOn(base, machine, data.session, backend.url);
  if (options.key !== false) {
    base.key = await computer.main.e2e.generate(id, PASSWORD);
    const published = await client.rpc('publish_my_key', { p_public_key: base.key.publicKey });
    if (published.error) throw published.error;
  }
  return {
    ...base,
    machine,
    computer,
    async stop() {
      await computer.stop();
      machine.remove();
    },
  };
}

/** Makes two people mutual contacts and answers their conversation's id. */
export async function befriend(a: Person, b: Person): Promise<string> {
  const request = await a.client.rpc('send_contact_request', { p_email: b.email });
  if (request.error) throw request.error;
  const accept = await b.client.rpc('accept_contact_request', { p_request_id: (request.data as { id: string }).id });
  if (accept.error) throw accept.error;
  const conversation = await a.client.rpc('get_or_create_direct_conversation', { other_user_id: b.id });
  if (conversation.error) throw conversation.error;
  return conversation.data as string;
}

export interface SnapshotOptions {
  lastReadAt?: string | null;
  keyId?: string | null;
  publicKey?: string | null;
  phase?: HubSnapshot['e2e']['phase'];
  otherState?: 'accepted' | 'blocked';
}

/** Opens the person's chat window on the conversation as the main window does, and answers it. */
export async function openChatWindow(me: Person, conversationId: string): Promise<MemoryWindow> {
  const before = new Set(me.computer.platform.windows.keys());
  await me.computer.main.windows.openChat({ conversationId }, false);
  // One window per conversation: a test closes the one it holds before opening the next.
  const window = [...me.computer.platform.windows.values()].find((w) => w.kind === 'chat' && !before.has(w.id));
  if (!window) throw new Error('no new chat window opened (is one still open on this conversation?)');
  return window;
}

/** Plays the hub's part for a window that starts: answers its snapshot requests until called. */
export function answerSnapshots(me: Person, snapshot: HubSnapshot): () => void {
  return me.computer.main.bus.on('snapshot-request', () => me.computer.main.bus.emit('hub-snapshot', snapshot));
}

/** The hub snapshot the person's main window would publish for one conversation with `other`. */
export async function snapshotFor(
  me: Person,
  other: Person,
  conversationId: string,
  options: SnapshotOptions = {},
): Promise<HubSnapshot> {
  const [mine, theirs] = await Promise.all([me.profile(), other.profile()]);
  const keyId = options.keyId !== undefined ? options.keyId : (me.key?.keyId ?? null);
  const publicKey = options.publicKey !== undefined ? options.publicKey : (me.key?.publicKey ?? null);
  const phase = options.phase ?? (keyId ? 'ready' : 'setup');
  return {
    me: mine,
    myStatus: 'online',
    contacts: [
      {
        profile: theirs,
        state: options.otherState ?? 'accepted',
        reciprocal: true,
        status: 'online',
        unread: 0,
        conversationId,
      },
    ],
    requests: [],
    presence: { [other.id]: 'online' },
    profiles: { [me.id]: mine, [other.id]: theirs },
    conversations: {
      [conversationId]: {
        id: conversationId,
        other_user_id: other.id,
        last_read_at: options.lastReadAt ?? null,
        last_message_at: null,
        unread: 0,
        wiped_at: null,
      },
    },
    e2e: { phase, keyId: phase === 'ready' ? keyId : null, publicKey: phase === 'ready' ? publicKey : null },
    connected: true,
    settings: defaultSettings(),
  };
}

export interface ChatWindow {
  engine: ChatEngine;
  api: HostApi;
  window: MemoryWindow;
  sounds: string[];
  events: string[];
  /** The events that had come when the engine had started (its `initChat` settled). */
  eventsAtStart: string[];
  state(): ChatState;
  close(): Promise<void>;
}

/** Opens the person's chat window on the conversation and starts its engine with a snapshot. */
export async function openChat(
  backend: LocalBackend,
  me: Person,
  other: Person,
  conversationId: string,
  options: SnapshotOptions & { focused?: boolean; waitConnected?: boolean; nudge?: boolean } = {},
): Promise<ChatWindow> {
  const window = await openChatWindow(me, conversationId);
  const api = me.computer.windowApi(window);
  const sounds: string[] = [];
  const events: string[] = [];
  const engine = createChatEngine({ host: api, config: configOf(backend), playSound: (name) => sounds.push(name) });
  engine.chatEvents.on('shake', () => events.push('shake'));
  engine.chatEvents.on('wink', (id) => events.push(`wink:${id}`));
  const snapshot = await snapshotFor(me, other, conversationId, options);
  const offRequest = answerSnapshots(me, snapshot);
  if (options.focused === false) engine.setFocused(false);
  await engine.initChat(conversationId, options.nudge ?? false);
  const eventsAtStart = [...events];
  offRequest();
  const state = () => engine.chatStore.get();
  await waitFor(
    () => state().e2e.peer !== 'unknown' || !state().e2e.available || !state().other,
    'the peer key lookup',
  );
  if (options.waitConnected !== false) await waitFor(() => state().connected, 'the channel');
  return {
    engine,
    api,
    window,
    sounds,
    events,
    eventsAtStart,
    state,
    async close() {
      await engine.disposeChat();
      window.close();
    },
  };
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false,
  what = 'a condition',
  timeoutMs = 10_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Texts of a window's server rows, in order. */
export const bodies = (w: ChatWindow) =>
  w
    .state()
    .messages.filter((m) => m.id > 0)
    .map((m) => m.body);
