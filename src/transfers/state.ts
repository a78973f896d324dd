/**
 * What one transfer engine holds besides its store: the context, the opened details, the sets of
 * what is being sent and received here, timers, and the one transfer peer connection. Every engine
 * module works on this.
 */
import type { BackendConfig } from '../backend/config.ts';
import { describeError } from '../backend/describeError.ts';
import type { HostApi } from '../bridge/types.ts';
import { windowLog } from '../bridge/log.ts';
import type { WindowLog } from '../bridge/log.ts';
import type { Ice, PeerSession, SignalSealer } from '../peer/index.ts';
import type { TransferRow } from '../shared/records/rows.ts';
import { createStore } from '../shared/store.ts';
import type { Store } from '../shared/store.ts';
import type { KeyValue } from './paths.ts';
import { initialTransferState } from './types.ts';
import type { LocalTransfer, OpenedDetails, TransferContext, TransferStoreState } from './types.ts';

export interface Engine {
  readonly host: HostApi;
  readonly backend: BackendConfig;
  readonly ice: Ice;
  readonly storage: KeyValue;
  readonly store: Store<TransferStoreState>;
  readonly log: WindowLog;
  ctx: TransferContext | null;
  /** Raised by every start and stop, so that work of an earlier context drops its results. */
  generation: number;
  details: Map<string, OpenedDetails>;
  opening: Map<string, Promise<void>>;
  sending: Set<string>;
  sendChannels: Map<string, RTCDataChannel>;
  /** The newest send attempt of each id: events of an older attempt's channel change nothing. */
  attempts: Map<string, number>;
  timers: Map<string, ReturnType<typeof setTimeout>>;
  fallingBack: Set<string>;
  acceptedHere: Set<string>;
  receiving: Set<string>;
  samples: Map<string, { at: number; bytes: number }>;
  peer: PeerSession | null;
  /** The context's signalling, sealed for the other member. */
  signals: SignalSealer | null;
  loaded: boolean;
  channelReady: boolean;
  /** The chat channel has been joined once in this context (the other side was told we start afresh). */
  joinedOnce: boolean;
  /** Signals go out one after another, in the order they were made. */
  outbox: Promise<void>;
  inbox: Promise<void>;
}

export function createEngineState(host: HostApi, backend: BackendConfig, ice: Ice, storage: KeyValue): Engine {
  return {
    host,
    backend,
    ice,
    storage,
    store: createStore(initialTransferState()),
    log: windowLog('transfer', host),
    ctx: null,
    generation: 0,
    details: new Map(),
    opening: new Map(),
    sending: new Set(),
    sendChannels: new Map(),
    attempts: new Map(),
    timers: new Map(),
    fallingBack: new Set(),
    acceptedHere: new Set(),
    receiving: new Set(),
    samples: new Map(),
    peer: null,
    signals: null,
    loaded: false,
    channelReady: false,
    joinedOnce: false,
    outbox: Promise.resolve(),
    inbox: Promise.resolve(),
  };
}

export const local = (e: Engine, id: string): LocalTransfer | undefined => e.store.get().transfers[id];

export const iSend = (e: Engine, t: Pick<TransferRow, 'sender_id'>) => !!e.ctx && t.sender_id === e.ctx.meId;
export const iReceive = (e: Engine, t: Pick<TransferRow, 'receiver_id'>) => !!e.ctx && t.receiver_id === e.ctx.meId;

/** Changes the local fields of a held transfer; nothing for one that is not held. */
export function patchLocal(e: Engine, id: string, partial: Partial<LocalTransfer>): void {
  e.store.set((s) => {
    const held = s.transfers[id];
    if (!held) return s;
    return { ...s, transfers: { ...s.transfers, [id]: { ...held, ...partial } } };
  });
}

/** A new progress value; the speed is measured over at least half a second. */
export function setProgress(e: Engine, id: string, bytes: number, now = Date.now()): void {
  const sample = e.samples.get(id);
  if (!sample) {
    e.samples.set(id, { at: now, bytes });
    patchLocal(e, id, { progress: bytes });
    return;
  }
  if (now - sample.at > 500) {
    const speed = Math.max(0, ((bytes - sample.bytes) * 1000) / (now - sample.at));
    e.samples.set(id, { at: now, bytes });
    patchLocal(e, id, { progress: bytes, speed });
  } else patchLocal(e, id, { progress: bytes });
}

/** Is this still the context that started the work? */
export const current = (e: Engine, generation: number) => e.ctx !== null && e.generation === generation;

/** Logged and dropped: a failure nobody can act on. */
export function ignore(e: Engine, what: string) {
  return (error: unknown) => e.log.warn(`${what}:`, describeError(error));
}

export const storagePathOf = (t: LocalTransfer, hasKey: boolean) =>
  `${t.conversation_id}/${t.id}/${hasKey ? 'blob' : t.name}`;
