/**
 * The sealed forms of messages, topic titles and transfers, and the opening of batches of rows
 * with one vault request. Sealing itself goes through the sealer, which checks trust first.
 * Opening accepts an envelope only when its keys are trusted for its author (see `verdictOf`);
 * what cannot be opened, or could not be verified, gets its locked placeholder. Opening never fails.
 */
import type { Envelope, OpenRequest } from '../shared/records/e2e.ts';
import type { FileKey } from '../shared/records/files.ts';
import type { MessageRow, TopicRow, TransferRow } from '../shared/records/rows.ts';
import { messageAad, topicAad, transferAad } from './aad.ts';
import type { KeyDirectory } from './directory.ts';
import { peerKeyIdOf } from './directory.ts';
import {
  LOCKED_FILE,
  LOCKED_TEXT,
  LOCKED_TITLE,
  TITLE_PLACEHOLDER,
  UNVERIFIED_FILE,
  UNVERIFIED_TITLE,
} from './errors.ts';
import { verdictOf } from './trust.ts';
import type { TrustedKeys } from './trust.ts';

/**
 * The sealer hands this whole pick to `messageAad`, while only `body` and `format` go into the
 * plaintext.
 */
export type MessageToSeal = Pick<
  MessageRow,
  'conversation_id' | 'sender_id' | 'client_id' | 'kind' | 'topic_id' | 'body' | 'format'
>;

/**
 * `openMessages` reads these two short keys back, so renaming `b` would leave rows already sealed
 * locked. A message "hi" without a format gives {"b":"hi","f":null}.
 */
export const messagePlaintext = (message: MessageToSeal) =>
  JSON.stringify({ b: message.body, f: message.format ?? null });

/** Columns to merge into the outgoing row: the sealed body and format, or nothing to change. */
export const messageColumns = (envelope: Envelope | null): Partial<MessageRow> =>
  envelope ? { body: '', format: null, e2e: envelope } : {};

/**
 * Takes the title as well as the envelope, because an unsealed topic still needs its title column
 * written, whereas an unsealed message row already carries its body.
 */
export const topicColumns = (envelope: Envelope | null, title: string): Partial<TopicRow> =>
  envelope ? { title: TITLE_PLACEHOLDER, title_e2e: envelope } : { title };

export type FileDetails = { name: string; mime: string; sha256: string | null; fk: string; np: string };

/**
 * The fields are picked one by one, so an extra property on `file` never enters the plaintext.
 * `openTransfers` needs `name`, `fk` and `np` back as strings; the other two have fallbacks there.
 */
export const transferPlaintext = (file: FileDetails) =>
  JSON.stringify({ name: file.name, mime: file.mime, sha256: file.sha256, fk: file.fk, np: file.np });

/** Without end-to-end tables the details travel in clear and the file without a key. */
export function transferColumns(envelope: Envelope | null, file: FileDetails): Partial<TransferRow> {
  if (!envelope) return { name: file.name, mime: file.mime, sha256: file.sha256 };
  // The generic type and the null hash keep the file's real type and fingerprint out of the public
  // columns.
  return { name: TITLE_PLACEHOLDER, mime: 'application/octet-stream', sha256: null, e2e: envelope };
}

/**
 * Checks the two key ids, since finding the peer's key and judging trust both depend on them.
 */
const isEnvelope = (value: unknown): value is Envelope =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as Envelope).sk === 'string' &&
  typeof (value as Envelope).rk === 'string';

/** Per row: the opened text, or null (sealed, did not open), or UNVERIFIED, or undefined (not sealed). */
const UNVERIFIED = Symbol('unverified');
/**
 * `undefined` and `null` must stay distinct: the first leaves a row's content as it is, the second
 * locks it. The symbol cannot collide with any opened text.
 */
type Answer = string | null | undefined | typeof UNVERIFIED;

/** Opens the envelopes of a batch in one vault request, each only when its keys are trusted. */
async function openBatch<R>(
  directory: KeyDirectory,
  trusted: TrustedKeys,
  rows: R[],
  envelopeOf: (row: R) => unknown,
  conversationOf: (row: R) => string,
  aadOf: (row: R) => string,
  authorOf: (row: R) => string | null,
): Promise<Answer[]> {
  // An absent envelope becomes `undefined` and a malformed one `null`. A column holding {}
  // therefore ends up locked instead of passing as a clear row.
  const envelopes = rows.map((row) => {
    const value = envelopeOf(row);
    return value === null || value === undefined ? undefined : isEnvelope(value) ? value : null;
  });
  // Sealed rows start as `null`, so every path below that skips a row leaves it locked.
  const answers: Answer[] = envelopes.map((e) => (e === undefined ? undefined : null));
  if (!envelopes.some((e) => e)) return answers;
  const peerIds = envelopes.map((e) => (e ? peerKeyIdOf(e, trusted.ownKeyId) : null));
  const keys = await directory.keys(peerIds.filter((id): id is string => !!id));
  const requests: OpenRequest[] = [];
  const positions: number[] = [];
  rows.forEach((row, i) => {
    const envelope = envelopes[i];
    if (!envelope) return;
    const peer = peerIds[i] ? keys.get(peerIds[i]!) : undefined;
    const verdict = verdictOf(trusted, envelope, authorOf(row), peer);
    if (verdict === 'unverified') answers[i] = UNVERIFIED;
    // A "locked" verdict keeps the initial `null`. An "open" verdict already implies a key row, so
    // testing `peer` mainly narrows its type.
    if (verdict !== 'open' || !peer) return;
    requests.push({ conversationId: conversationOf(row), envelope, peerPublicKey: peer.public_key, aad: aadOf(row) });
    // Requests are denser than rows, so this records where each answer belongs. If only rows 1 and
    // 3 may be opened, positions is [1, 3] and the vault's second answer goes to row 3.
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
    // After a failed vault call `opened` is empty, so each requested row reads `undefined` here
    // and becomes `null`.
    answers[at] = typeof opened[i] === 'string' ? opened[i] : null;
  });
  return answers;
}

/**
 * Malformed JSON, arrays and bare values all give `null`, which callers treat like an envelope
 * that did not open.
 */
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
  trusted: TrustedKeys,
  rows: M[],
): Promise<M[]> {
  const answers = await openBatch(
    directory,
    trusted,
    rows,
    (m) => m.e2e,
    (m) => m.conversation_id,
    messageAad,
    (m) => m.sender_id,
  );
  return rows.map((row, i) => {
    const answer = answers[i];
    if (answer === undefined) return { ...row, secured: false };
    // The spread keeps `e2e` on locked and unverified rows, so they can be opened later; only a
    // successful opening clears it.
    if (answer === UNVERIFIED)
      return { ...row, body: LOCKED_TEXT, format: null, locked: true, secured: false, unverified: true };
    const payload = answer === null ? null : parseObject(answer);
    // Testing the type rather than truthiness lets an empty body count as opened. A malformed
    // format is dropped without locking the text.
    if (payload && typeof payload.b === 'string') {
      const format =
        payload.f && typeof payload.f === 'object' && !Array.isArray(payload.f)
          ? (payload.f as MessageRow['format'])
          : null;
      return { ...row, body: payload.b, format, e2e: null, secured: true, locked: false, unverified: false };
    }
    return { ...row, body: LOCKED_TEXT, format: null, locked: true, secured: false, unverified: false };
  });
}

/**
 * Passes no author, as either member may write a title; `verdictOf` then infers the author from
 * the envelope's key ids. The plaintext is the bare title, not JSON.
 */
export async function openTopics<T extends TopicRow>(
  directory: KeyDirectory,
  trusted: TrustedKeys,
  rows: T[],
): Promise<T[]> {
  const answers = await openBatch(
    directory,
    trusted,
    rows,
    (t) => t.title_e2e,
    (t) => t.conversation_id,
    topicAad,
    () => null,
  );
  return rows.map((row, i) => {
    const answer = answers[i];
    if (answer === undefined) return row;
    if (answer === UNVERIFIED) return { ...row, title: UNVERIFIED_TITLE, title_e2e: null, unverified: true };
    // `??` keeps an opened empty title and replaces only `null`. The envelope is dropped even when
    // locked, so another attempt needs the row as the server sent it.
    return { ...row, title: answer ?? LOCKED_TITLE, title_e2e: null };
  });
}

export async function openTransfers<T extends TransferRow>(
  directory: KeyDirectory,
  trusted: TrustedKeys,
  rows: T[],
): Promise<T[]> {
  const answers = await openBatch(
    directory,
    trusted,
    rows,
    (t) => t.e2e,
    (t) => t.conversation_id,
    transferAad,
    (t) => t.sender_id,
  );
  return rows.map((row, i) => {
    const answer = answers[i];
    if (answer === undefined) return row;
    if (answer === UNVERIFIED) {
      // Removes any file key the row already carried, so an unverified transfer never comes back
      // with a usable one.
      const { enc: _dropped, ...rest } = row;
      return { ...rest, name: UNVERIFIED_FILE, locked: true, unverified: true } as T;
    }
    const details = answer === null ? null : parseObject(answer);
    // Without a name and both key parts the transfer stays locked, even though its envelope
    // opened.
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
        unverified: false,
      };
    }
    // Reached both when the envelope did not open and when its details were incomplete; `enc` is
    // removed in either case.
    const { enc: _dropped, ...rest } = row;
    return { ...rest, name: LOCKED_FILE, locked: true } as T;
  });
}
