/**
 * The key vault: the user's X25519 identity key (private half only in the secure store and in
 * host memory), its password backups, per-conversation keys and the sealing and opening of
 * envelopes. Windows decide what to seal; the vault only does the cryptography.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type {
  Envelope,
  GeneratedKey,
  KeyBackup,
  KeyInfo,
  OpenRequest,
  PeerTrust,
  RestoreResult,
  SealRequest,
} from '../../shared/records/e2e.ts';
import { openBackup, sealBackup } from './backup.ts';
import type { LoadedKey } from './keys.ts';
import { jwkOf, keyIdOf, loadJwk, newKeyJwk, sharedSecret } from './keys.ts';
import { isRecord, isText } from '../../shared/guards.ts';
import { systemWords } from '../../shared/system-words.ts';

/** The key ids a peer was trusted with before: a list of key ids, at most the 64 latest. */
const keyIds = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => isText(id) && /^[0-9a-f]{32}$/.test(id)).slice(-64) : [];

function withPrevious(trust: PeerTrust, previous: unknown): PeerTrust {
  const ids = keyIds(previous);
  return ids.length ? { ...trust, previous: ids } : trust;
}

/** The part of the secure store the vault keeps its items in. */
export interface SecretItems {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

const TAG = 16;
const UTF8 = new TextDecoder('utf-8', { fatal: true });
const keyItem = (userId: string) => `e2e-key-${userId}`;
const peersItem = (userId: string) => `e2e-peers-${userId}`;

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')];
  return x.length === y.length && timingSafeEqual(x, y);
}

export class KeyVault {
  private loaded: LoadedKey | null = null;
  private readonly conversationKeys = new Map<string, Buffer>();
  /** Key ids of public keys already hashed; a page of envelopes names the same peer keys again and again. */
  private readonly keyIds = new Map<string, string>();

  constructor(
    private readonly items: SecretItems,
    private readonly iterations?: number,
    /** The desktop system, whose own words name the machine in errors. */
    private readonly os: string = process.platform,
  ) {}

  private load(key: LoadedKey | null): void {
    this.loaded = key;
    this.conversationKeys.clear();
  }

  /** Forgets the loaded key and every conversation key (sign-out). */
  dropKey(): void {
    this.load(null);
  }

  private info(key: LoadedKey): KeyInfo {
    return { keyId: key.keyId, publicKey: key.publicKey };
  }

  local(userId: string): KeyInfo | null {
    if (this.loaded?.userId === userId) return this.info(this.loaded);
    this.dropKey();
    const text = this.items.get(keyItem(userId));
    if (text === null) return null;
    try {
      this.load(loadJwk(userId, JSON.parse(text)));
    } catch {
      return null;
    }
    return this.info(this.loaded!);
  }

  async generate(userId: string, password: string): Promise<GeneratedKey> {
    const jwk = newKeyJwk();
    const key = loadJwk(userId, jwk);
    // Sealed before anything is stored, so a failure changes nothing.
    const backup = await sealBackup(jwk, key.keyId, password, this.iterations);
    this.items.set(keyItem(userId), JSON.stringify(jwk));
    this.load(key);
    return { ...this.info(key), backup };
  }

  /**
   * A new backup of the loaded key under a new password, made only for a caller that opens the
   * current backup with the current password and finds exactly the loaded key in it. So a window
   * learns nothing it could not already open: without the current password it gets no backup.
   */
  async rebackup(currentPassword: string, newPassword: string, current: unknown): Promise<KeyBackup> {
    const key = this.loaded;
    if (!key) throw new Error('no key');
    const own = jwkOf(key);
    let opened: unknown;
    try {
      if (!isRecord(current) || current.key_id !== key.keyId) throw new Error('another key');
      opened = JSON.parse(await openBackup(current as unknown as KeyBackup, currentPassword));
    } catch {
      throw new Error('wrong-password');
    }
    if (!isRecord(opened) || !isText(opened.d) || !sameText(opened.d, own.d)) throw new Error('wrong-password');
    return sealBackup(own, key.keyId, newPassword, this.iterations);
  }

  async restore(userId: string, password: string, record: KeyBackup): Promise<RestoreResult> {
    // The backup comes from the server; the ids and the password were checked at the edge.
    if (!isRecord(record)) return { ok: false, error: 'wrong-password' };
    let text: string;
    try {
      text = await openBackup(record, password);
    } catch {
      return { ok: false, error: 'wrong-password' };
    }
    let key: LoadedKey;
    try {
      key = loadJwk(userId, JSON.parse(text));
    } catch {
      return { ok: false, error: 'backup does not match its key id' };
    }
    if (key.keyId !== record.key_id) return { ok: false, error: 'backup does not match its key id' };
    try {
      this.items.set(keyItem(userId), JSON.stringify(jwkOf(key)));
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.load(key);
    return { ok: true, key: this.info(key) };
  }

  forget(userId: string): void {
    this.items.remove(keyItem(userId));
    if (this.loaded?.userId === userId) this.dropKey();
  }

  keyIdOf(publicKey: string): string {
    let id = this.keyIds.get(publicKey);
    if (id === undefined) {
      id = keyIdOf(publicKey);
      if (this.keyIds.size >= 4096) this.keyIds.clear();
      this.keyIds.set(publicKey, id);
    }
    return id;
  }

  private conversationKey(conversationId: string, peerKeyId: string, peerPublicKey: string): Buffer {
    const own = this.loaded;
    if (!own) throw new Error('no key');
    if (!isText(conversationId) || !isText(peerKeyId) || !isText(peerPublicKey)) throw new Error('invalid public key');
    if (this.keyIdOf(peerPublicKey) !== peerKeyId) throw new Error('peer key does not match its id');
    const cacheKey = `${conversationId}|${own.keyId}|${peerKeyId}`;
    const cached = this.conversationKeys.get(cacheKey);
    if (cached) return cached;
    const peerRaw = Buffer.from(peerPublicKey, 'base64');
    if (peerRaw.length !== 32) throw new Error('invalid public key');
    const secret = sharedSecret(own.privateKey, peerRaw);
    const info = `pellix/e2e/v1|${[own.keyId, peerKeyId].sort().join('|')}`;
    const key = Buffer.from(
      hkdfSync('sha256', secret, Buffer.from(conversationId, 'utf8'), Buffer.from(info, 'utf8'), 32),
    );
    this.conversationKeys.set(cacheKey, key);
    return key;
  }

  seal(request: SealRequest): Envelope {
    const own = this.loaded;
    if (!own) throw new Error(`Encryption is not set up on ${systemWords(this.os).thisComputer}.`);
    const { conversationId, peerKeyId, peerPublicKey, aad, plaintext } = request;
    const key = this.conversationKey(conversationId, peerKeyId, peerPublicKey);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(aad, 'utf8'));
    const ct = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { v: 1, sk: own.keyId, rk: peerKeyId, iv: iv.toString('base64'), ct: ct.toString('base64') };
  }

  peerKeyId(envelope: Envelope): string | null {
    const own = this.loaded;
    if (!own || !isRecord(envelope)) return null;
    if (envelope.sk === own.keyId) return isText(envelope.rk) ? envelope.rk : null;
    if (envelope.rk === own.keyId) return isText(envelope.sk) ? envelope.sk : null;
    return null;
  }

  /** One answer per request, in order; an envelope that does not open is none, never a failure. */
  openMany(requests: OpenRequest[]): Array<string | null> {
    return requests.map((request) => {
      try {
        return this.openOne(request);
      } catch {
        return null;
      }
    });
  }

  private openOne(request: OpenRequest): string | null {
    if (!isRecord(request)) return null;
    const { envelope, conversationId, peerPublicKey, aad } = request;
    const peerKeyId = this.peerKeyId(envelope);
    if (peerKeyId === null || envelope.v !== 1 || !isText(envelope.iv) || !isText(envelope.ct) || !isText(aad))
      return null;
    const key = this.conversationKey(conversationId, peerKeyId, peerPublicKey);
    const sealed = Buffer.from(envelope.ct, 'base64');
    if (sealed.length < TAG) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
    const head = decipher.update(sealed.subarray(0, sealed.length - TAG));
    const tail = decipher.final();
    const plain = tail.length ? Buffer.concat([head, tail]) : head;
    return UTF8.decode(plain);
  }

  private readTrust(ownUserId: string): Record<string, PeerTrust> {
    const text = this.items.get(peersItem(ownUserId));
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as Record<string, PeerTrust>) : {};
    } catch {
      return {};
    }
  }

  getPeer(ownUserId: string, peerUserId: string): PeerTrust | null {
    const store = this.readTrust(ownUserId);
    if (!Object.hasOwn(store, peerUserId)) return null;
    const entry: unknown = store[peerUserId];
    if (!isRecord(entry) || !isText(entry.keyId)) return null;
    return withPrevious({ keyId: entry.keyId, verified: entry.verified === true }, entry.previous);
  }

  setPeer(ownUserId: string, peerUserId: string, trust: PeerTrust): void {
    const store = this.readTrust(ownUserId);
    const entry = withPrevious({ keyId: trust.keyId, verified: trust.verified === true }, trust.previous);
    const next = { ...store, [peerUserId]: entry };
    this.items.set(peersItem(ownUserId), JSON.stringify(next));
  }
}
