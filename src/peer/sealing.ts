/**
 * Signalling sealed end to end. The session descriptions carry the DTLS fingerprints that decide
 * who is at the other end of a direct connection, so whoever relays them (the backend, or anyone
 * who can write to the channel) must not be able to swap them. Each message goes through the
 * conversation's sealer (the one way anything leaves this user), bound to the conversation, the
 * sender and the message's kind; one that does not open is dropped. Messages travel in clear only
 * where the sealer itself would send in clear.
 */
import { E2EError } from '../e2e/index.ts';
import type { Sealer } from '../e2e/index.ts';
import type { Envelope } from '../shared/records/e2e.ts';
import { parseSignal } from './signal.ts';
import type { SignalKind, SignalMessage } from './signal.ts';

/** The payload of an "rtc" broadcast: sealed (`kind` and `e2e`) or, where nothing is sealed, clear (`msg`). */
export type SignalPayload = { from: string; kind: SignalKind; e2e: Envelope } | { from: string; msg: SignalMessage };

export interface SignalSealer {
  /** The payload to broadcast, or null when the message cannot be sent now (sending is blocked). */
  seal(msg: SignalMessage): Promise<SignalPayload | null>;
  /** The message of a payload from the other member, or null when it does not open (or came in clear where it must not). */
  open(payload: unknown): Promise<SignalMessage | null>;
}

const KINDS: readonly SignalKind[] = ['description', 'candidate', 'bye'];

/** The sealer's kind of a signal: which link it serves and which message it is. */
export const sealedKind = (link: string, kind: SignalKind) => `rtc:${link}:${kind}`;

export function signalSealer(sealer: Sealer, parties: { meId: string; otherId: string; link: string }): SignalSealer {
  const { meId, otherId, link } = parties;
  return {
    async seal(msg) {
      let envelope: Envelope | null;
      try {
        envelope = await sealer.signal(sealedKind(link, msg.type), JSON.stringify(msg));
      } catch (error) {
        if (error instanceof E2EError) return null;
        throw error;
      }
      return envelope ? { from: meId, kind: msg.type, e2e: envelope } : { from: meId, msg };
    },

    async open(payload) {
      if (!payload || typeof payload !== 'object') return null;
      const { from, kind, e2e, msg } = payload as Record<string, unknown>;
      if (from !== otherId) return null;
      if (e2e === undefined) {
        // In clear only where this side would send in clear too.
        const wouldSeal = await sealer.signal(sealedKind(link, 'bye'), '{}').then(
          (envelope) => envelope !== null,
          () => true,
        );
        return wouldSeal ? null : parseSignal(msg);
      }
      if (!KINDS.includes(kind as SignalKind)) return null;
      const text = await sealer.openSignal(otherId, sealedKind(link, kind as SignalKind), e2e);
      if (typeof text !== 'string') return null;
      try {
        const opened = parseSignal(JSON.parse(text));
        return opened && opened.type === kind ? opened : null;
      } catch {
        return null;
      }
    },
  };
}
