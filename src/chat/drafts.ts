/**
 * The words in the composer, sealed ahead of Enter. After a key press a window hears no answer
 * before its next frame, so a send that waits for the vault after Enter waits for that frame too;
 * with the envelope of the unchanged words ready, the insert leaves at once. One seal request is
 * out at a time and only the newest words are kept; anything that changed since (the words, the
 * tab, either key) seals afresh at sending.
 */
import type { MessageRow } from '../shared/records/rows.ts';
import { otherwise, state } from './context.ts';
import type { ChatContext } from './context.ts';
import { sealRow } from './trust.ts';

export interface DraftText {
  body: string;
  format: MessageRow['format'];
  topic_id: string | null;
}

export type SealedRow = Pick<
  MessageRow,
  'conversation_id' | 'sender_id' | 'client_id' | 'kind' | 'topic_id' | 'body' | 'format'
> &
  Partial<MessageRow>;

export interface SealedDraft {
  clientId: string;
  /** The row to insert, or null when sealing failed. */
  sealed: Promise<SealedRow | null>;
  /** The row, once sealed: a send then need not wait even one turn for it. */
  ready?: SealedRow;
}

export interface Drafts {
  /** The newest words typed, not yet being sealed. */
  wanted: DraftText | null;
  sealing: boolean;
  latest: (SealedDraft & { key: string }) | null;
}

/** Everything an envelope depends on: the same key seals to an envelope that is still right. */
function keyOf(ctx: ChatContext, text: DraftText): string {
  const s = state(ctx);
  const peerKey = s.other ? (ctx.directory.activeKey(s.other.id)?.key_id ?? null) : null;
  return JSON.stringify([
    s.conversationId,
    s.meId,
    ctx.ownKeyId,
    s.other?.id ?? null,
    peerKey,
    text.body,
    text.format,
    text.topic_id,
  ]);
}

function sealNext(ctx: ChatContext): void {
  const drafts = ctx.drafts;
  const text = drafts.wanted;
  if (drafts.sealing || !text || ctx.disposed) return;
  drafts.wanted = null;
  const s = state(ctx);
  const key = keyOf(ctx, text);
  if (!s.meId || drafts.latest?.key === key) return;
  const clientId = crypto.randomUUID();
  const sealed = sealRow(ctx, {
    conversation_id: s.conversationId,
    sender_id: s.meId,
    body: text.body,
    format: text.format,
    kind: 'text',
    client_id: clientId,
    topic_id: text.topic_id,
  }).catch(otherwise(ctx, 'the draft was not sealed ahead', null));
  const latest: Drafts['latest'] = { key, clientId, sealed };
  drafts.latest = latest;
  drafts.sealing = true;
  void sealed.then((row) => {
    if (row) latest.ready = row;
    drafts.sealing = false;
    sealNext(ctx);
  });
}

/** Seals these words when the vault is free; nothing waits on it and a failure is only forgotten. */
export function prepareDraft(ctx: ChatContext, text: DraftText): void {
  if (!text.body) return;
  ctx.drafts.wanted = text;
  sealNext(ctx);
}

/** The sealed draft of exactly these words as things stand now, taken (so it is sent once), or null. */
export function takeDraft(ctx: ChatContext, text: DraftText): SealedDraft | null {
  const drafts = ctx.drafts;
  const latest = drafts.latest;
  drafts.wanted = null;
  drafts.latest = null;
  return latest && latest.key === keyOf(ctx, text)
    ? { clientId: latest.clientId, sealed: latest.sealed, ready: latest.ready }
    : null;
}
