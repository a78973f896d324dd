/**
 * What the user does with a transfer: offer files, accept, decline, cancel, retry; and the cloud
 * half of moving bytes (upload, download, removing the object).
 */
import { describeError } from '../backend/describeError.ts';
import { newFileKey } from '../e2e/index.ts';
import type { FileDescription, FileKey } from '../shared/records/files.ts';
import type { TransferRow } from '../shared/records/rows.ts';
import { PAGE_WORDS } from '../bridge/system-words.ts';
import { cleanupSend, ensureLink } from './direct.ts';
import { rememberPath } from './paths.ts';
import { recordDone } from './receive.ts';
import { ingestRow, recordRow, updateRow } from './rows.ts';
import { current, iReceive, iSend, ignore, local, patchLocal, storagePathOf } from './state.ts';
import type { Engine } from './state.ts';
import { CLOUD_LIMIT, SIGNED_URL_SECONDS } from './types.ts';
import type { LocalTransfer, TransferMode } from './types.ts';

export const LOCKED_CARD_TEXT = `This file is end-to-end encrypted with a key ${PAGE_WORDS.thisComputer} does not have.`;

const failureText = (failure: unknown) => describeError(failure);

/**
 * Answers undefined on success and a text to show on failure. Files are offered one after another,
 * so when one fails, those before it stay offered and those after it are not tried.
 */
export async function offerFiles(e: Engine, files: FileDescription[], mode: TransferMode): Promise<string | void> {
  const ctx = e.ctx;
  if (!ctx) return 'Not ready';
  const generation = e.generation;
  if (mode === 'cloud') {
    // The whole batch is checked before the first file is hashed or inserted: with three files of
    // which the second is too large, none is offered.
    const large = files.find((f) => f.size > CLOUD_LIMIT);
    if (large) return `${large.name} is larger than 100 MB; it can only be sent directly while your friend is online.`;
  }
  try {
    for (const file of files) {
      const sha256 = await e.host.files.sha256(file.path);
      const id = crypto.randomUUID();
      const key = newFileKey();
      // The same ids go into the sealing and the inserted row, so they are made here rather than
      // left to the database.
      const ids = { id, conversation_id: ctx.conversationId, sender_id: ctx.meId };
      const sealed = await ctx.sealTransfer(ids, { name: file.name, mime: file.mime, sha256, fk: key.fk, np: key.np });
      if (sealed.e2e) {
        // Kept before the insert, so the readable name and the file key are in place when the row
        // is ingested below.
        e.details.set(id, {
          name: file.name,
          mime: file.mime,
          sha256,
          enc: { key: key.fk, np: key.np },
          locked: false,
        });
      }
      const inserted = await ctx.client
        .from('transfers')
        .insert({
          ...ids,
          receiver_id: ctx.otherId,
          ...sealed,
          size: file.size,
          mode,
          state: mode === 'cloud' ? 'uploading' : 'offered',
        })
        .select()
        .single();
      // The client answers a refused insert with an `error` field instead of throwing; throwing it
      // here brings it to the one catch that turns failures into text.
      if (inserted.error) throw inserted.error;
      // The awaits above leave time for the engine to move to another generation; this result must
      // not be written into the state of the new one.
      if (!current(e, generation)) return 'Not ready';
      rememberPath(e.storage, id, file.path);
      await ingestRow(e, inserted.data);
      patchLocal(e, id, { localPath: file.path });
      const message = await ctx.sealRow({
        id: 0,
        conversation_id: ctx.conversationId,
        sender_id: ctx.meId,
        body: file.name,
        kind: 'file',
        format: { file: { transfer_id: id, name: file.name, size: file.size, mime: file.mime } },
        client_id: crypto.randomUUID(),
        topic_id: ctx.activeTopic(),
        created_at: '',
      });
      // The 0 and the empty date only complete the row for `sealRow`. They are taken out here so
      // that the insert does not send them as real values.
      const { id: _id, created_at: _at, ...row } = message;
      const written = await ctx.client.from('messages').insert(row);
      if (written.error) throw written.error;
      // Not awaited, so the next file is offered while this one uploads; `upload` records its own
      // failure in the row.
      if (mode === 'cloud') void upload(e, id);
    }
  } catch (error) {
    return failureText(error);
  }
}

/**
 * Also the way `retry` downloads a cloud copy again. Answers a text on failure and undefined once
 * the transfer is under way, not when it is finished.
 */
export async function acceptTransfer(e: Engine, id: string): Promise<string | void> {
  const ctx = e.ctx;
  if (!ctx) return 'Not ready';
  const t = local(e, id);
  if (!t) return 'Unknown transfer';
  if (t.locked) return LOCKED_CARD_TEXT;
  e.acceptedHere.add(id);
  try {
    // Only a cloud copy is stored sealed with the file key. A direct send reads plain chunks of
    // the file, so the host gets no key for it.
    const key = t.mode === 'cloud' ? (t.enc ?? null) : null;
    // The host answers the byte offset to go on from, which becomes both the local progress and
    // the row's `received_bytes`.
    const offset = await e.host.files.beginReceive({ id, name: t.name, size: t.size, sha256: t.sha256 }, key);
    e.receiving.add(id);
    patchLocal(e, id, { progress: offset, active: true });
    if (t.mode === 'cloud') {
      const failure = await updateRow(e, id, { state: 'transferring', received_bytes: offset });
      if (failure) throw failure;
      void download(e, id);
    } else {
      // A direct transfer stops at "accepted": the sender's side starts sending from that state,
      // and its fallback to the cloud applies only while the state is still "accepted" with no
      // progress.
      const failure = await updateRow(e, id, { state: 'accepted', received_bytes: offset });
      if (failure) throw failure;
      ensureLink(e);
    }
  } catch (error) {
    return failureText(error);
  }
}

export async function decline(e: Engine, id: string): Promise<void> {
  const t = local(e, id);
  if (!e.ctx || !t) return;
  await recordRow(e, id, { state: 'declined' });
  // The sender uploads without waiting for an answer, so a declined cloud transfer may already
  // have a stored object.
  if (t.mode === 'cloud' && t.storage_path) removeObject(e, t.storage_path);
}

export async function cancel(e: Engine, id: string): Promise<void> {
  const t = local(e, id);
  if (!e.ctx || !t) return;
  // Recorded before anything is aborted: `upload` and `download` look for "cancelled" when they
  // fail, and would otherwise record the abort as a failed transfer.
  await recordRow(e, id, { state: 'cancelled' });
  // Read again because the row may have changed during the await: `fallBack` can turn a direct
  // transfer into a cloud one, and a finished upload adds its `storage_path`.
  const now = local(e, id) ?? t;
  if (iSend(e, t)) {
    abortCloud(e, id);
    if (now.mode === 'cloud' && now.storage_path) removeObject(e, now.storage_path);
    // Closed before the cleanup, which takes the channel out of the map.
    e.sendChannels.get(id)?.close();
    cleanupSend(e, id);
  } else if (iReceive(e, t)) {
    e.receiving.delete(id);
    patchLocal(e, id, { active: false, speed: 0 });
    abortCloud(e, id);
    await e.host.files.abortReceive(id, true).catch(ignore(e, 'could not remove a part file'));
  }
}

/**
 * Acts on failed transfers only. A sender needs the local path, and a receiver can only fetch a
 * cloud copy again; for a failed direct transfer the receiver's call does nothing.
 */
export async function retry(e: Engine, id: string): Promise<void> {
  const t = local(e, id);
  if (!e.ctx || !t || t.state !== 'failed') return;
  if (iSend(e, t) && t.localPath) {
    if (t.mode === 'cloud') {
      const failure = await updateRow(e, id, { state: 'uploading', error: null });
      // The upload starts only once the row says "uploading"; if that write fails, the transfer
      // stays failed and can be retried.
      if (!failure) void upload(e, id);
    } else await recordRow(e, id, { state: 'offered', error: null });
  } else if (iReceive(e, t) && t.mode === 'cloud' && t.storage_path) {
    const text = await acceptTransfer(e, id);
    if (text) e.log.warn('could not download again:', text);
  }
}

/** The sender's upload of the cloud copy; sealed whenever this window holds the file key. */
export async function upload(e: Engine, id: string): Promise<void> {
  const t = local(e, id);
  const generation = e.generation;
  if (!t || !t.localPath) return;
  const key: FileKey | null = t.enc ?? null;
  patchLocal(e, id, { active: true });
  try {
    const storagePath = await e.host.files.cloudUpload(
      { url: e.backend.url, anonKey: e.backend.anonKey },
      id,
      t.localPath,
      storagePathOf(t, !!key),
      t.mime,
      key,
    );
    // Cancelled while the last bytes went up: the copy is not left behind.
    if (local(e, id)?.state === 'cancelled') removeObject(e, storagePath);
    else if (current(e, generation)) await recordRow(e, id, { state: 'uploaded', storage_path: storagePath });
  } catch (error) {
    // A cancel makes the running upload fail too, and that must not overwrite the "cancelled"
    // state.
    if (current(e, generation) && local(e, id)?.state !== 'cancelled')
      await recordRow(e, id, { state: 'failed', error: failureText(error) });
  } finally {
    patchLocal(e, id, { active: false });
  }
}

/** The receiver's download of the cloud copy into its part file. */
async function download(e: Engine, id: string): Promise<void> {
  const ctx = e.ctx;
  const t = local(e, id);
  const generation = e.generation;
  if (!ctx || !t) return;
  try {
    // Thrown inside the try so that a missing path is recorded as a failure like any other.
    if (!t.storage_path) throw new Error('Could not get download link');
    const signed = await ctx.client.storage.from('files').createSignedUrl(t.storage_path, SIGNED_URL_SECONDS);
    if (signed.error || !signed.data?.signedUrl) throw new Error('Could not get download link');
    await e.host.files.cloudDownload(id, signed.data.signedUrl);
    const path = await e.host.files.finishReceive(id);
    if (!current(e, generation)) return;
    rememberPath(e.storage, id, path);
    patchLocal(e, id, { localPath: path, active: false, progress: t.size });
    await recordDone(e, id, t.size);
    // Removed last: when a step above throws, the object is still there for `retry` to download.
    removeObject(e, t.storage_path);
  } catch (error) {
    if (!current(e, generation) || local(e, id)?.state === 'cancelled') return;
    patchLocal(e, id, { active: false });
    await recordRow(e, id, { state: 'failed', error: failureText(error) });
  } finally {
    e.receiving.delete(id);
  }
}

/**
 * Serves uploads and downloads alike. Callers do not wait for it, and a failed abort is only
 * passed to `ignore`.
 */
export function abortCloud(e: Engine, id: string): void {
  void e.host.files.cloudAbort(id).catch(ignore(e, 'could not stop a cloud transfer'));
}

/**
 * Runs in the background and does nothing without a conversation. A refusal arrives as `error` in
 * the answer and a rejection goes to the second handler, so neither reaches the caller.
 */
export function removeObject(e: Engine, storagePath: string): void {
  const client = e.ctx?.client;
  if (client)
    void client.storage
      .from('files')
      .remove([storagePath])
      .then(
        ({ error }) => {
          if (error) e.log.warn('the cloud copy was not removed:', error.message);
        },
        ignore(e, 'the cloud copy was not removed'),
      );
}

export type { LocalTransfer, TransferRow };
