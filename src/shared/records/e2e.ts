/** Records of the key vault: identity keys, backups, envelopes and trust. */

/** A user's identity key as exchanged: key id and Base64 public key. */
export type KeyInfo = {
  keyId: string;
  publicKey: string;
};

/** The private key sealed under a password, as stored in `key_backups`. */
export type KeyBackup = {
  key_id: string;
  salt: string;
  iterations: number;
  iv: string;
  ct: string;
};

export type GeneratedKey = KeyInfo & {
  backup: KeyBackup;
};

export type RestoreResult = { ok: true; key: KeyInfo } | { ok: false; error: string };

/** The sealed form of one payload. */
export type Envelope = {
  v: number;
  /** Key id of the sealer. */
  sk: string;
  /** Key id of the peer it was sealed for. */
  rk: string;
  iv: string;
  ct: string;
};

export type SealRequest = {
  conversationId: string;
  peerKeyId: string;
  peerPublicKey: string;
  /** Additional data bound to the payload. */
  aad: string;
  plaintext: string;
};

export type OpenRequest = {
  conversationId: string;
  envelope: Envelope;
  peerPublicKey: string;
  aad: string;
};

/**
 * The peer key this user accepted, and whether the security codes were compared; `previous`
 * holds the key ids trusted before it (oldest first), whose envelopes still count as theirs.
 */
export type PeerTrust = {
  keyId: string;
  verified: boolean;
  previous?: string[];
};
