/**
 * Taking in `transfers` rows, heard on the channel or selected back after an update: the row is
 * opened once, merged with the window's own fields, and each state change that concerns this
 * side is acted on once.
 */
import type { TransferRow } from '../shared/records/rows.ts';
import { LOCKED_FILE } from '../e2e/index.ts';
import { abortCloud, acceptTransfer, removeObject } from './actions.ts';
import { cleanupSend, closeLink, isStalled, restartSend, startSend } from './direct.ts';
import { rememberedPath } from './paths.ts';
import { current, iReceive, iSend, ignore, local } from './state.ts';
import type { Engine } from './state.ts';
import type { LocalTransfer } from './types.ts';

/** Updates the row by id, selects it back and takes the answer in; answers the failure, if any. */
export async function updateRow(e: Engine, id: string, changes: Partial<TransferRow>): Promise<unknown> {
  const ctx = e.ctx;
  if (!ctx) return new Error('Not ready');
  const generation = e.generation;
  const { data, error } = await ctx.client.from('transfers').update(changes).eq('id', id).select().single();
  if (error) return error;
  if (data && current(e, generation)) await ingestRow(e, data as TransferRow);
  return null;
}

/** Updates that only record a failure, a cancel or a decline do not care whether they landed. */
export function recordRow(e: Engine, id: string, changes: Partial<TransferRow>): Promise<void> {
  return updateRow(e, id, changes).then((failure) => {
    if (failure) ignore(e, 'could not update a transfer')(failure);
  });
}

const isTransferRow = (row: unknown): row is TransferRow =>
  !!row &&
  typeof row === 'object' &&
  typeof (row as TransferRow).id === 'string' &&
  typeof (row as TransferRow).state === 'string' &&
  typeof (row as TransferRow).size === 'number';

async function openDetails(e: Engine, row: TransferRow): Promise<void> {
  const ctx = e.ctx!;
  let opening = e.opening.get(row.id);
  if (!opening) {
    opening = ctx.openTransfers([row]).then(
      ([opened]) => {
        e.details.set(row.id, {
          name: opened.locked ? LOCKED_FILE : opened.name,
          mime: opened.mime,
          sha256: opened.sha256,
          enc: opened.enc ?? null,
          locked: !!opened.locked,
        });
      },
      (error) => {
        e.opening.delete(row.id);
        throw error;
      },
    );
    e.opening.set(row.id, opening);
  }
  await opening;
}

const olderThan = (row: TransferRow, held: TransferRow) =>
  !!row.updated_at && !!held.updated_at && Date.parse(row.updated_at) < Date.parse(held.updated_at);

export async function ingestRow(e: Engine, raw: unknown): Promise<void> {
  const ctx = e.ctx;
  // A row of another conversation, or between other people, is not this window's business.
  if (!ctx || !isTransferRow(raw) || raw.conversation_id !== ctx.conversationId) return;
  const members = [ctx.meId, ctx.otherId];
  if (!members.includes(raw.sender_id) || !members.includes(raw.receiver_id) || raw.sender_id === raw.receiver_id)
    return;
  const generation = e.generation;
  if (raw.e2e && !e.details.has(raw.id)) {
    try {
      await openDetails(e, raw);
    } catch (error) {
      ignore(e, 'could not open a transfer')(error);
      return;
    }
  }
  if (!current(e, generation)) return;
  const prev = local(e, raw.id);
  if (prev && olderThan(raw, prev)) return;
  const details = e.details.get(raw.id);
  const { enc: _ignored, locked: _locked, ...columns } = raw;
  const merged = { ...columns, ...(details ? { ...details, enc: details.enc ?? undefined } : {}) } as LocalTransfer;
  const next: LocalTransfer = prev
    ? { ...merged, progress: prev.progress, speed: prev.speed, localPath: prev.localPath, active: prev.active }
    : {
        ...merged,
        progress: raw.state === 'done' ? raw.size : (raw.received_bytes ?? 0),
        speed: 0,
        localPath: rememberedPath(e.storage, raw.id),
        active: false,
      };
  e.store.set((s) => ({ ...s, transfers: { ...s.transfers, [raw.id]: next } }));
  react(e, next, prev);
}

/** What a new state of a row asks of this side. */
function react(e: Engine, t: LocalTransfer, prev: LocalTransfer | undefined): void {
  const ctx = e.ctx!;
  const was = prev?.state;
  if (iReceive(e, t) && t.state === 'offered' && was !== 'offered') ctx.onEvent({ type: 'offer', transfer: t });
  if (prev && prev.mode === 'p2p' && t.mode === 'cloud' && e.peer && e.peer.connectionState !== 'connected')
    closeLink(e, false);
  if (iReceive(e, t) && t.state === 'uploaded' && was !== 'uploaded') {
    if (e.acceptedHere.has(t.id) || was === 'accepted' || (t.received_bytes ?? 0) > 0)
      void acceptTransfer(e, t.id).then((text) => text && e.log.warn('could not download:', text));
    else ctx.onEvent({ type: 'offer', transfer: t });
  }
  if (iSend(e, t) && t.mode === 'p2p' && (t.state === 'accepted' || t.state === 'transferring')) {
    // A raised nonce means the receiver started over (its old connection is dead even when not
    // yet reported so): the send starts again on a new link.
    const restarted = !!prev && (prev.resume_nonce ?? 0) !== (t.resume_nonce ?? 0);
    if (restarted || (e.sending.has(t.id) && isStalled(e, t, prev))) restartSend(e, t.id);
    else if (!e.sending.has(t.id)) void startSend(e, t.id);
  }
  if (t.state === 'done' && was !== 'done') {
    ctx.onEvent({ type: 'done', transfer: t });
    if (iSend(e, t) && t.mode === 'cloud' && t.storage_path) removeObject(e, t.storage_path);
  }
  if (t.state === 'failed' && was !== 'failed') ctx.onEvent({ type: 'failed', transfer: t });
  // A receive that ended before the news came (its channel closed first) still loses its part file.
  const ended = t.state === 'cancelled' || t.state === 'declined';
  if (ended && iReceive(e, t) && (e.receiving.has(t.id) || (prev && was !== t.state))) {
    e.receiving.delete(t.id);
    patchActive(e, t.id);
    void e.host.files.abortReceive(t.id, true).catch(ignore(e, 'could not remove a part file'));
    abortCloud(e, t.id);
  }
  if ((t.state === 'cancelled' || t.state === 'declined') && e.sendChannels.has(t.id)) {
    e.sendChannels.get(t.id)?.close();
    cleanupSend(e, t.id);
  }
  if (t.state === 'cancelled' && iSend(e, t) && was !== 'cancelled') {
    abortCloud(e, t.id);
    if (t.mode === 'cloud' && t.storage_path) removeObject(e, t.storage_path);
  }
}

function patchActive(e: Engine, id: string): void {
  e.store.set((s) => {
    const held = s.transfers[id];
    return held ? { ...s, transfers: { ...s.transfers, [id]: { ...held, active: false, speed: 0 } } } : s;
  });
}
