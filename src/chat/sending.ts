/**
 * Sending: a pending row shows at once, the sealed row is inserted, and the stored row replaces
 * the pending one by its client id. A failed insert leaves the row "failed", ready for retry with
 * the same client id. Also the typing broadcast; nudges and winks are in nudges.ts.
 */
import { describeError } from '../backend/describeError.ts';
import { ignore } from '../bridge/log.ts';
import { E2EError } from '../e2e/index.ts';
import { MESSAGE_LIMIT_BYTES, MESSAGE_TOO_LONG, messageTooLong } from '../shared/limits.ts';
import type { MessageRow } from '../shared/records/rows.ts';
import type { SoundName } from '../shared/records/sounds.ts';
import { cachePut, later, merge, patch, play, setMessages, state } from './context.ts';
import type { ChatContext } from './context.ts';
import type { FormatRecord } from './format.ts';
import { prepareDraft, takeDraft } from './drafts.ts';
import type { SealedRow } from './drafts.ts';
import { pendingId, sortMessages } from './messages.ts';
import { isMessageOf } from './rows.ts';
import { sealRow, sendBlocker } from './trust.ts';
import { TYPING_INTERVAL_MS } from './types.ts';
import type { MessageIn } from './types.ts';

export interface OutgoingMessage {
  body: string;
  kind: MessageRow['kind'];
  format?: MessageRow['format'];
  /** Passed: this tab (null for General); omitted: the shown tab. */
  topic_id?: string | null;
}

/** What the stored row takes: its envelope, or its body and format when sent in clear. */
const storedBytes = (row: Partial<MessageRow>) =>
  new TextEncoder().encode(JSON.stringify(row.e2e ?? [row.body, row.format])).length;

const SHOWN_FAILURES = /not contacts|blocked|encrypted/i;

/** What the sender sees of a row it stored: it typed the text, so its own envelope need not be opened again. */
function asSent(stored: MessageRow, sent: Pick<MessageRow, 'body' | 'format'>): MessageIn {
  return stored.e2e
    ? { ...stored, body: sent.body, format: sent.format, e2e: null, secured: true, locked: false }
    : { ...stored, secured: false };
}

export interface SendOptions {
  /** Given when retrying, or by a sealed draft; a new one otherwise. */
  clientId?: string;
  /** Starts once the insert is on its way (or the send failed before that), so it never holds up the request. */
  sound?: SoundName;
  /** The row sealed ahead (null: sealing it failed, so it is sealed again). */
  sealed?: Promise<SealedRow | null>;
  /** The row sealed ahead, when it already is. */
  ready?: SealedRow;
  /** A failed row sent again: it keeps its place, so nothing waiting goes out before it. */
  retry?: boolean;
}

export async function insertMessage(
  ctx: ChatContext,
  message: OutgoingMessage,
  options: SendOptions = {},
): Promise<void> {
  const { clientId = crypto.randomUUID(), sound } = options;
  const s = state(ctx);
  if (!ctx.client || !s.meId) return;
  const topicId = 'topic_id' in message ? (message.topic_id ?? null) : s.activeTopic || null;
  const format = message.format ?? null;
  const blocker = sendBlocker(s);
  if (blocker) {
    patch(ctx, { error: blocker.message });
    return;
  }
  if (messageTooLong(message.body, format)) {
    patch(ctx, { error: MESSAGE_TOO_LONG });
    return;
  }
  // A new message never overtakes the ones still waiting for the connection, nor one going out
  // again right now: they go first.
  if (!options.retry) {
    if (ctx.unsent.size > 0) await sendUnsent(ctx, { evenIfDisconnected: true });
    else if (ctx.resending) await ctx.resending;
  }
  const row: MessageRow = {
    id: pendingId(),
    conversation_id: s.conversationId,
    sender_id: s.meId,
    body: message.body,
    format,
    kind: message.kind,
    created_at: new Date().toISOString(),
    client_id: clientId,
    topic_id: topicId,
  };
  // The seal request leaves before the pending row is drawn.
  const { conversation_id, sender_id, body, kind, client_id, topic_id } = row;
  const toSeal = { conversation_id, sender_id, body, format, kind, client_id, topic_id };
  // A row sealed ahead goes out only while a seal now would give the same envelope (same own
  // key, the peer's trusted key still active); otherwise it is sealed again, through the check.
  const current = (sealed: SealedRow | null | undefined): sealed is SealedRow =>
    !!sealed && ctx.sealer.isCurrent(sealed.e2e);
  const ready = current(options.ready) ? options.ready : undefined;
  const sealing = ready
    ? Promise.resolve(ready)
    : options.sealed
      ? options.sealed.then((sealed) => (current(sealed) ? sealed : sealRow(ctx, toSeal)))
      : sealRow(ctx, toSeal);
  let drawn = false;
  const drawPending = () => {
    if (drawn) return;
    drawn = true;
    setMessages(ctx, (messages) =>
      // Never over a stored row of the same send (its answer came first).
      messages.some((m) => m.client_id === clientId && m.id > 0)
        ? messages
        : sortMessages([...messages.filter((m) => m.client_id !== clientId), { ...row, state: 'sending' }]),
    );
  };
  // With the row sealed ahead, the insert leaves before the window draws anything: the pending row
  // follows in a task of its own, once the request is on its way (drawing takes a few ms).
  if (ready) later(ctx, 0, drawPending);
  else drawPending();
  let sounded = !sound;
  const startSound = () => {
    if (sounded) return;
    sounded = true;
    // A task of its own: the request is sent before the sound starts.
    later(ctx, 0, () => play(ctx, sound!));
  };

  try {
    const sealed = ready ?? (await sealing);
    if (storedBytes(sealed) > MESSAGE_LIMIT_BYTES) throw new Error(MESSAGE_TOO_LONG);
    const inserting = ctx.client
      .from('messages')
      .insert(sealed)
      .select()
      .single()
      .then((answer) => answer);
    startSound();
    const { data, error } = await inserting;
    if (error) throw error;
    if (!isMessageOf(row.conversation_id, data))
      throw new Error('The server answered with a row of another conversation.');
    const stored = asSent(data, row);
    merge(ctx, [stored]);
    cachePut(ctx, [stored]);
  } catch (error) {
    startSound();
    drawPending();
    setMessages(ctx, (messages) =>
      messages.map((m) => (m.client_id === clientId && m.id < 0 ? { ...m, state: 'failed' } : m)),
    );
    if (isConnectionFailure(error)) ctx.unsent.add(clientId);
    const text = error instanceof E2EError ? error.message : describeError(error);
    if (error instanceof E2EError || SHOWN_FAILURES.test(text) || text === MESSAGE_TOO_LONG)
      patch(ctx, { error: text });
  }
}

/** Plays "send" and sends a text; answers the reason, without a sound, when it cannot be sent at all. */
export function sendText(ctx: ChatContext, body: string, format: FormatRecord | null): Promise<void> | string {
  // Refusals are answered at once, so the composer can keep what was typed.
  const refusal = sendBlocker(state(ctx))?.message ?? (messageTooLong(body, format) ? MESSAGE_TOO_LONG : null);
  if (refusal) {
    patch(ctx, { error: refusal });
    return refusal;
  }
  const text = { body, format: (format as MessageRow['format']) ?? null, topic_id: state(ctx).activeTopic || null };
  const draft = takeDraft(ctx, text);
  return insertMessage(
    ctx,
    { ...text, kind: 'text' },
    { clientId: draft?.clientId, sealed: draft?.sealed, ready: draft?.ready, sound: 'send' },
  );
}

/** The composer's words as they would be sent now, sealed ahead of Enter. */
export function prepareText(ctx: ChatContext, body: string, format: FormatRecord | null): void {
  if (sendBlocker(state(ctx)) || messageTooLong(body, format)) return;
  prepareDraft(ctx, {
    body,
    format: (format as MessageRow['format']) ?? null,
    topic_id: state(ctx).activeTopic || null,
  });
}

/**
 * A failure of the connection, not an answer: no server error code, not a refusal of ours. Such
 * a send goes out again by itself once the window is connected again.
 */
function isConnectionFailure(error: unknown): boolean {
  if (error instanceof E2EError || !error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return !code && typeof message === 'string' && /fetch failed|failed to fetch|networkerror/i.test(message);
}

/**
 * Sends again, in the order they were written, the failed rows that failed for want of a
 * connection: on the next join, or before a new message (which may find the server back first).
 */
export function sendUnsent(ctx: ChatContext, { evenIfDisconnected = false } = {}): Promise<void> {
  return afterResends(ctx, async () => {
    const waiting = state(ctx)
      .messages.filter((m) => m.id < 0 && m.state === 'failed' && m.client_id && ctx.unsent.has(m.client_id))
      .map((m) => m.client_id!);
    for (const clientId of waiting) {
      if (ctx.disposed || (!evenIfDisconnected && !state(ctx).connected)) return;
      ctx.unsent.delete(clientId);
      await sendAgain(ctx, clientId);
    }
  });
}

export function retryMessage(ctx: ChatContext, clientId: string): Promise<void> {
  return afterResends(ctx, () => sendAgain(ctx, clientId));
}

/** Runs after the resends already under way, so rows go out again in the order they are asked for. */
function afterResends(ctx: ChatContext, work: () => Promise<void>): Promise<void> {
  // With none under way the row goes at once, so its pending state shows in the same turn.
  const run = ctx.resending ? ctx.resending.then(work) : work();
  const next: Promise<void> = run.catch(ignore(ctx.log, 'a message was not sent again')).then(() => {
    if (ctx.resending === next) ctx.resending = null;
  });
  ctx.resending = next;
  return next;
}

function sendAgain(ctx: ChatContext, clientId: string): Promise<void> {
  // Only a failed row: one on its way already (sent again by itself after a reconnect) is not sent twice.
  const held = state(ctx).messages.find((m) => m.client_id === clientId && m.id < 0 && m.state === 'failed');
  if (!held) return Promise.resolve();
  ctx.unsent.delete(clientId);
  return insertMessage(
    ctx,
    { body: held.body, kind: held.kind, format: held.format, topic_id: held.topic_id ?? null },
    { clientId, retry: true },
  );
}

export function notifyTyping(ctx: ChatContext): void {
  const { channel } = ctx;
  const now = Date.now();
  if (!channel || channel.state !== 'joined' || now - ctx.lastTypingAt < TYPING_INTERVAL_MS) return;
  ctx.lastTypingAt = now;
  void channel
    .send({ type: 'broadcast', event: 'typing', payload: { user_id: state(ctx).meId } })
    .catch(ignore(ctx.log, 'the typing broadcast was not sent'));
}
