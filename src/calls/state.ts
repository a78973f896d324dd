/**
 * What one call engine holds besides `callStore`: the backend client and channel, the sealer for
 * signalling and the call log, the media connection and every stream, sender and timer of the
 * call. Every engine module works on this.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { SessionFollower } from '../backend/follower.ts';
import type { BackendConfig } from '../backend/config.ts';
import { describeError } from '../backend/describeError.ts';
import type { HostApi } from '../bridge/types.ts';
import { windowLog } from '../bridge/log.ts';
import type { WindowLog } from '../bridge/log.ts';
import { KeyDirectory, TrustBook, createSealer } from '../e2e/index.ts';
import type { Sealer } from '../e2e/index.ts';
import type { Ice, PeerSession, SignalSealer } from '../peer/index.ts';
import type { HubSnapshot } from '../shared/records/hub.ts';
import type { CallRow } from '../shared/records/rows.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import type { Settings } from '../shared/settings.ts';
import { createStore } from '../shared/store.ts';
import type { Store } from '../shared/store.ts';
import type { CallClock, TimerHandle } from './clock.ts';
import { initialCallState } from './types.ts';
import type { CallState } from './types.ts';

/** The window side's persistent key-value storage (shared by all windows). */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface CallSounds {
  play(name: SoundName, settings: Settings): void;
  /** Starts a looping sound; the answer stops it. */
  loop(name: SoundName, settings: Settings): () => void;
}

export interface Engine {
  readonly host: HostApi;
  readonly config: BackendConfig | undefined;
  readonly ice: Ice;
  readonly storage: KeyValue;
  readonly clock: CallClock;
  readonly sounds: CallSounds;
  readonly store: Store<CallState>;
  readonly log: WindowLog;
  readonly directory: KeyDirectory;
  readonly book: TrustBook;
  readonly sealer: Sealer;
  /** The "rtc" signalling of this call, sealed for the other member. */
  signals: SignalSealer | null;
  follower: SessionFollower | null;
  client: SupabaseClient | null;
  channel: RealtimeChannel | null;
  ownKeyId: string | null;
  row: CallRow | null;
  /** The latest hub snapshot. */
  snapshot: HubSnapshot | null;
  peer: PeerSession | null;
  localStream: MediaStream | null;
  screenStream: MediaStream | null;
  readonly remoteStream: MediaStream;
  stopRing: (() => void) | null;
  ringTimer: TimerHandle | null;
  /** A relay change held back until the other side takes rebuilds again. */
  rebuildTimer: TimerHandle | null;
  /** A relay change held back until the connection of the last rebuild has the other side's answer. */
  rebuildHeld: (() => void) | null;
  /** When this side first saw the open connection holding the other side's description (offer or answer). */
  peerDescribedAt: number | null;
  durationTimer: TimerHandle | null;
  statsTimer: TimerHandle | null;
  tuningTimers: TimerHandle[];
  videoSender: RTCRtpSender | null;
  screenAudioSender: RTCRtpSender | null;
  cameraTrack: MediaStreamTrack | null;
  attached: boolean;
  lastRebuildAt: number;
  otherRelay: boolean;
  mediaStarted: boolean;
  relaySeconds: number;
  directSeconds: number;
  relayBytes: number;
  /** The other side says its video is on; true until it says otherwise. */
  remoteVideo: boolean;
  /** Signals and control messages are taken one after another, in the order they came. */
  inbox: Promise<void>;
  outbox: Promise<void>;
  unsubscribes: Array<() => void>;
  disposed: boolean;
}

export interface EngineParts {
  host: HostApi;
  config?: BackendConfig;
  ice: Ice;
  storage: KeyValue;
  clock: CallClock;
  sounds: CallSounds;
}

export function createEngineState(parts: EngineParts): Engine {
  const store = createStore(initialCallState());
  const e: Engine = {
    host: parts.host,
    config: parts.config,
    ice: parts.ice,
    storage: parts.storage,
    clock: parts.clock,
    sounds: parts.sounds,
    store,
    log: windowLog('call', parts.host),
    directory: null as unknown as KeyDirectory,
    book: null as unknown as TrustBook,
    sealer: null as unknown as Sealer,
    signals: null,
    follower: null,
    client: null,
    channel: null,
    ownKeyId: null,
    row: null,
    snapshot: null,
    peer: null,
    localStream: null,
    screenStream: null,
    remoteStream: new MediaStream(),
    stopRing: null,
    ringTimer: null,
    rebuildTimer: null,
    rebuildHeld: null,
    peerDescribedAt: null,
    durationTimer: null,
    statsTimer: null,
    tuningTimers: [],
    videoSender: null,
    screenAudioSender: null,
    cameraTrack: null,
    attached: false,
    lastRebuildAt: -Infinity,
    otherRelay: false,
    mediaStarted: false,
    relaySeconds: 0,
    directSeconds: 0,
    relayBytes: 0,
    remoteVideo: true,
    inbox: Promise.resolve(),
    outbox: Promise.resolve(),
    unsubscribes: [],
    disposed: false,
  };
  const directory = new KeyDirectory(() => e.client, parts.host.e2e);
  const book = new TrustBook(directory, parts.host, () => store.get().meId);
  Object.assign(e, {
    directory,
    book,
    sealer: createSealer({
      book,
      conversationId: () => store.get().params?.conversationId ?? '',
      meId: () => store.get().meId,
      peerId: () => store.get().other?.id ?? null,
      ownKeyId: () => e.ownKeyId,
    }),
  });
  return e;
}

export const state = (e: Engine) => e.store.get();

/** A patch that changes nothing does not redraw the window. */
export function patch(e: Engine, partial: Partial<CallState>): void {
  const current = e.store.get();
  if ((Object.keys(partial) as Array<keyof CallState>).every((key) => Object.is(current[key], partial[key]))) return;
  e.store.patch(partial);
}

export function play(e: Engine, name: SoundName): void {
  try {
    e.sounds.play(name, state(e).settings);
  } catch (error) {
    e.log.warn(`could not play ${name}:`, describeError(error));
  }
}

/** Logged and dropped: a failure nobody can act on. */
export function ignore(e: Engine, what: string) {
  return (error: unknown) => e.log.warn(`${what}:`, describeError(error));
}

/** Host requests that nothing waits for; a failure is logged. */
export function quietly(e: Engine, what: string, request: Promise<unknown>): void {
  request.catch(ignore(e, what));
}

export const otherId = (e: Engine) => state(e).other?.id ?? null;
export const isCaller = (e: Engine) => state(e).params?.role === 'caller';
