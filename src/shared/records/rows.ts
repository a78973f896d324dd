/**
 * Backend rows of conversations as the windows read and write them. Sealed columns hold an
 * envelope; the window-side fields after them are set when a row is opened.
 */
import type { Envelope } from './e2e.ts';
import type { FileKey } from './files.ts';

export type MessageKind = 'text' | 'nudge' | 'wink' | 'file' | 'call' | 'system';

export type MessageRow = {
  id: number;
  conversation_id: string;
  sender_id: string;
  body: string;
  format: Record<string, unknown> | null;
  kind: MessageKind | string;
  created_at: string;
  client_id: string | null;
  topic_id: string | null;
  e2e?: Envelope | null;
  /** The message travelled end-to-end encrypted and was opened here. */
  secured?: boolean;
  /** The message is sealed and could not be opened on this computer (yet). */
  locked?: boolean;
  /** Locked because its envelope names a key this user never trusted for its sender: possibly forged. */
  unverified?: boolean;
};

export type TopicRow = {
  id: string;
  conversation_id: string;
  title: string;
  title_e2e?: Envelope | null;
  created_by: string;
  created_at: string;
  /** The title's envelope names a key this user never trusted for the conversation. */
  unverified?: boolean;
};

export type TransferState =
  'offered' | 'uploading' | 'uploaded' | 'accepted' | 'transferring' | 'done' | 'failed' | 'declined' | 'cancelled';

export type TransferRow = {
  id: string;
  conversation_id: string;
  sender_id: string;
  receiver_id: string;
  name: string;
  mime: string;
  sha256: string | null;
  size: number;
  mode: 'p2p' | 'cloud';
  state: TransferState;
  storage_path?: string | null;
  error?: string | null;
  received_bytes?: number;
  resume_nonce?: number;
  created_at?: string;
  updated_at?: string;
  e2e?: Envelope | null;
  /** The file key, once the sealed details were opened. */
  enc?: FileKey;
  locked?: boolean;
  /** Locked because its envelope names a key this user never trusted for its sender. */
  unverified?: boolean;
};

export type CallState = 'ringing' | 'accepted' | 'declined' | 'busy' | 'missed' | 'ended' | 'failed';

export type CallRow = {
  id: string;
  conversation_id: string;
  caller_id: string;
  callee_id: string;
  kind: 'voice' | 'video' | 'screen';
  state: CallState;
  created_at: string;
  answered_at?: string | null;
  ended_at?: string | null;
  ended_by?: string | null;
};

/** A published public key; rows with `revoked_at` are replaced keys, kept because old envelopes name them. */
export type UserKeyRow = {
  user_id: string;
  key_id: string;
  public_key: string;
  revoked_at: string | null;
};
