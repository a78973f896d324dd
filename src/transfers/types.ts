/** The transfer engine's records, its context from the chat engine, and its constants. */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Sealer } from '../e2e/index.ts';
import type { FileKey } from '../shared/records/files.ts';
import type { MessageRow, TransferRow } from '../shared/records/rows.ts';

export const FILE_CHUNK = 65_536;
export const CLOUD_LIMIT = 104_857_600;
export const DIRECT_CONNECT_TIMEOUT_MS = 20_000;
export const LOW_WATER = 524_288;
export const HIGH_WATER = 4_194_304;
export const SPEED_SAMPLE_MS = 500;
export const ROWS_LOADED = 200;
/** A signed download address lives this many seconds. */
export const SIGNED_URL_SECONDS = 3600;
export const PATHS_KEY = 'pellix.transfer.paths';

export type TransferMode = 'p2p' | 'cloud';

/** A row as this window holds it: the row with its opened details, and what moves here. */
export type LocalTransfer = TransferRow & {
  progress: number;
  speed: number;
  localPath: string | null;
  active: boolean;
};

export interface TransferStoreState {
  transfers: Record<string, LocalTransfer>;
  peerState: RTCPeerConnectionState | 'new';
  relayed: boolean | null;
}

export const initialTransferState = (): TransferStoreState => ({ transfers: {}, peerState: 'new', relayed: null });

/** Details opened from a sealed row; the file key is missing when the row is locked. */
export type OpenedDetails = {
  name: string;
  mime: string;
  sha256: string | null;
  enc: FileKey | null;
  locked: boolean;
};

export type TransferEvent = { type: 'offer' | 'done' | 'failed'; transfer: TransferRow };

export interface TransferContext {
  conversationId: string;
  meId: string;
  otherId: string;
  client: SupabaseClient;
  channel(): RealtimeChannel | null;
  relayOnly: boolean;
  activeTopic(): string | null;
  sealRow<R extends MessageRow>(row: R): Promise<R>;
  sealTransfer(
    transfer: Pick<TransferRow, 'conversation_id' | 'id' | 'sender_id'>,
    file: { name: string; mime: string; sha256: string | null; fk: string; np: string },
  ): Promise<Partial<TransferRow>>;
  openTransfers<T extends TransferRow>(rows: T[]): Promise<T[]>;
  /** The conversation's sealer, through which the "rtc" signalling is sealed and opened. */
  sealer: Sealer;
  onEvent(event: TransferEvent): void;
}

export const FINAL_STATES = new Set(['done', 'declined', 'cancelled']);

export const FALLBACK_TEXT = (reason: string) =>
  `Could not connect directly (${reason}). Files over 100 MB need a direct connection or the relay — try again while you are both online.`;
