/**
 * Nudges and winks, in one place: the table of winks, the limits, sending them from a chat window
 * or from the contact list, and what a window does when one arrives, is pushed to it, or opened
 * it. Both are ordinary message rows (kind "nudge" with an empty body, kind "wink" with the wink's
 * id), sealed like every other row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { EmoticonFile } from '../assets/index.ts';
import { describeError } from '../backend/describeError.ts';
import { E2EError } from '../e2e/index.ts';
import type { Sealer } from '../e2e/index.ts';
import type { MessageRow } from '../shared/records/rows.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import { later, play, quietly } from './context.ts';
import type { ChatContext } from './context.ts';
import { insertMessage } from './sending.ts';

export interface Wink {
  readonly id: string;
  readonly label: string;
  /** Emoticon pictures the wink rains. */
  readonly glyphs: readonly EmoticonFile[];
}

/** The winks, in menu order; the first stands in for an id this program does not know. */
export const WINKS: readonly Wink[] = [
  { id: 'hearts', label: 'Rain of hearts', glyphs: ['heart', 'heart', 'kiss'] },
  { id: 'party', label: 'Party!', glyphs: ['star', 'cake', 'gift', 'note'] },
  { id: 'flowers', label: 'Flower shower', glyphs: ['flower', 'sun', 'rainbow'] },
  { id: 'zzz', label: 'Sleepy time', glyphs: ['sleepy', 'moon', 'coffee'] },
];

/** The wink of that id, or nothing when the id names none. */
export function findWink(id: string): Wink | undefined {
  return WINKS.find((wink) => wink.id === id);
}

/** The wink to animate for an id: unknown ids animate the first. */
export function winkToShow(id: string): Wink {
  return findWink(id) ?? WINKS[0];
}

/** One nudge per window every 10 seconds. */
export const NUDGE_INTERVAL_MS = 10_000;
/** A window opened by a nudge shakes this long after its engine starts. */
export const NUDGE_OPEN_DELAY_MS = 400;
export const JITTER_MS = 1000;
export const NUDGE_LIMIT_TEXT = 'You can only send one nudge every 10 seconds.';

/** The window shakes: its views jitter (the "shake" event) and the host moves its frame. */
export function shakeWindow(ctx: ChatContext): void {
  ctx.events.fire('shake');
  quietly(ctx, ctx.host.windows.shake(), 'the window did not shake');
}

/**
 * A nudge from this chat window: at most one per 10 s. The sender's own window buzzes and shakes
 * at once; a row the key state forbids is not sent (its text shows), but the nudge still counts.
 */
export function sendNudge(ctx: ChatContext): 'ok' | 'rate-limited' {
  const now = Date.now();
  if (now - ctx.lastNudgeAt < NUDGE_INTERVAL_MS) return 'rate-limited';
  ctx.lastNudgeAt = now;
  play(ctx, 'nudge');
  shakeWindow(ctx);
  void insertMessage(ctx, { body: '', kind: 'nudge', format: null });
  return 'ok';
}

/** A wink plays in the sender's window at once, then goes out as a row in the shown tab; no sound. */
export function sendWink(ctx: ChatContext, winkId: string): Promise<void> {
  ctx.events.fire('wink', winkId);
  return insertMessage(ctx, { body: winkId, kind: 'wink', format: null });
}

/**
 * What an arriving row of the other user does in an open chat window, when it is a nudge or a
 * wink: the window shakes or the wink rains. Answers the sound the row plays. A row that could not
 * be verified may be forged: it never shakes the window or plays a wink.
 */
export function receiveRow(ctx: ChatContext, row: Pick<MessageRow, 'kind' | 'body'> & { unverified?: boolean }) {
  const kind = row.unverified ? 'text' : row.kind;
  if (kind === 'nudge') shakeWindow(ctx);
  if (kind === 'wink') ctx.events.fire('wink', row.body);
  const sound: SoundName | null = kind === 'file' ? null : kind === 'nudge' ? 'nudge' : 'newMessage';
  return sound;
}

/**
 * Nudges that reach a window other than by its channel: the host's push when the hub asked to open
 * this (already open) window with a nudge shakes it without a sound; a window opened by a nudge
 * shakes and buzzes once, a moment after it starts. Answers the removal of the listener.
 */
export function followNudges(ctx: ChatContext, openedByNudge: boolean): () => void {
  if (openedByNudge) {
    later(ctx, NUDGE_OPEN_DELAY_MS, () => {
      shakeWindow(ctx);
      play(ctx, 'nudge');
    });
  }
  return ctx.host.windows.onNudgeIncoming(() => shakeWindow(ctx));
}

/** What a nudge from the contact list needs: the hub's client and the conversation's sealer. */
export interface ListNudge {
  client: SupabaseClient;
  sealer: Sealer;
  conversationId: string;
  senderId: string;
}

/**
 * A nudge from the contact list: sealed and inserted into the General tab with a new client id,
 * with no time limit and nothing on the sender's screen. Answers the text to show when it could
 * not be sent, or nothing.
 */
export async function sendListNudge({ client, sealer, conversationId, senderId }: ListNudge): Promise<string | null> {
  const row = {
    conversation_id: conversationId,
    sender_id: senderId,
    body: '',
    format: null,
    kind: 'nudge' as const,
    client_id: crypto.randomUUID(),
    topic_id: null,
  };
  let sealed;
  try {
    sealed = await sealer.message(row);
  } catch (error) {
    return error instanceof E2EError ? error.message : describeError(error);
  }
  try {
    const { error } = await client.from('messages').insert({ ...row, ...sealed });
    if (error) return describeError(error);
  } catch (error) {
    return describeError(error);
  }
  return null;
}
