/**
 * Signalling sealed end to end. The session descriptions carry the DTLS fingerprints that decide
 * who is at the other end of a direct connection, so whoever relays them (the backend, or anyone
 * who can write to the channel) must not be able to swap them. Each message is sealed under the
 * conversation key, bound to the conversation, the sender and the message's kind; one that does
 * not open is dropped. Only when neither side has a key do messages travel in clear.
 */
import type { KeyDirectory } from '../e2e/index.ts';
import { peerKeyIdOf } from '../e2e/index.ts';
import type { Envelope } from '../shared/records/e2e.ts';
import { parseSignal } from './signal.ts';
import type { SignalKind, SignalMessage } from './signal.ts';

export const signalAad = (conversationId: string, senderId: string, kind: SignalKind) =>
  `pellix/rtc/v1|${conversationId}|${senderId}|${kind}`;

/** The payload of an "rtc" broadcast: sealed (`kind` and `e2e`) or, between two users without keys, clear (`msg`). */
export type SignalPayload = { from: string; kind: SignalKind; e2e: Envelope } | { from: string; msg: SignalMessage };

export interface SignalSealer {
  /** The payload to broadcast, or null when the message cannot be sent safely now. */
  seal(msg: SignalMessage): Promise<SignalPayload | null>;
  /** The message of a payload from the other member, or null when it does not open (or should have been sealed). */
  open(payload: unknown): Promise<SignalMessage | null>;
}

export interface SealingParties {
  directory: KeyDirectory;
  ownKeyId(): string | null;
  conversationId: string;
  meId: string;
  otherId: string;
}

const KINDS: readonly SignalKind[] = ['description', 'candidate', 'bye'];

export function signalSealer(p: SealingParties): SignalSealer {
  /** The peer's active key, or null when there is none; looked up once. */
  async function peerKey() {
    if (!p.directory.known(p.otherId)) await p.directory.refresh([p.otherId]);
    return p.directory.activeKey(p.otherId);
  }
  /** Clear messages are allowed only where nothing can be sealed: no tables, or no key on either side. */
  async function clearAllowed(): Promise<boolean> {
    const peer = await peerKey();
    return !p.directory.available || (!p.ownKeyId() && !peer);
  }

  return {
    async seal(msg) {
      const peer = await peerKey();
      const own = p.ownKeyId();
      if (!p.directory.available || (!own && !peer)) return { from: p.meId, msg };
      if (!own || !peer) return null;
      const e2e = await p.directory.vault.seal({
        conversationId: p.conversationId,
        peerKeyId: peer.key_id,
        peerPublicKey: peer.public_key,
        aad: signalAad(p.conversationId, p.meId, msg.type),
        plaintext: JSON.stringify(msg),
      });
      return { from: p.meId, kind: msg.type, e2e };
    },

    async open(payload) {
      if (!payload || typeof payload !== 'object') return null;
      const { from, kind, e2e, msg } = payload as Record<string, unknown>;
      if (from !== p.otherId) return null;
      if (e2e === undefined) return (await clearAllowed()) ? parseSignal(msg) : null;
      if (!KINDS.includes(kind as SignalKind) || !e2e || typeof e2e !== 'object') return null;
      const envelope = e2e as Envelope;
      const peerKeyId = peerKeyIdOf(envelope, p.ownKeyId());
      if (!peerKeyId) return null;
      const keys = await p.directory.keys([peerKeyId]);
      const key = keys.get(peerKeyId);
      // The envelope must come from the other member's own key, not from any key the server names.
      if (!key || key.user_id !== p.otherId) return null;
      const [text] = await p.directory.vault.openMany([
        {
          conversationId: p.conversationId,
          envelope,
          peerPublicKey: key.public_key,
          aad: signalAad(p.conversationId, p.otherId, kind as SignalKind),
        },
      ]);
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
