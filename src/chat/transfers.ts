/**
 * What the chat engine needs of the conversation's file transfer engine: the hooks it calls from
 * its channel, its bus listeners and its send path. `transferHooks` builds them around the
 * window's transfer engine.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendConfig } from '../backend/config.ts';
import type { HostApi } from '../bridge/types.ts';
import { createTransferEngine } from '../transfers/index.ts';
import type { TransferContext, TransferEngine } from '../transfers/index.ts';
import type { FileDescription } from '../shared/records/files.ts';
import type { TransferRow } from '../shared/records/rows.ts';

export type { TransferContext, TransferEvent } from '../transfers/index.ts';

export interface TransferHooks {
  /** The window's transfer engine, for the file cards; none where transfers are not run. */
  readonly engine: TransferEngine | null;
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

export function transferHooks(host: HostApi, config?: BackendConfig): TransferHooks {
  const engine = createTransferEngine({ host, config });
  return {
    engine,
    configureIce: (client, turnFunction) => engine.ice.configure(client, turnFunction),
    start: (context) => void engine.initTransfers(context),
    dispose: () => engine.disposeTransfers(),
    channelReady: () => engine.onChannelReady(),
    signal: (payload) => engine.onSignal(payload),
    row: (row) => void engine.ingestRow(row),
    progress: (notice) => engine.onProgress(notice),
    offer: (files, mode) => engine.offerFiles(files, mode),
  };
}
