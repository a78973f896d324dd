/**
 * The transfer engine of one chat window: `createTransferEngine` gives the window its
 * `transferStore` and the operations the chat engine and the file cards call.
 */
import { BUILD_CONFIG } from '../backend/config.ts';
import type { BackendConfig } from '../backend/config.ts';
import type { HostApi } from '../bridge/types.ts';
import { signalSealer, windowIce } from '../peer/index.ts';
import type { Ice } from '../peer/index.ts';
import type { FileDescription, TransferProgress } from '../shared/records/files.ts';
import type { TransferRow } from '../shared/records/rows.ts';
import { acceptTransfer, cancel, decline, offerFiles, retry } from './actions.ts';
import { closeLink, onSignal, sendSignal } from './direct.ts';
import { windowStorage } from './paths.ts';
import type { KeyValue } from './paths.ts';
import { ingestRow, updateRow } from './rows.ts';
import { createEngineState, current, iReceive, ignore, local, patchLocal, setProgress } from './state.ts';
import type { Engine } from './state.ts';
import { initialTransferState, ROWS_LOADED } from './types.ts';
import type { TransferContext, TransferMode } from './types.ts';

export interface TransferEngineDeps {
  host: HostApi;
  config?: BackendConfig;
  ice?: Ice;
  storage?: KeyValue;
}

export type TransferEngine = ReturnType<typeof createTransferEngine>;

/** Receives this side had under way pick up where their part files stop. */
async function resumePending(e: Engine): Promise<void> {
  if (!e.loaded || !e.channelReady) return;
  const generation = e.generation;
  for (const t of Object.values(e.store.get().transfers)) {
    if (!iReceive(e, t) || t.active) continue;
    if (t.mode === 'p2p' && (t.state === 'accepted' || t.state === 'transferring')) {
      try {
        const offset = await e.host.files.receivedBytes(t.id);
        if (!current(e, generation)) return;
        e.receiving.add(t.id);
        e.acceptedHere.add(t.id);
        patchLocal(e, t.id, { progress: offset, active: false });
        await updateRow(e, t.id, { received_bytes: offset, resume_nonce: (t.resume_nonce ?? 0) + 1 });
      } catch (error) {
        ignore(e, 'could not resume a receive')(error);
      }
    } else if (t.mode === 'cloud' && t.state === 'transferring' && t.storage_path) {
      const text = await acceptTransfer(e, t.id);
      if (text) e.log.warn('could not resume a download:', text);
    }
  }
}

async function initTransfers(e: Engine, context: TransferContext): Promise<void> {
  disposeTransfers(e);
  e.ctx = context;
  e.signals = signalSealer(context.sealer, { meId: context.meId, otherId: context.otherId, link: 'files' });
  const generation = e.generation;
  e.store.set(initialTransferState());
  if (!(await loadRows(e, generation))) return;
  e.loaded = true;
  await resumePending(e);
}

/**
 * Reads the newest rows of the conversation and takes each in; answers whether it could. Run at
 * start, and again whenever the chat channel is joined: a row that changed between the first read
 * and the join, or while the channel was down, arrives no other way.
 */
async function loadRows(e: Engine, generation: number): Promise<boolean> {
  const context = e.ctx;
  if (!context) return false;
  const { data, error } = await context.client
    .from('transfers')
    .select('*')
    .eq('conversation_id', context.conversationId)
    .order('created_at', { ascending: false })
    .limit(ROWS_LOADED);
  if (!current(e, generation)) return false;
  if (error) {
    e.log.warn('could not load the transfers:', error.message);
    return false;
  }
  const rows = ((data ?? []) as TransferRow[]).reverse();
  const fresh = rows.filter((row) => row.e2e && !e.details.has(row.id));
  const opened = await context.openTransfers(fresh).catch(() => [] as TransferRow[]);
  if (!current(e, generation)) return false;
  for (const row of opened)
    e.details.set(row.id, {
      name: row.name,
      mime: row.mime,
      sha256: row.sha256,
      enc: row.enc ?? null,
      locked: !!row.locked,
    });
  for (const row of rows) {
    // A row held as it stands is not taken in again: nothing about it changed.
    const held = local(e, row.id);
    if (held && held.updated_at && held.updated_at === row.updated_at) continue;
    await ingestRow(e, row);
  }
  return current(e, generation);
}

function disposeTransfers(e: Engine): void {
  if (e.peer) closeLink(e, true);
  e.generation += 1;
  e.ctx = null;
  e.signals = null;
  e.loaded = false;
  e.channelReady = false;
  e.joinedOnce = false;
  for (const timer of e.timers.values()) clearTimeout(timer);
  e.timers.clear();
  for (const channel of e.sendChannels.values()) channel.close();
  e.sendChannels.clear();
  e.sending.clear();
  e.receiving.clear();
  e.fallingBack.clear();
  e.samples.clear();
  e.opening.clear();
}

export function createTransferEngine(deps: TransferEngineDeps) {
  const e = createEngineState(
    deps.host,
    deps.config ?? BUILD_CONFIG,
    deps.ice ?? windowIce,
    deps.storage ?? windowStorage(),
  );
  return {
    transferStore: e.store,
    ice: e.ice,
    initTransfers: (context: TransferContext) => initTransfers(e, context),
    disposeTransfers: () => disposeTransfers(e),
    offerFiles: (files: FileDescription[], mode: TransferMode) => offerFiles(e, files, mode),
    accept: (id: string) => acceptTransfer(e, id),
    decline: (id: string) => decline(e, id),
    cancel: (id: string) => cancel(e, id),
    retry: (id: string) => retry(e, id),
    ingestRow: (row: unknown) => ingestRow(e, row),
    onSignal: (payload: unknown) => onSignal(e, payload),
    onChannelReady() {
      if (!e.ctx) return;
      e.channelReady = true;
      // A window that starts has no link: one the other side still holds to this computer leads to
      // a window or an instance that is gone, and a send on it would never arrive. A "bye" ends it.
      if (!e.joinedOnce && !e.peer) sendSignal(e, { type: 'bye' });
      e.joinedOnce = true;
      const generation = e.generation;
      if (!e.loaded) return;
      // The "bye" goes out before a resume asks the other side to send again: on a busy machine a
      // resume that overtook it would start a link the late "bye" then ends.
      void e.outbox
        .then(() => loadRows(e, generation))
        .then(() => resumePending(e))
        .catch(ignore(e, 'could not catch up on the transfers'));
    },
    onProgress(notice: TransferProgress) {
      if (local(e, notice.transferId)) setProgress(e, notice.transferId, notice.bytes);
    },
    /** Whether the transfer peer connection runs through a relay, measured now. */
    isRelayed: () => e.peer?.isRelayed() ?? Promise.resolve(null),
  };
}
