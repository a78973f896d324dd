/**
 * A call from ringing to its end: placing (caller), joining (callee), accepting, declining,
 * hanging up, the row handler both sides follow, ending locally and letting the media go.
 */
import { describeError } from '../backend/describeError.ts';
import { isCallRow } from './rows.ts';
import type { CallRow } from '../shared/records/rows.ts';
import { connectedSeconds, recordUsage, writeCallLog } from './callLog.ts';
import { ensurePeer, startCallerMedia, stopTimers } from './connection.ts';
import { acquireLocalMedia } from './media.ts';
import { shareScreen } from './screen.ts';
import { ignore, isCaller, patch, play, quietly, state } from './state.ts';
import type { Engine } from './state.ts';
import {
  CALLEE_RING_MS,
  CALLER_RING_MS,
  CALL_TEXTS,
  FINAL_PHASES,
  IN_CALL_PHASES,
  SNAPSHOT_POLL_MS,
  SNAPSHOT_WAIT_MS,
} from './types.ts';
import type { CallPhase } from './types.ts';

const now = () => new Date().toISOString();

/** Updates the current row by id and keeps what comes back as the current row. */
export async function updateRow(e: Engine, changes: Partial<CallRow>): Promise<void> {
  const id = e.row?.id;
  if (!id || !e.client) throw new Error(CALL_TEXTS.gone);
  const { data, error } = await e.client.from('calls').update(changes).eq('id', id).select('*').maybeSingle();
  if (error) throw error;
  // The id is compared again because `e.row` may have been replaced or cleared during the await.
  // An update that matched no row gives null data and leaves the row held here as it was.
  if (isCallRow(data) && data.id === e.row?.id) e.row = data;
}

/** The ending states are written in this user's name; their failures are only logged. */
function writeEnding(e: Engine, changes: Pick<CallRow, 'state'>): Promise<void> {
  // `updateRow` is async, so a missing row or client also arrives here as a rejection. With the
  // catch in place, `hangUp` and `declineCall` can await the write and still go on when it fails.
  return updateRow(e, { ...changes, ended_at: now(), ended_by: state(e).meId }).catch(
    ignore(e, `could not mark the call ${changes.state}`),
  );
}

/**
 * May be called when nothing rings: both fields are set to null once they are used, so a second
 * call finds nothing to stop.
 */
export function stopRinging(e: Engine): void {
  e.stopRing?.();
  e.stopRing = null;
  if (e.ringTimer !== null) e.clock.clearTimeout(e.ringTimer);
  e.ringTimer = null;
}

/**
 * Starting a ring first stops the previous one, so at most one sound and one timeout are held. A
 * sound that cannot play is logged, and the timeout is still set: the call must end unanswered
 * even in silence.
 */
function ring(e: Engine, sound: 'ring' | 'ringback', ms: number, onTimeout: () => void): void {
  stopRinging(e);
  try {
    e.stopRing = e.sounds.loop(sound, state(e).settings);
  } catch (error) {
    ignore(e, `could not play ${sound}`)(error);
  }
  e.ringTimer = e.clock.setTimeout(() => {
    e.ringTimer = null;
    onTimeout();
  }, ms);
}

/**
 * Polls the store, since the other member arrives with a hub snapshot through `applySnapshot` and
 * not as an answer to a request. The first check runs at once. A timeout or a disposed engine
 * gives false, not a rejection, so callers must look at the result or at `other` itself.
 */
function waitForOther(e: Engine): Promise<boolean> {
  return new Promise((resolve) => {
    const started = e.clock.now();
    const check = () => {
      if (state(e).other) return resolve(true);
      if (e.disposed || e.clock.now() - started >= SNAPSHOT_WAIT_MS) return resolve(false);
      e.clock.setTimeout(check, SNAPSHOT_POLL_MS);
    };
    check();
  });
}

/**
 * The order matters: the other member is needed for `callee_id`, and the microphone is opened
 * before the insert, so a call that cannot get its media does not ring the other side.
 */
export async function placeCall(e: Engine): Promise<void> {
  try {
    if (!(await waitForOther(e))) throw new Error(CALL_TEXTS.contactNotFound);
    const s = state(e);
    await acquireLocalMedia(e, s.kind);
    if (e.disposed || !e.client) return;
    const { data, error } = await e.client
      .from('calls')
      .insert({
        conversation_id: s.params!.conversationId,
        caller_id: s.meId,
        callee_id: s.other!.id,
        kind: s.kind,
        state: 'ringing',
      })
      .select('*')
      .single();
    if (error) throw error;
    if (!isCallRow(data)) throw new Error(CALL_TEXTS.gone);
    e.row = data;
    patch(e, { callId: data.id, phase: 'calling' });
    ring(e, 'ringback', CALLER_RING_MS, () => {
      if (state(e).phase !== 'calling') return;
      // The write starts before `endLocal` but is not waited for. Its echo does nothing on this
      // side, because `handleRow` acts on 'missed' only while the phase is 'ringing'.
      void writeEnding(e, { state: 'missed' });
      endLocal(e, 'no-answer');
    });
  } catch (error) {
    if (!e.disposed) patch(e, { phase: 'failed', error: describeError(error) });
  }
}

/**
 * `otherFromRow` applies the last snapshot again. It has to run after `e.row` is set, because
 * `applySnapshot` takes the row's caller as its hint for a conversation the hub does not know yet.
 */
export async function joinCall(e: Engine, otherFromRow: () => void): Promise<void> {
  const callId = state(e).params?.callId;
  const client = e.client;
  try {
    const { data, error } =
      callId && client
        ? await client.from('calls').select('*').eq('id', callId).maybeSingle()
        : { data: null, error: null };
    if (error) throw error;
    const s = state(e);
    // Only a row of this conversation that rings this user from its other member is this call.
    let row =
      isCallRow(data) && data.conversation_id === s.params?.conversationId && data.callee_id === s.meId ? data : null;
    if (row) {
      e.row = row;
      otherFromRow();
      await waitForOther(e);
      // This also covers a wait that ran out: with no `other` the id is undefined, which differs
      // from any caller id, and the call is given up as gone.
      if (row.caller_id !== state(e).other?.id) row = null;
    }
    if (!row) {
      e.row = null;
      patch(e, { phase: 'failed', error: CALL_TEXTS.gone });
      return;
    }
    e.row = row;
    patch(e, { callId: row.id, kind: row.kind });
    if (row.state !== 'ringing') {
      handleRow(e, row);
      return;
    }
    patch(e, { phase: 'ringing' });
    // The callee's timeout ends the call in this window only and writes nothing; the row is marked
    // 'missed' by the caller's side.
    ring(e, 'ring', CALLEE_RING_MS, () => {
      if (state(e).phase === 'ringing') endLocal(e, 'missed');
    });
    quietly(e, 'could not bring the call window forward', e.host.windows.focus());
  } catch (error) {
    patch(e, { phase: 'failed', error: describeError(error) });
  }
}

/**
 * Leaving 'ringing' before the first await makes a second accept or a late decline return at once.
 * The row becomes 'accepted' only after the local media were acquired, because that change is what
 * makes the caller start its media.
 */
export async function acceptCall(e: Engine): Promise<void> {
  if (state(e).phase !== 'ringing') return;
  stopRinging(e);
  patch(e, { phase: 'connecting' });
  try {
    await acquireLocalMedia(e, state(e).kind);
    // The call may have ended while the device prompt was open; without this check it would still
    // be written as accepted.
    if (e.disposed || state(e).phase !== 'connecting') return;
    await updateRow(e, { state: 'accepted', answered_at: now() });
    ensurePeer(e);
  } catch (error) {
    patch(e, { phase: 'failed', error: describeError(error) });
    await writeEnding(e, { state: 'failed' });
  }
}

export async function declineCall(e: Engine): Promise<void> {
  if (state(e).phase !== 'ringing') return;
  stopRinging(e);
  await writeEnding(e, { state: 'declined' });
  endLocal(e, 'declined');
}

/**
 * Phase and seconds are read before `endLocal` changes the phase and drops the peer. Hanging up
 * while 'calling' writes 'missed' and logs a missed call of 0 seconds; hanging up in an answered
 * call writes 'ended' and logs the connected time.
 */
export async function hangUp(e: Engine): Promise<void> {
  const phase = state(e).phase;
  if (FINAL_PHASES.has(phase) || phase === 'preparing') return;
  const answered = IN_CALL_PHASES.has(phase);
  const seconds = answered ? connectedSeconds(e) : 0;
  const ending = writeEnding(e, { state: phase === 'calling' ? 'missed' : 'ended' });
  endLocal(e, 'ended');
  await ending;
  await writeCallLog(e, answered ? 'answered' : 'missed', seconds);
}

/** Each change of the current row, heard on the call channel or read back. */
export function handleRow(e: Engine, row: CallRow): void {
  // The same ending can arrive twice, over the call channel and over the hub, so the cases below
  // check the phase before they act.
  e.row = row;
  const phase = state(e).phase;
  switch (row.state) {
    case 'accepted':
      if (phase !== 'calling' && phase !== 'ringing' && !IN_CALL_PHASES.has(phase)) return;
      stopRinging(e);
      if (phase === 'calling' || phase === 'ringing') {
        patch(e, { phase: 'connecting' });
        play(e, 'callStart');
      }
      if (isCaller(e)) startCallerMedia(e, () => void shareScreen(e, false));
      return;
    case 'declined':
      if (phase !== 'ended') endLocal(e, 'declined');
      return;
    case 'busy':
      if (phase !== 'ended') endLocal(e, 'busy');
      return;
    case 'ended':
    case 'failed':
      if (phase !== 'ended' && phase !== 'declined') endLocal(e, 'ended');
      return;
    case 'missed':
      if (phase === 'ringing') endLocal(e, 'missed');
      return;
    case 'ringing':
      return;
  }
}

const ENDING_SOUND: ReadonlySet<CallPhase> = new Set(['ended', 'declined', 'busy']);

/**
 * The first final phase stays. A later quiet 'ended', from `disposeCall` or a closing window,
 * releases the media again but changes neither phase nor sound.
 */
export function endLocal(e: Engine, phase: CallPhase, sound = true): void {
  if (FINAL_PHASES.has(state(e).phase)) {
    if (phase === 'ended' && !sound) releaseMedia(e);
    return;
  }
  stopRinging(e);
  stopTimers(e);
  if (e.rebuildTimer !== null) e.clock.clearTimeout(e.rebuildTimer);
  e.rebuildTimer = null;
  e.rebuildHeld = null;
  // Usage is recorded while peer and streams are still held; `releaseMedia` lets go of both.
  recordUsage(e);
  releaseMedia(e);
  patch(e, { phase, sharingScreen: false });
  quietly(e, 'could not mark the call over', e.host.call.setActive(false));
  if (sound && ENDING_SOUND.has(phase)) play(e, 'callEnd');
}

export function releaseMedia(e: Engine): void {
  e.remoteVideo = true;
  e.otherRelay = false;
  e.attached = false;
  e.mediaStarted = false;
  const peer = e.peer;
  // The field is cleared before closing, so whatever runs during the close no longer finds this
  // peer as the current one.
  e.peer = null;
  peer?.close(true);
  for (const timer of e.tuningTimers) e.clock.clearTimeout(timer);
  e.tuningTimers = [];
  for (const stream of [e.localStream, e.screenStream]) stream?.getTracks().forEach((track) => track.stop());
  e.localStream = null;
  e.screenStream = null;
  // The remote stream object is emptied and kept, not replaced, so the raised version number is
  // what shows the view a change.
  for (const track of e.remoteStream.getTracks()) e.remoteStream.removeTrack(track);
  e.cameraTrack = null;
  e.videoSender = null;
  e.screenAudioSender = null;
  const s = state(e);
  patch(e, {
    remoteHasVideo: false,
    cameraOn: false,
    localStreamVersion: s.localStreamVersion + 1,
    remoteStreamVersion: s.remoteStreamVersion + 1,
  });
}
