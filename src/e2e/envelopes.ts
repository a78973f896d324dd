/**
 * Sealing the secret fields of messages, topic titles and transfers for the peer's active key,
 * and opening batches of rows with one vault request. What cannot be opened gets its locked
 * placeholder; opening never fails.
 */
import type { Envelope, OpenRequest } from '../shared/records/e2e.ts';
import type { FileKey } from '../shared/records/files.ts';
import type { MessageRow, TopicRow, TransferRow } from '../shared/records/rows.ts';
import { messageAad, topicAad, transferAad } from './aad.ts';
import type { KeyDirectory } from './directory.ts';
import { peerKeyIdOf } from './directory.ts';
import { E2EError, LOCKED_FILE, LOCKED_TEXT, LOCKED_TITLE, TITLE_PLACEHOLDER } from './errors.ts';

type Ownable = string | null | undefined;

/** Seals `plaintext` for the peer, or answers null when the server has no end-to-end tables. */
async function sealFor(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  peerUserId: string,
  conversationId: string,
  aad: string,
  plaintext: string,
): Promise<Envelope | null> {
  if (!directory.known(peerUserId)) await directory.refresh([peerUserId]);
  if (!directory.available) return null;
  if (!ownKeyId) throw new E2EError('no-own-key');
  const peer = directory.activeKey(peerUserId);
  if (!peer) throw new E2EError('peer-no-key');
  return directory.vault.seal({
    conversationId,
    peerKeyId: peer.key_id,
    peerPublicKey: peer.public_key,
    aad,
    plaintext,
  });
}

export type MessageToSeal = Pick<
  MessageRow,
  'conversation_id' | 'sender_id' | 'client_id' | 'kind' | 'topic_id' | 'body' | 'format'
>;

/** Columns to merge into the outgoing row: the sealed body and format, or nothing to change. */
export async function sealMessage(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  peerUserId: string,
  message: MessageToSeal,
): Promise<Partial<MessageRow>> {
  const plaintext = JSON.stringify({ b: message.body, f: message.format ?? null });
  const envelope = await sealFor(
    directory,
    ownKeyId,
    peerUserId,
    message.conversation_id,
    messageAad(message),
    plaintext,
  );
  return envelope ? { body: '', format: null, e2e: envelope } : {};
}

export async function sealTopicTitle(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  peerUserId: string,
  topic: Pick<TopicRow, 'conversation_id' | 'id'>,
  title: string,
): Promise<Partial<TopicRow>> {
  const envelope = await sealFor(directory, ownKeyId, peerUserId, topic.conversation_id, topicAad(topic), title);
  return envelope ? { title: TITLE_PLACEHOLDER, title_e2e: envelope } : { title };
}

export type FileDetails = { name: string; mime: string; sha256: string | null; fk: string; np: string };

/** Without end-to-end tables the details travel in clear and the file without a key. */
export async function sealTransfer(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  peerUserId: string,
  transfer: Pick<TransferRow, 'conversation_id' | 'id' | 'sender_id'>,
  file: FileDetails,
): Promise<Partial<TransferRow>> {
  const plaintext = JSON.stringify({ name: file.name, mime: file.mime, sha256: file.sha256, fk: file.fk, np: file.np });
  const envelope = await sealFor(
    directory,
    ownKeyId,
    peerUserId,
    transfer.conversation_id,
    transferAad(transfer),
    plaintext,
  );
  if (!envelope) return { name: file.name, mime: file.mime, sha256: file.sha256 };
  return { name: TITLE_PLACEHOLDER, mime: 'application/octet-stream', sha256: null, e2e: envelope };
}

const isEnvelope = (value: unknown): value is Envelope =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as Envelope).sk === 'string' &&
  typeof (value as Envelope).rk === 'string';

/**
 * Opens the envelopes of a batch in one vault request; the answer holds, per row, the opened
 * text, or null where the row is sealed but did not open, or undefined where it is not sealed.
 */
async function openBatch<R>(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  rows: R[],
  envelopeOf: (row: R) => unknown,
  conversationOf: (row: R) => string,
  aadOf: (row: R) => string,
): Promise<Array<string | null | undefined>> {
  const envelopes = rows.map((row) => {
    const value = envelopeOf(row);
    return value === null || value === undefined ? undefined : isEnvelope(value) ? value : null;
  });
  const answers: Array<string | null | undefined> = envelopes.map((e) => (e === undefined ? undefined : null));
  if (!envelopes.some((e) => e)) return answers;
  const peerIds = envelopes.map((e) => (e ? peerKeyIdOf(e, ownKeyId) : null));
  const keys = await directory.keys(peerIds.filter((id): id is string => !!id));
  const requests: OpenRequest[] = [];
  const positions: number[] = [];
  rows.forEach((row, i) => {
    const envelope = envelopes[i];
    const peer = peerIds[i] ? keys.get(peerIds[i]!) : undefined;
    if (!envelope || !peer) return;
    requests.push({ conversationId: conversationOf(row), envelope, peerPublicKey: peer.public_key, aad: aadOf(row) });
    positions.push(i);
  });
  if (requests.length === 0) return answers;
  let opened: Array<string | null> = [];
  try {
    opened = await directory.vault.openMany(requests);
  } catch {
    // the rows stay locked and can be tried again
  }
  positions.forEach((at, i) => {
    answers[at] = typeof opened[i] === 'string' ? opened[i] : null;
  });
  return answers;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function openMessages<M extends MessageRow>(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  rows: M[],
): Promise<M[]> {
  const answers = await openBatch(
    directory,
    ownKeyId,
    rows,
    (m) => m.e2e,
    (m) => m.conversation_id,
    messageAad,
  );
  return rows.map((row, i) => {
    const answer = answers[i];
    if (answer === undefined) return { ...row, secured: false };
    const payload = answer === null ? null : parseObject(answer);
    if (payload && typeof payload.b === 'string') {
      const format =
        payload.f && typeof payload.f === 'object' && !Array.isArray(payload.f)
          ? (payload.f as MessageRow['format'])
          : null;
      return { ...row, body: payload.b, format, e2e: null, secured: true, locked: false };
    }
    return { ...row, body: LOCKED_TEXT, format: null, locked: true, secured: false };
  });
}

export async function openTopics<T extends TopicRow>(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  rows: T[],
): Promise<T[]> {
  const answers = await openBatch(
    directory,
    ownKeyId,
    rows,
    (t) => t.title_e2e,
    (t) => t.conversation_id,
    topicAad,
  );
  return rows.map((row, i) => {
    const answer = answers[i];
    if (answer === undefined) return row;
    return { ...row, title: answer ?? LOCKED_TITLE, title_e2e: null };
  });
}

export async function openTransfers<T extends TransferRow>(
  directory: KeyDirectory,
  ownKeyId: Ownable,
  rows: T[],
): Promise<T[]> {
  const answers = await openBatch(
    directory,
    ownKeyId,
    rows,
    (t) => t.e2e,
    (t) => t.conversation_id,
    transferAad,
  );
  return rows.map((row, i) => {
    const answer = answers[i];
    if (answer === undefined) return row;
    const details = answer === null ? null : parseObject(answer);
    if (
      details &&
      typeof details.name === 'string' &&
      typeof details.fk === 'string' &&
      typeof details.np === 'string'
    ) {
      const enc: FileKey = { key: details.fk, np: details.np };
      return {
        ...row,
        name: details.name,
        mime: typeof details.mime === 'string' ? details.mime : 'application/octet-stream',
        sha256: typeof details.sha256 === 'string' ? details.sha256 : null,
        enc,
        locked: false,
      };
    }
    const { enc: _dropped, ...rest } = row;
    return { ...rest, name: LOCKED_FILE, locked: true } as T;
  });
}
