/**
 * What the chat engine needs of the conversation's file transfer engine. Until file transfers are
 * built, `NO_TRANSFERS` stands in: it starts nothing and refuses offers.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { FileDescription } from '../shared/records/files.ts';
import type { Sealer } from '../e2e/index.ts';
import type { MessageRow, TransferRow } from '../shared/records/rows.ts';

export type TransferEvent = { type: 'offer' | 'done' | string; transfer: Pick<TransferRow, 'id' | 'receiver_id'> };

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
    file: {
      name: string;
      mime: string;
      sha256: string | null;
      fk: string;
      np: string;
    },
  ): Promise<Partial<TransferRow>>;
  openTransfers<T extends TransferRow>(rows: T[]): Promise<T[]>;
  /**
   * The conversation's sealer: the one way anything leaves this user (see src/e2e/sealer.ts);
   * `signal`/`openSignal` seal and open signalling, `check` raises what blocks sending.
   */
  sealer: Sealer;
  onEvent(event: TransferEvent): void;
}

export interface TransferHooks {
  /** The ICE configuration gets the follower client and the TURN function's name. */
  configureIce(client: SupabaseClient, turnFunction: string): void;
  start(context: TransferContext): void;
  dispose(): void;
  channelReady(): void;
  signal(payload: unknown): void;
  row(row: TransferRow): void;
  progress(notice: { transferId: string; bytes: number; total: number }): void;
  /** The answer of an offer: an error text, or nothing. */
  offer(files: FileDescription[], mode: 'p2p' | 'cloud'): Promise<string | void>;
}

export const NO_TRANSFERS: TransferHooks = {
  configureIce: () => {},
  start: () => {},
  dispose: () => {},
  channelReady: () => {},
  signal: () => {},
  row: () => {},
  progress: () => {},
  offer: async () => 'Sending files is not available yet.',
};
