/**
 * Which keys this user trusts for a peer, and the rule that blocks sending. The first active key
 * seen for a peer is trusted on first use; a new key only once the user accepts it; keys trusted
 * before it stay trusted for what they sealed. A conversation that was encrypted once (a key was
 * seen for the peer, or a sealed row) never falls back to clear text, whatever the server says.
 */
import type { HostApi } from '../bridge/index.ts';
import { ignore, windowLog } from '../bridge/log.ts';
import type { Envelope, PeerTrust } from '../shared/records/e2e.ts';
import type { UserKeyRow } from '../shared/records/rows.ts';
import type { KeyDirectory } from './directory.ts';
import { peerKeyIdOf } from './directory.ts';
import { E2EError } from './errors.ts';

export type PeerTrustState = 'unknown' | 'none' | 'ok' | 'verified' | 'changed';

/** What the send blocker decides on. */
export interface TrustState {
  /** False when the server answers that it has no end-to-end tables. */
  available: boolean;
  /** This computer holds the user's own key. */
  mine: boolean;
  peer: PeerTrustState;
  /** The conversation, or the peer, was encrypted before. */
  sealedBefore: boolean;
}

/** The key-state error that forbids sending now, or nothing. The one copy of this rule. */
export function sendBlocker(t: TrustState): E2EError | null {
  if (!t.available) return t.sealedBefore ? new E2EError('e2e-unavailable') : null;
  if (!t.mine) return new E2EError('no-own-key');
  if (t.peer === 'unknown') return null;
  if (t.peer === 'none') return new E2EError('peer-no-key');
  if (t.peer === 'changed') return new E2EError('peer-key-changed');
  return null;
}

/** The peer's state from their active key and the trust record. */
export function peerStateOf(active: UserKeyRow | null, record: PeerTrust | null): PeerTrustState {
  if (!active) return 'none';
  if (!record) return 'ok';
  if (record.keyId !== active.key_id) return 'changed';
  return record.verified ? 'verified' : 'ok';
}

/** Everything an opener needs to tell a genuine envelope from a forged one. */
export interface TrustedKeys {
  meId: string | null;
  ownKeyId: string | null;
  /** The other member of the conversation. */
  peerId: string | null;
  /** The peer's trusted key and the keys trusted before it. */
  peerKeys: ReadonlySet<string>;
}

export type Verdict = 'open' | 'locked' | 'unverified';

/**
 * Whether an envelope may be opened as genuine. It must be sealed by its author's key: an
 * own row by the own key for a key trusted for the peer, a peer's row by a key trusted for the
 * peer for the own key. `authorId` is the row's sender, or none where the row names none (topic
 * titles, which either member may write). `keyRow` is the directory's row for the peer key id.
 * "locked": it cannot be opened here (no own key, or a key the server does not give);
 * "unverified": it names a key that was never trusted for its author.
 */
export function verdictOf(
  trusted: TrustedKeys,
  envelope: Pick<Envelope, 'sk' | 'rk'>,
  authorId: string | null,
  keyRow: UserKeyRow | undefined,
): Verdict {
  const peerKeyId = peerKeyIdOf(envelope, trusted.ownKeyId);
  if (!peerKeyId || !trusted.meId || !trusted.peerId) return 'locked';
  const sealedByMe = envelope.sk === trusted.ownKeyId && envelope.sk !== envelope.rk;
  const author = authorId ?? (sealedByMe ? trusted.meId : trusted.peerId);
  if (author !== (sealedByMe ? trusted.meId : trusted.peerId)) return 'unverified';
  if (!trusted.peerKeys.has(peerKeyId)) return 'unverified';
  if (!keyRow) return 'locked';
  return keyRow.user_id === trusted.peerId ? 'open' : 'unverified';
}

/** What the book needs of the host; without `app` its log lines stay on the page's console. */
export type TrustHost = Pick<HostApi, 'e2e' | 'cache'> & Partial<Pick<HostApi, 'app'>>;

/** A host without `app`: the line stays on the page's console. */
const CONSOLE_ONLY = { log: async () => undefined };

const sealedMeta = (conversationId: string) => `sealed:${conversationId}`;

/**
 * One engine's view of the trust store (the host's secure item) and of what was encrypted
 * before (a cache meta entry per conversation). Records are read from the host each time, since
 * another window may have accepted a key meanwhile.
 */
export class TrustBook {
  private readonly sealed = new Set<string>();
  /** The record last read or written per peer: a stale one can only name an older key, never a new one. */
  private readonly last = new Map<string, PeerTrust | null>();

  constructor(
    readonly directory: KeyDirectory,
    private readonly host: TrustHost,
    private readonly meId: () => string | null,
  ) {}

  /** The trust record this book last read or wrote for the peer, without asking the host. */
  lastRead(peerId: string): PeerTrust | null {
    return this.last.get(peerId) ?? null;
  }

  private async read(me: string, peerId: string): Promise<PeerTrust | null> {
    const record = await this.host.e2e.getPeer(me, peerId);
    this.last.set(peerId, record);
    return record;
  }

  private async write(me: string, peerId: string, record: PeerTrust): Promise<void> {
    await this.host.e2e.setPeer(me, peerId, record);
    this.last.set(peerId, record);
  }

  /**
   * The trust record, trusting the peer's active key on first use when there is none yet
   * (looking the peer up first when the directory has not).
   */
  async trusted(peerId: string): Promise<PeerTrust | null> {
    const me = this.meId();
    if (!me) return null;
    const record = await this.read(me, peerId);
    if (record) return record;
    if (!this.directory.known(peerId)) await this.directory.refresh([peerId]);
    const active = this.directory.activeKey(peerId);
    if (!active) return null;
    const first: PeerTrust = { keyId: active.key_id, verified: false };
    // A window that may only read the trust store (history, calls) trusts it for this run only.
    await this.write(me, peerId, first).catch(() => this.last.set(peerId, first));
    return first;
  }

  /** The keys an opener accepts for the peer: the trusted one and those trusted before it. */
  async trustedKeys(peerId: string | null, ownKeyId: string | null): Promise<TrustedKeys> {
    const record = peerId ? await this.trusted(peerId).catch(() => null) : null;
    const peerKeys = new Set(record ? [...(record.previous ?? []), record.keyId] : []);
    return { meId: this.meId(), ownKeyId, peerId, peerKeys };
  }

  /** Trusts the peer's active key with that verified flag; the key trusted before stays trusted for the past. */
  async accept(peerId: string, verified: boolean): Promise<PeerTrust | null> {
    const me = this.meId();
    const active = this.directory.activeKey(peerId);
    if (!me || !active) return null;
    const before = await this.read(me, peerId);
    const previous = [...(before?.previous ?? [])];
    if (before && before.keyId !== active.key_id) previous.push(before.keyId);
    const record: PeerTrust = {
      keyId: active.key_id,
      verified,
      ...(previous.length ? { previous: previous.filter((id) => id !== active.key_id) } : {}),
    };
    await this.write(me, peerId, record);
    return record;
  }

  /** Whether the conversation, or the peer, was ever seen encrypted by this user. */
  async sealedBefore(conversationId: string, peerId: string | null): Promise<boolean> {
    if (this.sealed.has(conversationId)) return true;
    const me = this.meId();
    const [record, mark] = await Promise.all([
      me && peerId ? this.host.e2e.getPeer(me, peerId) : null,
      this.host.cache.getMeta(sealedMeta(conversationId)).catch(() => null),
    ]);
    if (record || mark) this.sealed.add(conversationId);
    return this.sealed.has(conversationId);
  }

  /** Remembers, for good, that this conversation travels encrypted. */
  markSealed(conversationId: string): void {
    if (this.sealed.has(conversationId)) return;
    this.sealed.add(conversationId);
    void this.host.cache
      .setMeta(sealedMeta(conversationId), '1')
      .catch(ignore(windowLog('e2e', { app: this.host.app ?? CONSOLE_ONLY }), 'the sealed mark was not cached'));
  }
}
