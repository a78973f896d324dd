/**
 * The backend goes away mid-conversation and comes back on the same address with the same data:
 * both windows show they are not connected meanwhile, join again, catch up, send what was written
 * during the outage by themselves, and end with every message once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../supabase/local/index.ts';
import type { LocalBackend } from '../../supabase/local/index.ts';
import { befriend, bodies, makePerson, openChat, sleep, waitFor } from '../support/chatKit.ts';
import type { ChatWindow, Person } from '../support/chatKit.ts';

let dataDir: string;
let backend: LocalBackend;
let ann: Person;
let ben: Person;
let annChat: ChatWindow;
let benChat: ChatWindow;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pellix-backend-'));
  backend = await startLocalBackend({ port: 0, dataDir });
  [ann, ben] = await Promise.all([makePerson(backend, 'Ann'), makePerson(backend, 'Ben')]);
});
afterAll(async () => {
  await annChat?.close();
  await benChat?.close();
  await Promise.all([ann?.stop(), ben?.stop()]);
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a backend restart mid-conversation', () => {
  it('loses nothing and shows nothing twice on either side', async () => {
    const conversationId = await befriend(ann, ben);
    [annChat, benChat] = await Promise.all([
      openChat(backend, ann, ben, conversationId),
      openChat(backend, ben, ann, conversationId),
    ]);
    await annChat.engine.sendText('before the outage', null);
    await waitFor(() => bodies(benChat).includes('before the outage'), 'the first message');

    const port = Number(new URL(backend.url).port);
    await backend.stop();
    await waitFor(() => !annChat.state().connected && !benChat.state().connected, 'both channels down', 20_000);
    // Nobody shows as online while the backend is away, although the last hub snapshot said so.
    expect([annChat.state().otherStatus, benChat.state().otherStatus]).toEqual(['offline', 'offline']);
    // Written while the server is away: it stays pending with retry, the text kept.
    await annChat.engine.sendText('during the outage', null);
    const failed = annChat.state().messages.find((m) => m.body === 'during the outage')!;
    expect(failed.state).toBe('failed');

    backend = await startLocalBackend({ port, dataDir });
    // Ben writes as soon as the server is back, before Ann's window has joined again.
    await benChat.engine.sendText('right after the restart', null);
    const benRow = () => benChat.state().messages.find((m) => m.body === 'right after the restart')!;
    for (let tries = 0; benRow().state !== 'sent'; tries++) {
      if (tries > 40) throw new Error('the server did not take the message');
      await sleep(250);
      if (benRow().state === 'failed') await benChat.engine.retryMessage(benRow().client_id!);
    }
    await waitFor(() => annChat.state().connected && benChat.state().connected, 'both channels back', 30_000);
    expect(annChat.state().otherStatus).toBe('online');
    // The message written during the outage goes out by itself once the window is connected again.
    await waitFor(
      () => annChat.state().messages.find((m) => m.client_id === failed.client_id)?.state === 'sent',
      'the unsent message to go out',
      15_000,
    );
    await benChat.engine.sendText('after both are back', null);

    const expected = ['before the outage', 'right after the restart', 'during the outage', 'after both are back'];
    for (const chat of [annChat, benChat]) {
      await waitFor(
        () => bodies(chat).length === 4 && chat.state().messages.every((m) => m.id > 0),
        'the whole conversation',
        15_000,
      );
      expect(bodies(chat)).toEqual(expected);
    }
  });
});
