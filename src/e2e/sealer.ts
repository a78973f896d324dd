/**
 * The sealer: the one way anything leaves this user for a conversation, and the opener of what
 * comes back. Every engine that writes to the other member (the chat engine for messages,
 * nudges, winks, topic titles and transfer details; the hub for the contact list's nudge; the
 * transfer and call engines for file details, call-log rows and signalling) seals through one
 * of these, so the send blocker runs before every seal and nobody can skip it.
 *
 *   const sealer = createSealer({ book, conversationId, meId, peerId, ownKeyId });
 *   const columns = await sealer.message(row);        // throws E2EError when sending is blocked
 *   const rows = await sealer.openMessages(serverRows); // unverified rows come back locked
 *   const envelope = await sealer.signal('rtc', json); // sealed signalling; openSignal opens it
 *
 * Sealing always uses the key this user trusts for the peer (its trust record), never merely the
 * directory's newest one: a new active key blocks with "peer-key-changed" until the user accepts
 * it (`TrustBook.accept`). When the server answers that it has no end-to-end tables, the row goes
 * out in clear only if the conversation and the peer were never seen encrypted; otherwise the
 * seal fails with "e2e-unavailable" and nothing is sent.
 */
import type { Envelope, OpenRequest } from '../shared/records/e2e.ts';
import type { MessageRow, TopicRow, TransferRow } from '../shared/records/rows.ts';
import { messageAad, signalAad, topicAad, transferAad } from './aad.ts';
import { E2EError } from './errors.ts';
import {
  messageColumns,
  messagePlaintext,
  openMessages,
  openTopics,
  openTransfers,
  topicColumns,
  transferColumns,
  transferPlaintext,
} from './envelopes.ts';
import type { FileDetails, MessageToSeal } from './envelopes.ts';
import { peerStateOf, sendBlocker, verdictOf } from './trust.ts';
import type { TrustBook, TrustedKeys } from './trust.ts';

export interface SealerDeps {
  book: TrustBook;
  /** The conversation, or where to read it once the engine knows it. */
  conversationId: string | (() => string);
  meId(): string | null;
  /** The other member of the conversation, once known. */
  peerId(): string | null;
  ownKeyId(): string | null;
  /** The engine heard elsewhere (the own key status) that the server has no end-to-end tables. */
  serverLacksE2E?(): boolean;
}

export type Sealer = ReturnType<typeof createSealer>;

export function createSealer(deps: SealerDeps) {
  const { book } = deps;
  const conversation = () => (typeof deps.conversationId === 'function' ? deps.conversationId() : deps.conversationId);
  const directory = book.directory;
  const vault = directory.vault;

  /**
   * The peer's trusted key while nothing needs asking: the own key is here, the directory knows
   * the peer and the trust record this engine last read names their active key. A seal then asks
   * the vault at once, before anything else runs (a send draws its pending row after that).
   */
  function knownTarget() {
    const peerId = deps.peerId();
    if (!peerId || !deps.ownKeyId() || !directory.available || deps.serverLacksE2E?.()) return null;
    if (!directory.known(peerId)) return null;
    const active = directory.activeKey(peerId);
    return active && book.lastRead(peerId)?.keyId === active.key_id ? active : null;
  }

  /** The peer's trusted key to seal for, or none to send in clear; throws what blocks sending. */
  async function target() {
    const peerId = deps.peerId();
    if (!peerId) throw new E2EError('peer-no-key');
    if (!directory.known(peerId)) await directory.refresh([peerId]);
    const available = directory.available && !deps.serverLacksE2E?.();
    const record = available && deps.ownKeyId() ? await book.trusted(peerId) : null;
    const active = directory.activeKey(peerId);
    const blocker = sendBlocker({
      available,
      mine: !!deps.ownKeyId(),
      peer: peerStateOf(active, record),
      sealedBefore: available ? true : await book.sealedBefore(conversation(), peerId),
    });
    if (blocker) throw blocker;
    if (!available) return null;
    // Not blocked: the active key is the trusted one.
    return active!;
  }

  async function seal(aad: string, plaintext: string): Promise<Envelope | null> {
    const key = knownTarget() ?? (await target());
    if (!key) return null;
    const conversationId = conversation();
    const envelope = await vault.seal({
      conversationId,
      peerKeyId: key.key_id,
      peerPublicKey: key.public_key,
      aad,
      plaintext,
    });
    book.markSealed(conversationId);
    return envelope;
  }

  const trustedKeys = (): Promise<TrustedKeys> => book.trustedKeys(deps.peerId(), deps.ownKeyId());

  /** Remembers that the conversation is encrypted once any sealed row of it is seen. */
  function noteSealed(rows: Array<{ e2e?: unknown; title_e2e?: unknown }>): void {
    if (rows.some((row) => row.e2e || row.title_e2e)) book.markSealed(conversation());
  }

  return {
    /** Throws the error that blocks sending to the peer now, with the keys as they are this moment. */
    async check(): Promise<void> {
      await target();
    },

    /**
     * Whether an envelope sealed earlier (a draft sealed ahead of Enter) is still what a seal
     * now would make: the same own key, for the peer's active key. Otherwise seal again.
     */
    isCurrent(envelope: Envelope | null | undefined): boolean {
      const peerId = deps.peerId();
      const active = peerId ? directory.activeKey(peerId) : null;
      if (!envelope) return false; // a row in clear is always checked again
      return directory.available && envelope.sk === deps.ownKeyId() && envelope.rk === active?.key_id;
    },

    /** Columns to lay over an outgoing message row (any kind). */
    async message(row: MessageToSeal): Promise<Partial<MessageRow>> {
      return messageColumns(await seal(messageAad(row), messagePlaintext(row)));
    },

    async topicTitle(topic: Pick<TopicRow, 'conversation_id' | 'id'>, title: string): Promise<Partial<TopicRow>> {
      return topicColumns(await seal(topicAad(topic), title), title);
    },

    async transfer(
      transfer: Pick<TransferRow, 'conversation_id' | 'id' | 'sender_id'>,
      file: FileDetails,
    ): Promise<Partial<TransferRow>> {
      return transferColumns(await seal(transferAad(transfer), transferPlaintext(file)), file);
    },

    /**
     * A signalling message (`kind` names it, e.g. "rtc") sealed under the conversation key, bound
     * to the conversation, the own id and the kind. None when the server has no end-to-end tables
     * and the conversation was never encrypted: the message then travels as it is.
     */
    async signal(kind: string, plaintext: string): Promise<Envelope | null> {
      const me = deps.meId();
      if (!me) throw new E2EError('no-own-key');
      return seal(signalAad({ conversation_id: conversation(), sender_id: me, kind }), plaintext);
    },

    /** Opens a signalling envelope from the peer; none unless it opens and its keys are trusted for them. */
    async openSignal(senderId: string, kind: string, envelope: unknown): Promise<string | null> {
      if (!isEnvelope(envelope) || senderId !== deps.peerId()) return null;
      const trusted = await trustedKeys().catch(() => null);
      if (!trusted) return null;
      const peerKeyId = envelope.sk === trusted.ownKeyId ? null : envelope.sk;
      const keys = peerKeyId ? await directory.keys([peerKeyId]) : new Map();
      const key = peerKeyId ? keys.get(peerKeyId) : undefined;
      if (!key || verdictOf(trusted, envelope, senderId, key) !== 'open') return null;
      const conversationId = conversation();
      const request: OpenRequest = {
        conversationId,
        envelope,
        peerPublicKey: key.public_key,
        aad: signalAad({ conversation_id: conversationId, sender_id: senderId, kind }),
      };
      const [text] = await vault.openMany([request]).catch(() => [null]);
      return typeof text === 'string' ? text : null;
    },

    /** Opens server rows; a row whose keys are not trusted for its sender stays locked and `unverified`. */
    async openMessages<M extends MessageRow>(rows: M[]): Promise<M[]> {
      if (!rows.some((row) => row.e2e)) return openMessages(directory, await emptyTrust(), rows);
      noteSealed(rows);
      return openMessages(directory, await trustedKeys(), rows);
    },

    async openTopics<T extends TopicRow>(rows: T[]): Promise<T[]> {
      if (!rows.some((row) => row.title_e2e)) return rows;
      noteSealed(rows);
      return openTopics(directory, await trustedKeys(), rows);
    },

    async openTransfers<T extends TransferRow>(rows: T[]): Promise<T[]> {
      if (!rows.some((row) => row.e2e)) return rows;
      noteSealed(rows);
      return openTransfers(directory, await trustedKeys(), rows);
    },
  };

  async function emptyTrust(): Promise<TrustedKeys> {
    return { meId: deps.meId(), ownKeyId: deps.ownKeyId(), peerId: deps.peerId(), peerKeys: new Set() };
  }
}

const isEnvelope = (value: unknown): value is Envelope =>
  !!value &&
  typeof value === 'object' &&
  (value as Envelope).v === 1 &&
  typeof (value as Envelope).sk === 'string' &&
  typeof (value as Envelope).rk === 'string' &&
  typeof (value as Envelope).iv === 'string' &&
  typeof (value as Envelope).ct === 'string';
