/** The call engine's records: `callStore`'s state, the control message, usage counters, timings and texts. */
import type { ProfileRow } from '../shared/records/hub.ts';
import type { CallKind, CallParams } from '../shared/windows.ts';
import { defaultSettings } from '../shared/settings.ts';
import type { Settings } from '../shared/settings.ts';

export type { CallKind, CallParams };

/**
 * The first five phases are a call under way, the other six are ways it is over. The sets below
 * are filled by hand and the compiler does not check them for completeness, so a new closing phase
 * has to be added there too.
 */
export type CallPhase =
  | 'preparing'
  | 'calling'
  | 'ringing'
  | 'connecting'
  | 'connected'
  | 'ended'
  | 'declined'
  | 'busy'
  | 'missed'
  | 'no-answer'
  | 'failed';

/** Phases after which nothing more happens in the window. "failed" may still move on (the row decides). */
export const FINAL_PHASES: ReadonlySet<CallPhase> = new Set(['ended', 'declined', 'busy', 'missed', 'no-answer']);
/** The phases the window shows as over. */
export const OVER_PHASES: ReadonlySet<CallPhase> = new Set([...FINAL_PHASES, 'failed']);
/**
 * Being rung does not count as in the call: `calling` and `ringing` are left out.
 */
export const IN_CALL_PHASES: ReadonlySet<CallPhase> = new Set(['connecting', 'connected']);

export type PermissionKind = 'microphone' | 'camera' | 'screen';

/**
 * `patch` compares field by field with Object.is, so nested records such as `settings` or `other`
 * have to be replaced by a new object; one changed in place counts as no change and redraws
 * nothing.
 */
export interface CallState {
  params: CallParams | null;
  callId: string | null;
  phase: CallPhase;
  kind: CallKind;
  meId: string | null;
  me: ProfileRow | null;
  other: ProfileRow | null;
  settings: Settings;
  micMuted: boolean;
  cameraOn: boolean;
  sharingScreen: boolean;
  systemAudio: boolean;
  remoteHasVideo: boolean;
  remoteMuted: boolean;
  startedAt: number | null;
  duration: number;
  peerState: RTCPeerConnectionState | 'new';
  iceState: RTCIceConnectionState | 'new';
  /**
   * Null while the path is not known, shown as "path: …"; true is TURN, false a direct connection.
   */
  relayed: boolean | null;
  relayRequested: boolean;
  turnAvailable: boolean;
  bytesSent: number;
  bytesReceived: number;
  error: string | null;
  mini: boolean;
  showDetails: boolean;
  permissionHelp: PermissionKind | null;
  pickerRequested: boolean;
  /**
   * The streams are held by the engine, and a MediaStream can gain or lose tracks while staying
   * the same object. A changed number is a difference that `patch` can see.
   */
  localStreamVersion: number;
  remoteStreamVersion: number;
}

export const initialCallState = (): CallState => ({
  params: null,
  callId: null,
  phase: 'preparing',
  kind: 'voice',
  meId: null,
  me: null,
  other: null,
  settings: defaultSettings(),
  micMuted: false,
  cameraOn: false,
  sharingScreen: false,
  systemAudio: false,
  remoteHasVideo: false,
  remoteMuted: false,
  startedAt: null,
  duration: 0,
  peerState: 'new',
  iceState: 'new',
  relayed: null,
  relayRequested: false,
  turnAvailable: false,
  bytesSent: 0,
  bytesReceived: 0,
  error: null,
  mini: false,
  showDetails: false,
  permissionHelp: null,
  pickerRequested: false,
  localStreamVersion: 0,
  remoteStreamVersion: 0,
});

/** The payload of a "ctl" broadcast. */
export interface ControlMessage {
  from: string;
  muted?: boolean;
  /**
   * Absent is not the same as false: the engine takes the other side's video as on until told
   * otherwise.
   */
  video?: boolean;
  relay?: boolean;
  rebuild?: boolean;
}

export interface CallUsage {
  directSeconds: number;
  relaySeconds: number;
  relayBytes: number;
  calls: number;
}

export type ShareResult = 'ok' | 'fallback' | 'cancelled' | 'error';

export const USAGE_KEY = 'pellix.callUsage';
export const CALLER_RING_MS = 45_000;
/**
 * Five seconds longer than the caller's limit, so with both started together the caller's runs out
 * first.
 */
export const CALLEE_RING_MS = 50_000;
export const REBUILD_DEBOUNCE_MS = 1_500;
export const SNAPSHOT_WAIT_MS = 3_000;
export const SNAPSHOT_POLL_MS = 100;
export const DURATION_TICK_MS = 1_000;
export const STATS_POLL_MS = 2_000;
export const ACCESS_PROMPT_SUPPRESS_MS = 30_000;
export const SYSTEM_PICKER_SUPPRESS_MS = 120_000;
export const SOURCE_PICK_SUPPRESS_MS = 5_000;
/** The screen sender is tuned at once and again after these delays. */
export const SENDER_TUNING_DELAYS_MS = [1_500, 5_000] as const;

/**
 * Bare values are wishes, not demands: a device without one of these still opens.
 */
export const MICROPHONE: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};
export const CAMERA: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };
/**
 * `max` is a limit that getDisplayMedia accepts, while `min` or `exact` would make it throw a
 * TypeError.
 */
export const SCREEN: MediaTrackConstraints = {
  width: { max: 1920 },
  height: { max: 1080 },
  frameRate: { ideal: 30, max: 30 },
};
export const SCREEN_MAX_BITRATE = 2_500_000;
export const SCREEN_MAX_FRAMERATE = 30;

export const CALL_TEXTS = {
  contactNotFound: 'Contact not found',
  gone: 'The call is no longer available.',
  microphoneOff: 'Microphone access is off — System Settings → Privacy & Security → Microphone → enable Pellix.',
  cameraFallback: 'Camera not available — continuing with voice only.',
  noMicrophone: 'Pellix has no access to your microphone.',
  noCamera: 'Pellix has no access to your camera.',
  connectionLost: 'Connection lost — trying to reconnect…',
  noRelay: 'No relay is configured (Options → Calls → Check relay).',
  audioStopped: "macOS stopped sharing your Mac's audio; the picture continues.",
  noAudio: 'Your Mac did not provide its audio for sharing; sharing the picture only.',
  screenPermission: 'Pellix needs Screen Recording permission to share your screen.',
  shareFailed: (text: string) => `Could not share the screen: ${text}`,
  cameraUnavailable: (text: string) => `Camera unavailable: ${text}`,
} as const;

/** Minutes and two-digit seconds (4:07); from an hour on, hours, two-digit minutes and seconds (1:02:05). */
export function formatDuration(seconds: number): string {
  // Fractions are cut and negatives become zero: 65.9 reads 1:05 and -3 reads 0:00.
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  // The remainder takes whole hours out first: 3725 leaves 125, which is 2 minutes.
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 3599 reads 59:59, 3600 reads 1:00:00.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
