/**
 * The camera toggle and screen sharing. Both use the call's one video sender: a shared screen
 * takes the camera's place on it and gives it back when sharing stops, without renegotiating.
 */
import { describeError } from '../backend/describeError.ts';
import type { PeerSession } from '../peer/index.ts';
import { announceVideo, ensurePeer } from './connection.ts';
import { ensureAccess } from './media.ts';
import { ignore, patch, quietly, state } from './state.ts';
import type { Engine } from './state.ts';
import {
  CALL_TEXTS,
  CAMERA,
  SCREEN,
  SCREEN_MAX_BITRATE,
  SCREEN_MAX_FRAMERATE,
  SENDER_TUNING_DELAYS_MS,
  SOURCE_PICK_SUPPRESS_MS,
  SYSTEM_PICKER_SUPPRESS_MS,
} from './types.ts';
import type { ShareResult } from './types.ts';

/**
 * Streams change in place, so the store needs a number that moves, say from 4 to 5. Returned as a
 * fragment, it goes out in the same patch as the flags it belongs to.
 */
const raiseLocal = (e: Engine) => ({ localStreamVersion: state(e).localStreamVersion + 1 });

/** Puts a track on the video sender, or adds it as the new video sender. */
async function sendVideo(e: Engine, peer: PeerSession, track: MediaStreamTrack, stream: MediaStream): Promise<void> {
  // Replacing the track keeps the negotiated sender; only the first video of a connection has to
  // add one.
  if (e.videoSender) await e.videoSender.replaceTrack(track);
  else e.videoSender = await peer.addTrack(track, stream);
}

export async function toggleCamera(e: Engine): Promise<void> {
  const peer = ensurePeer(e);
  // While a screen is shared it occupies the video sender, so the toggle does nothing and
  // `cameraOn` keeps telling `stopScreenShare` whether to give the camera back.
  if (state(e).sharingScreen) return;
  if (state(e).cameraOn) {
    const camera = e.cameraTrack;
    camera?.stop();
    if (camera) e.localStream?.removeTrack(camera);
    e.cameraTrack = null;
    // A null track silences the sender but keeps it, so that turning the camera on again can reuse
    // it through `sendVideo`.
    await e.videoSender?.replaceTrack(null).catch(ignore(e, 'could not stop sending the camera'));
    patch(e, { cameraOn: false, ...raiseLocal(e) });
    announceVideo(e);
    return;
  }
  if (!(await ensureAccess(e, 'camera'))) return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: CAMERA });
    const camera = stream.getVideoTracks()[0];
    // The window may have been disposed while the device was opening. Nothing else holds this
    // stream yet, so it must be stopped here or the camera stays on.
    if (e.disposed || !camera) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    e.cameraTrack = camera;
    // A screen call whose microphone was refused has no local stream yet.
    if (!e.localStream) e.localStream = new MediaStream();
    e.localStream.addTrack(camera);
    // A rebuild during the awaits above may have replaced the peer, so the current one is
    // preferred to the one taken at the start.
    await sendVideo(e, e.peer ?? peer, camera, e.localStream);
    patch(e, { cameraOn: true, error: null, ...raiseLocal(e) });
    announceVideo(e);
  } catch (error) {
    patch(e, { error: CALL_TEXTS.cameraUnavailable(describeError(error)) });
  }
}

/** Shares with the best picker there is: the system's own where the host has it, else the window's. */
export async function shareScreen(e: Engine, systemAudio: boolean): Promise<void> {
  // A host that fails to answer counts as having no system picker. Of the results, only 'fallback'
  // leads on to the window's own picker; a cancelled or failed share ends here.
  const system = await e.host.call.systemPicker().catch(() => false);
  if (system && (await startScreenShare(e, null, systemAudio, true)) !== 'fallback') return;
  patch(e, { pickerRequested: true });
}

const errorName = (error: unknown) => (error && typeof error === 'object' ? (error as { name?: unknown }).name : null);

export async function startScreenShare(
  e: Engine,
  sourceId: string | null,
  systemAudio: boolean,
  useSystemPicker = false,
): Promise<ShareResult> {
  const peer = ensurePeer(e);
  const release = () => quietly(e, 'could not release mini mode', e.host.call.suppressMini(0));
  try {
    // The host has to know the choice first, because the `getDisplayMedia` request below does not
    // carry the source id.
    await e.host.call.chooseDisplaySource(sourceId, systemAudio, useSystemPicker);
    quietly(
      e,
      'could not hold off mini mode',
      e.host.call.suppressMini(useSystemPicker ? SYSTEM_PICKER_SUPPRESS_MS : SOURCE_PICK_SUPPRESS_MS),
    );
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: SCREEN,
      audio: systemAudio ? ({ suppressLocalAudioPlayback: false } as MediaTrackConstraints) : false,
      ...(systemAudio ? { systemAudio: 'include', selfBrowserSurface: 'exclude' } : {}),
    } as DisplayMediaStreamOptions);
    release();
    if (e.disposed) {
      stream.getTracks().forEach((track) => track.stop());
      return 'cancelled';
    }
    // A share already running gives way to the new one.
    if (e.screenStream) stopScreenShare(e, false);
    // From here on this stream is the current share. The 'ended' listeners below compare against
    // it, so a late event from an earlier share cannot stop or alter the new one.
    e.screenStream = stream;
    const video = stream.getVideoTracks()[0];
    if (video) {
      // The picture then goes out at the size the capture chose.
      await video.applyConstraints(SCREEN).catch(ignore(e, 'the screen picture kept its own size'));
      video.contentHint = 'detail';
      // Fires when the capture ends from outside, for example from the system's own stop control;
      // stopping the track in code does not fire it.
      video.addEventListener('ended', () => {
        if (e.screenStream === stream) stopScreenShare(e);
      });
      await sendVideo(e, e.peer ?? peer, video, stream);
      tuneScreenSender(e);
    }
    const audio = stream.getAudioTracks().find((track) => track.readyState === 'live');
    if (audio) {
      e.screenAudioSender = await (e.peer ?? peer).addTrack(audio, stream);
      // Losing the sound leaves the picture shared: only the flag and the message change.
      audio.addEventListener('ended', () => {
        if (e.screenStream !== stream) return;
        patch(e, { systemAudio: false, error: CALL_TEXTS.audioStopped });
      });
    }
    // `systemAudio` records what was captured, not what was asked for: a request for sound that
    // brought no live track gives false and the `noAudio` message.
    patch(e, {
      sharingScreen: true,
      systemAudio: !!audio,
      permissionHelp: null,
      ...raiseLocal(e),
      error: systemAudio && !audio ? CALL_TEXTS.noAudio : null,
    });
    announceVideo(e);
    return 'ok';
  } catch (error) {
    release();
    // The host is asked anew after the failure; if it no longer offers the system picker,
    // 'fallback' makes `shareScreen` open the window's own.
    if (useSystemPicker && !(await e.host.call.systemPicker().catch(() => false))) return 'fallback';
    const name = errorName(error);
    if (name === 'NotAllowedError' || name === 'AbortError') {
      // A dismissed picker and a missing system permission can raise the same error, so the
      // permission decides. A failed query gives undefined and counts as cancelled; a status such
      // as 'denied' shows the permission help.
      const screen = useSystemPicker ? 'granted' : (await e.host.call.permissions().catch(() => null))?.screen;
      if (screen === 'granted' || screen === 'unknown' || screen === undefined) return 'cancelled';
      patch(e, { permissionHelp: 'screen', error: CALL_TEXTS.screenPermission });
      return 'error';
    }
    patch(e, { error: CALL_TEXTS.shareFailed(describeError(error)) });
    return 'error';
  }
}

/** Screen sender limits, applied at once and again after 1.5 s and 5 s (encodings appear late). */
export function tuneScreenSender(e: Engine): void {
  // Tuning is a wish: the picture goes out without it.
  const untuned = ignore(e, 'the screen sender was not tuned');
  const tune = () => {
    try {
      // Sender and share are read at each run, so a delayed run works on the current sender and
      // does nothing once sharing has stopped.
      const sender = e.videoSender;
      if (!sender || !e.screenStream) return;
      const parameters = sender.getParameters();
      if (!parameters.encodings?.length) return;
      parameters.encodings[0].maxBitrate = SCREEN_MAX_BITRATE;
      parameters.encodings[0].maxFramerate = SCREEN_MAX_FRAMERATE;
      (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'balanced';
      sender.setParameters(parameters).catch(untuned);
    } catch (error) {
      untuned(error);
    }
  };
  tune();
  for (const delay of SENDER_TUNING_DELAYS_MS) {
    const timer = e.clock.setTimeout(() => {
      // A timer that has fired leaves the list, which then holds just the pending ones for
      // `releaseMedia` to clear.
      e.tuningTimers = e.tuningTimers.filter((t) => t !== timer);
      tune();
    }, delay);
    e.tuningTimers.push(timer);
  }
}

export function stopScreenShare(e: Engine, announce = true): void {
  const stream = e.screenStream;
  if (!stream) return;
  // Cleared before anything else, so a repeated call returns early.
  e.screenStream = null;
  stream.getTracks().forEach((track) => track.stop());
  const audioSender = e.screenAudioSender;
  e.screenAudioSender = null;
  if (audioSender && e.peer?.pc) {
    try {
      e.peer.pc.removeTrack(audioSender);
    } catch (error) {
      ignore(e, 'could not remove the shared audio')(error);
    }
  }
  // With the camera on, its track takes the sender back; otherwise null leaves the sender in place
  // without a picture.
  const camera = state(e).cameraOn ? e.cameraTrack : null;
  void e.videoSender?.replaceTrack(camera).catch(ignore(e, 'could not give the camera back'));
  patch(e, { sharingScreen: false, systemAudio: false, ...raiseLocal(e) });
  if (announce) announceVideo(e);
}

/** After a rebuild, or a connection made while sharing: the screen goes onto the new connection. */
export async function attachScreen(e: Engine, peer: PeerSession): Promise<void> {
  const stream = e.screenStream;
  // `sharingScreen` is set at the end of `startScreenShare`, which puts the tracks on the peer
  // itself; until then there is nothing to attach.
  if (!state(e).sharingScreen || !stream) return;
  const video = stream.getVideoTracks()[0];
  if (video) {
    await sendVideo(e, peer, video, stream);
    tuneScreenSender(e);
  }
  const audio = stream.getAudioTracks().find((track) => track.readyState === 'live');
  // A sender belongs to one connection, so the sound needs a new one here, and the field must
  // point to it for `stopScreenShare` to remove the right one.
  if (audio) e.screenAudioSender = await peer.addTrack(audio, stream);
}
