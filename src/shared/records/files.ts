/** Records of the host file store. */

export type FileDescription = {
  path: string;
  /** The last component of the path. */
  name: string;
  size: number;
  mime: string;
};

/** A transfer's file key: `key` (32 bytes) and `np` (8-byte nonce prefix), Base64 with padding. */
export type FileKey = {
  key: string;
  np: string;
};

export type ReceiveRequest = {
  id: string;
  name: string;
  /** The plain size. */
  size: number;
  sha256?: string | null;
};

/** Where the cloud copy lives; the host puts the current session's access token in. */
export type CloudBackend = {
  url: string;
  anonKey: string;
  accessToken?: string;
};

/** The payload of the transfer progress notice: plain bytes so far out of the plain size. */
export type TransferProgress = {
  transferId: string;
  bytes: number;
  total: number;
};
