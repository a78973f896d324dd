/**
 * The envelope layer between two real users: their own hosts' vaults, real supabase-js clients
 * and the embedded backend's row security and downgrade guard.
 */
import '../support/nodeWebSocket.ts';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KeyDirectory,
  LOCKED_FILE,
  LOCKED_TEXT,
  LOCKED_TITLE,
  TITLE_PLACEHOLDER,
  E2E_TEXTS,
  newFileKey,
  openMessages,
  openTopics,
  openTransfers,
  sealMessage,
  sealTopicTitle,
  sealTransfer,
} from '../../src/e2e/index.ts';
import type { HostApi } from '../../src/bridge/types.ts';
import type { MessageRow, TopicRow, TransferRow } from '../../src/shared/records/rows.ts';
import { startServer } from '../../supabase/local/server.ts';
import type { RunningServer } from '../../supabase/local/server.ts';
import { befriend, signUp } from '../../supabase/local/testing.ts';
import type { TestUser } from '../../supabase/local/testing.ts';
import { newMachine, startTestHost } from '../support/testHost.ts';
import type { Machine, TestHost } from '../support/testHost.ts';

interface Person extends TestUser {
  machine: Machine;
  app: TestHost;
  api: HostApi;
  keyId: string;
}

let server: RunningServer;
let ann: Person;
let bob: Person;
let conversation: string;

async function person(email: string, name: string): Promise<Person> {
  const user = await signUp(server, email, name);
  const machine = newMachine();
  const app = await startTestHost(machine);
  return { ...user, machine, app, api: app.main, keyId: '' };
}

/** Makes a new key on the person's computer and publishes it, as the key set-up does. */
async function newKey(p: Person): Promise<void> {
  const key = await p.api.e2e.generate(p.id, 'a backup password');
  const { data, error } = await p.client.rpc('publish_my_key', { p_public_key: key.publicKey });
  if (error) throw new Error(error.message);
  expect(data).toBe(key.keyId);
  p.keyId = key.keyId;
}

const directoryOf = (p: Person) => new KeyDirectory(() => p.client, p.api.e2e);

function draft(from: Person, body: string, extra: Partial<MessageRow> = {}) {
  return {
    conversation_id: conversation,
    sender_id: from.id,
    body,
    format: { bold: true, color: '#ff0000' },
    kind: 'text',
    client_id: randomUUID(),
    topic_id: null,
    ...extra,
  };
}

async function insertMessage(from: Person, row: Record<string, unknown>): Promise<MessageRow> {
  const { data, error } = await from.client.from('messages').insert(row).select().single();
  if (error) throw new Error(error.message);
  return data as MessageRow;
}

async function sendSealed(
  from: Person,
  to: Person,
  body: string,
  extra: Partial<MessageRow> = {},
): Promise<MessageRow> {
  const row = draft(from, body, extra);
  return insertMessage(from, { ...row, ...(await sealMessage(directoryOf(from), from.keyId, to.id, row)) });
}

beforeAll(async () => {
  server = await startServer({ port: 0 });
  ann = await person('ann@example.com', 'Ann');
  bob = await person('bob@example.com', 'Bob');
  conversation = await befriend(server, ann, bob);
});

afterAll(async () => {
  for (const p of [ann, bob]) {
    if (!p) continue;
    await p.client.removeAllChannels();
    await p.app.stop();
    p.machine.remove();
  }
  await server?.stop();
});

describe('sealing and opening between two users', () => {
  it('refuses to seal without an own key, or while the peer has none', async () => {
    const row = draft(ann, 'hello');
    await expect(sealMessage(directoryOf(ann), null, bob.id, row)).rejects.toMatchObject({
      code: 'no-own-key',
      message: E2E_TEXTS['no-own-key'],
    });
    await newKey(ann);
    await expect(sealMessage(directoryOf(ann), ann.keyId, bob.id, row)).rejects.toMatchObject({
      code: 'peer-no-key',
      message: E2E_TEXTS['peer-no-key'],
    });
    await newKey(bob);
  });

  it('stores only the envelope, which opens for the peer and for the sender', async () => {
    const stored = await sendSealed(ann, bob, 'meet at noon :)');
    expect(stored).toMatchObject({ body: '', format: null });
    expect(stored.e2e).toMatchObject({ v: 1, sk: ann.keyId, rk: bob.keyId });
    for (const reader of [bob, ann]) {
      const [opened] = await openMessages(directoryOf(reader), reader.keyId, [stored]);
      expect(opened).toMatchObject({
        body: 'meet at noon :)',
        format: { bold: true, color: '#ff0000' },
        secured: true,
        locked: false,
        e2e: null,
      });
    }
  });

  it('leaves rows sent in clear as they are, and locks a sealed row for a reader without the key', async () => {
    const sealed = await sendSealed(bob, ann, 'sealed');
    const clear = { ...sealed, id: sealed.id + 1000, body: 'old plain row', e2e: null };
    const [openedSealed, openedClear] = await openMessages(directoryOf(ann), null, [sealed, clear]);
    expect(openedSealed).toMatchObject({ body: LOCKED_TEXT, format: null, locked: true, secured: false });
    expect(openedSealed.e2e).toEqual(sealed.e2e); // kept, to be tried again once the key is here
    expect(openedClear).toMatchObject({ body: 'old plain row', secured: false });
  });

  it.each([
    ['conversation', { conversation_id: randomUUID() }],
    ['sender', { sender_id: randomUUID() }],
    ['kind', { kind: 'wink' }],
    ['topic', { topic_id: randomUUID() }],
    ['client id', { client_id: randomUUID() }],
  ])('an envelope moved to another %s shows the locked placeholder', async (_what, moved) => {
    const stored = await sendSealed(ann, bob, 'bound to its row');
    const [opened] = await openMessages(directoryOf(bob), bob.keyId, [{ ...stored, ...moved }]);
    expect(opened).toMatchObject({ body: LOCKED_TEXT, locked: true, secured: false });
  });

  it('still opens old rows after the peer replaced the key they were sealed with', async () => {
    const before = await sendSealed(bob, ann, 'written under the first key');
    const firstKey = bob.keyId;
    await newKey(bob);
    const directory = directoryOf(ann);
    await directory.refresh([bob.id]);
    expect(directory.activeKey(bob.id)?.key_id).toBe(bob.keyId);
    const after = await sendSealed(bob, ann, 'written under the second key');
    const opened = await openMessages(directory, ann.keyId, [before, after]);
    expect(opened.map((m) => m.body)).toEqual(['written under the first key', 'written under the second key']);
    expect(before.e2e?.sk).toBe(firstKey);
  });

  it('binds topic titles to their topic and transfer details to their transfer', async () => {
    const topic = { id: randomUUID(), conversation_id: conversation };
    const title = await sealTopicTitle(directoryOf(ann), ann.keyId, bob.id, topic, 'Holiday plans');
    expect(title.title).toBe(TITLE_PLACEHOLDER);
    const { data: storedTopic, error: topicError } = await ann.client
      .from('topics')
      .insert({ ...topic, created_by: ann.id, ...title })
      .select()
      .single();
    if (topicError) throw new Error(topicError.message);
    const [openedTopic, movedTopic] = await openTopics(directoryOf(bob), bob.keyId, [
      storedTopic as TopicRow,
      { ...(storedTopic as TopicRow), id: randomUUID() },
    ]);
    expect(openedTopic).toMatchObject({ title: 'Holiday plans', title_e2e: null });
    expect(movedTopic).toMatchObject({ title: LOCKED_TITLE, title_e2e: null });

    const key = newFileKey();
    expect(Buffer.from(key.fk, 'base64')).toHaveLength(32);
    expect(Buffer.from(key.np, 'base64')).toHaveLength(8);
    const transfer = { id: randomUUID(), conversation_id: conversation, sender_id: ann.id };
    const columns = await sealTransfer(directoryOf(ann), ann.keyId, bob.id, transfer, {
      name: 'photo.jpg',
      mime: 'image/jpeg',
      sha256: 'a'.repeat(64),
      ...key,
    });
    expect(columns).toMatchObject({ name: TITLE_PLACEHOLDER, mime: 'application/octet-stream', sha256: null });
    const { data: storedTransfer, error } = await ann.client
      .from('transfers')
      .insert({ ...transfer, receiver_id: bob.id, size: 10, mode: 'p2p', state: 'offered', ...columns })
      .select()
      .single();
    if (error) throw new Error(error.message);
    const row = storedTransfer as TransferRow;
    const [opened, moved] = await openTransfers(directoryOf(bob), bob.keyId, [row, { ...row, sender_id: bob.id }]);
    expect(opened).toMatchObject({
      name: 'photo.jpg',
      mime: 'image/jpeg',
      sha256: 'a'.repeat(64),
      enc: { key: key.fk, np: key.np },
      locked: false,
    });
    expect(moved).toMatchObject({ name: LOCKED_FILE, locked: true });
    expect(moved.enc).toBeUndefined();
  });

  it('is refused by the server when a sealed pair sends in clear', async () => {
    await expect(insertMessage(ann, draft(ann, 'in clear'))).rejects.toThrow('must be end-to-end encrypted');
  });
});

describe('a server without the end-to-end tables', () => {
  it('sends messages, titles and files in clear, the file without a key', async () => {
    await server.db.transaction(async (q) => {
      for (const table of ['messages', 'topics', 'transfers'])
        await q.query(`drop trigger ${table}_require_envelope on public.${table}`);
      await q.query('drop table public.user_keys, public.key_backups cascade');
    });
    const directory = directoryOf(ann);
    const row = draft(ann, 'plain again');
    expect(await sealMessage(directory, ann.keyId, bob.id, row)).toEqual({});
    expect(directory.available).toBe(false);
    const stored = await insertMessage(ann, row);
    const [opened] = await openMessages(directoryOf(bob), bob.keyId, [stored]);
    expect(opened).toMatchObject({ body: 'plain again', secured: false });
    expect(
      await sealTopicTitle(directory, ann.keyId, bob.id, { id: randomUUID(), conversation_id: conversation }, 'Plain'),
    ).toEqual({ title: 'Plain' });
    const file = { name: 'a.txt', mime: 'text/plain', sha256: null, ...newFileKey() };
    expect(
      await sealTransfer(
        directory,
        ann.keyId,
        bob.id,
        { id: randomUUID(), conversation_id: conversation, sender_id: ann.id },
        file,
      ),
    ).toEqual({ name: 'a.txt', mime: 'text/plain', sha256: null });
  });
});
