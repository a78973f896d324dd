/**
 * What one chat engine holds besides its store: the follower client, the channel, timers and
 * throttle stamps, the key directory and the own key. Every engine module works on this.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { SessionFollower } from '../backend/follower.ts';
import type { BackendConfig } from '../backend/config.ts';
import type { HostApi } from '../bridge/types.ts';
import { ignore, windowLog } from '../bridge/log.ts';
import type { WindowLog } from '../bridge/log.ts';
import { KeyDirectory, TrustBook, createSealer } from '../e2e/index.ts';
import type { Sealer } from '../e2e/index.ts';
import type { HubSnapshot } from '../shared/records/hub.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import type { PresenceStatus, Settings } from '../shared/settings.ts';
import { createStore } from '../shared/store.ts';
import type { Store } from '../shared/store.ts';
import type { Drafts } from './drafts.ts';
import { createChatEvents } from './events.ts';
import type { ChatEvents } from './events.ts';
import { mergeMessages } from './messages.ts';
import { transferHooks } from './transfers.ts';
import type { TransferHooks } from './transfers.ts';
import { initialChatState } from './types.ts';
import type { ChatMessage, ChatState, MessageIn } from './types.ts';

export type PlaySound = (name: SoundName, settings: Settings) => void;

export interface ChatDeps {
  host: HostApi;
  /** The backend; the build's own when omitted. */
  config?: BackendConfig;
  playSound: PlaySound;
  transfers?: TransferHooks;
}

export interface ChatContext {
  readonly host: HostApi;
  readonly config: BackendConfig | undefined;
  readonly transfers: TransferHooks;
  readonly store: Store<ChatState>;
  readonly events: ChatEvents;
  readonly directory: KeyDirectory;
  readonly book: TrustBook;
  /** The one way anything of this conversation leaves this user, with the send blocker inside. */
  readonly sealer: Sealer;
  readonly playSound: PlaySound;
  readonly log: WindowLog;
  follower: SessionFollower | null;
  client: SupabaseClient | null;
  channel: RealtimeChannel | null;
  typingTimer: ReturnType<typeof setTimeout> | null;
  lastTypingAt: number;
  lastNudgeAt: number;
  lastReadAt: number;
  snapshot: HubSnapshot | null;
  drafts: Drafts;
  unsubscribes: Array<() => void>;
  timers: Set<ReturnType<typeof setTimeout>>;
  ownKeyId: string | null;
  ownPublicKey: string | null;
  /** Client ids of sends that failed for want of a connection: they go out again on the next join. */
  unsent: Set<string>;
  /** The sends going out again, one after another; a new message waits for them to finish. */
  resending: Promise<void> | null;
  /** The other user's status as the hub last told it; shown only while this window is connected. */
  presenceStatus: PresenceStatus;
  transfersStarted: boolean;
  disposed: boolean;
}

export function createContext(deps: ChatDeps): ChatContext {
  const store = createStore(initialChatState());
  const directory = new KeyDirectory(() => ctx.client, deps.host.e2e);
  const book = new TrustBook(directory, deps.host, () => store.get().meId);
  const ctx: ChatContext = {
    host: deps.host,
    config: deps.config,
    transfers: deps.transfers ?? transferHooks(deps.host, deps.config),
    store,
    events: createChatEvents(),
    directory,
    book,
    sealer: createSealer({
      book,
      conversationId: () => store.get().conversationId,
      meId: () => store.get().meId,
      peerId: () => store.get().other?.id ?? null,
      ownKeyId: () => ctx.ownKeyId,
      serverLacksE2E: () => !store.get().e2e.available,
    }),
    playSound: deps.playSound,
    log: windowLog('chat', deps.host),
    follower: null,
    client: null,
    channel: null,
    typingTimer: null,
    lastTypingAt: -Infinity,
    lastNudgeAt: -Infinity,
    lastReadAt: -Infinity,
    snapshot: null,
    drafts: { wanted: null, sealing: false, latest: null },
    unsubscribes: [],
    timers: new Set(),
    ownKeyId: null,
    ownPublicKey: null,
    unsent: new Set(),
    resending: null,
    presenceStatus: 'offline',
    transfersStarted: false,
    disposed: false,
  };
  return ctx;
}

export const state = (ctx: ChatContext) => ctx.store.get();

/** The other user's status as the window shows it: nobody is "Online" while the backend is away. */
export function showStatus(ctx: ChatContext): void {
  const connected = ctx.store.get().connected && ctx.snapshot?.connected !== false;
  patch(ctx, { otherStatus: connected ? ctx.presenceStatus : 'offline' });
}

/** A patch that changes nothing does not redraw the window. */
export function patch(ctx: ChatContext, partial: Partial<ChatState>): void {
  const current = ctx.store.get();
  if ((Object.keys(partial) as Array<keyof ChatState>).every((key) => Object.is(current[key], partial[key]))) return;
  ctx.store.patch(partial);
}

export function setMessages(ctx: ChatContext, change: (messages: ChatMessage[]) => ChatMessage[]): void {
  ctx.store.set((s) => ({ ...s, messages: change(s.messages) }));
}

export function merge(ctx: ChatContext, rows: readonly MessageIn[]): void {
  if (rows.length) setMessages(ctx, (messages) => mergeMessages(messages, rows));
}

/** Cache writes are not waited for; the cache itself refuses locked rows. */
export function cachePut(ctx: ChatContext, rows: readonly MessageIn[]): void {
  const list = rows
    .filter((row) => row.id > 0 && !row.locked)
    .map(({ e2e: _e2e, ...row }) => {
      const { state: _state, ...cached } = row as MessageIn & { state?: string };
      return { ...cached, secured: cached.secured === true };
    });
  if (list.length) void ctx.host.cache.putMessages(list).catch(ignore(ctx.log, 'messages were not cached'));
}

export function play(ctx: ChatContext, name: SoundName): void {
  try {
    ctx.playSound(name, state(ctx).settings);
  } catch (error) {
    // Sounds never stop the engine.
    ctx.log.warn(`the sound "${name}" did not play:`, error);
  }
}

/** A timer that disposal cancels. */
export function later(ctx: ChatContext, ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => {
    ctx.timers.delete(timer);
    if (!ctx.disposed) run();
  }, ms);
  ctx.timers.add(timer);
  return timer;
}

/** The longest wait for a frame: a hidden window draws none, and what waits on it must still happen. */
const FRAME_WAIT_MS = 100;

/**
 * Runs `run` once what the window just drew is on the screen (in the task after its next frame),
 * so that it never delays that frame; after FRAME_WAIT_MS at most, and where nothing draws frames,
 * in the next task. Disposal cancels it.
 */
export function afterPaint(ctx: ChatContext, run: () => void): void {
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => number }).requestAnimationFrame;
  if (typeof frame !== 'function') {
    later(ctx, 0, run);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    cancel(ctx, fallback);
    run();
  };
  const fallback = later(ctx, FRAME_WAIT_MS, once);
  frame(() => later(ctx, 0, once));
}

export function cancel(ctx: ChatContext, timer: ReturnType<typeof setTimeout> | null): void {
  if (!timer) return;
  clearTimeout(timer);
  ctx.timers.delete(timer);
}

/** Host requests that nothing waits for: a failure is only logged, with the reason. */
export const quietly = (ctx: ChatContext, request: Promise<unknown>, reason: string) =>
  void request.catch(ignore(ctx.log, reason));

/** A failure that falls back to a value: logged with the reason, and the value answered. */
export const otherwise =
  <T>(ctx: ChatContext, reason: string, value: T) =>
  (error: unknown): T => {
    ctx.log.warn(`${reason}:`, error);
    return value;
  };
