/**
 * A burst of messages into a closed chat, as when a contact's computer sends what it held back:
 * the main window tells about it once, counts every message, and the chat then opens on all of
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendConfig } from '../../src/backend/index.ts';
import { createChatEngine } from '../../src/chat/index.ts';
import type { MemoryWindow } from '../../src/host/platform/memory.ts';
import { BURST_QUIET_MS } from '../../src/hub/index.ts';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, createAccount, openMainWindow, waitFor } from '../support/hubKit.ts';
import type { Person } from '../support/hubKit.ts';

const BURST = 2000;

let backend: LocalBackend;
let config: BackendConfig;
let ann: Person;
let bob: Person;
let conversationId: string;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  config = { url: backend.url, anonKey: backend.anonKey };
  for (const [email, name] of [
    ['ann@example.com', 'Ann'],
    ['bob@example.com', 'Bob'],
  ]) {
    await createAccount(config, email, name);
    await backend.approve(email);
  }
  ann = await openMainWindow(config, 'ann@example.com', 'Ann');
  bob = await openMainWindow(config, 'bob@example.com', 'Bob');
  await ann.signIn();
  await bob.signIn();
  conversationId = await befriend(bob, ann);
  await ann.api.settings.set({ notifications: { newMessage: true } });
  ann.hub.hubStore.patch({ settings: await ann.api.settings.get() });
});

afterAll(async () => {
  for (const p of [ann, bob]) await p?.quit();
  await backend?.stop();
});

describe('a burst into a closed chat', () => {
  it('plays one sound and shows one toast saying how many came, counts them all, and the chat opens on all of them', async () => {
    const unread = () => ann.hub.hubStore.get().conversations[conversationId]?.unread ?? 0;
    expect(unread()).toBe(0);
    const marks = { sounds: ann.sounds.length, toasts: ann.toasts().length };
    const rows = Array.from({ length: BURST }, (_, i) => ({
      conversation_id: conversationId,
      sender_id: bob.id(),
      body: `burst ${i}`,
      kind: 'text',
    }));
    // One request, so that the rows come together however slowly this machine runs: rows sent one
    // request after another may come more than the quiet time apart, which are two bursts.
    const { error } = await bob.client().from('messages').insert(rows);
    expect(error).toBeNull();

    await waitFor(() => unread() === BURST, 120_000, 'every message counted');
    await waitFor(() => ann.app.platform.badge === BURST, 10_000, 'the badge');
    await waitFor(() => ann.toasts().length > marks.toasts, 10_000, 'the toast');
    // Nothing more is told once the burst is over.
    await sleep(BURST_QUIET_MS + 500);
    expect(ann.sounds.slice(marks.sounds)).toEqual(['newMessage']);
    expect(ann.toasts().slice(marks.toasts)).toMatchObject([
      { kind: 'message', title: `Bob sent you ${BURST} messages`, body: `burst ${BURST - 1}`, conversationId },
    ]);
    expect(unread()).toBe(BURST);
    expect(await ann.api.cache.count(conversationId)).toBe(BURST);

    // The chat opens on the newest page and reaches every message, in order, page by page.
    const window = ann.app.host.windows.openChat({ conversationId }) as MemoryWindow;
    const engine = createChatEngine({ host: ann.app.windowApi(window), config, playSound: () => {} });
    await engine.initChat(conversationId);
    const state = () => engine.chatStore.get();
    expect(state().messages.length).toBeLessThan(BURST);
    let pages = 0;
    while (state().hasOlder) {
      await engine.loadOlder();
      pages += 1;
      expect(pages).toBeLessThan(BURST);
    }
    expect(state().messages.map((m) => m.body)).toEqual(rows.map((r) => r.body));
    expect(state().error).toBeNull();
    await engine.disposeChat();
    window.close();
  }, 180_000);
});
