/**
 * Microphone and camera: access through the host (the operating system's privacy prompt, with mini
 * mode held off meanwhile) and the local stream with its fall-backs.
 */
import { ACCESS_PROMPT_SUPPRESS_MS, CALL_TEXTS, CAMERA, FINAL_PHASES, MICROPHONE } from './types.ts';
import type { CallKind } from './types.ts';
import { patch, quietly } from './state.ts';
import type { Engine } from './state.ts';

/** Whether the window may use the device, asking the operating system when it has not decided yet. */
export async function ensureAccess(e: Engine, kind: 'microphone' | 'camera'): Promise<boolean> {
  const summary = await e.host.call.permissions();
  const status = summary[kind];
  if (status === 'granted' || status === 'unknown') return true;
  quietly(e, 'could not hold off mini mode', e.host.call.suppressMini(ACCESS_PROMPT_SUPPRESS_MS));
  let granted: boolean;
  try {
    granted = await e.host.call.askMedia(kind);
  } finally {
    quietly(e, 'could not release mini mode', e.host.call.suppressMini(0));
  }
  if (!granted) {
    patch(e, {
      permissionHelp: kind,
      error: kind === 'microphone' ? CALL_TEXTS.noMicrophone : CALL_TEXTS.noCamera,
    });
  }
  return granted;
}

const microphoneOnly = () => navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });

/** The local stream of a voice or video call: microphone, and the camera for video where it opens. */
export async function openLocalMedia(e: Engine, kind: CallKind): Promise<MediaStream> {
  if (!(await ensureAccess(e, 'microphone'))) throw new Error(CALL_TEXTS.microphoneOff);
  const video = kind === 'video';
  if (video && !(await ensureAccess(e, 'camera'))) return microphoneOnly();
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE, video: video ? CAMERA : false });
  } catch (error) {
    if (!video) throw error;
    const stream = await microphoneOnly();
    patch(e, { error: CALL_TEXTS.cameraFallback });
    return stream;
  }
}

/** A screen call's microphone: none when access is refused or it cannot be opened. */
export async function openMicrophoneOnly(e: Engine): Promise<MediaStream | null> {
  try {
    if (!(await ensureAccess(e, 'microphone'))) return null;
    return await microphoneOnly();
  } catch (error) {
    e.log.warn('the microphone could not be opened for a screen call:', String(error));
    return null;
  }
}

/** Opens what the call's kind needs and holds it as the local stream. */
export async function acquireLocalMedia(e: Engine, kind: CallKind): Promise<void> {
  const stream = kind === 'screen' ? await openMicrophoneOnly(e) : await openLocalMedia(e, kind);
  if (e.disposed || FINAL_PHASES.has(e.store.get().phase)) {
    stream?.getTracks().forEach((track) => track.stop());
    return;
  }
  e.localStream = stream;
  const camera = stream?.getVideoTracks()[0] ?? null;
  e.cameraTrack = camera;
  patch(e, { cameraOn: !!camera, localStreamVersion: e.store.get().localStreamVersion + 1 });
}
