/**
 * End-to-end trust of a chat window: the peer's key with trust on first use, the send blocker as
 * the window shows it, sealing outgoing rows through the conversation's sealer, opening rows
 * under the own key of the moment, and re-opening locked rows when the own key appears or the
 * user accepts a new key of the peer.
 */
import { E2EError, sendBlocker as blockerOf } from '../e2e/index.ts';
import type { MessageToSeal } from '../e2e/index.ts';
import { cachePut, merge, state } from './context.ts';
import type { ChatContext } from './context.ts';
import type { ChatE2E, ChatState, MessageIn } from './types.ts';
import { windowLog } from '../bridge/log.ts';

function patchE2E(ctx: ChatContext, partial: Partial<ChatE2E>): void {
  ctx.store.set((s) => ({ ...s, e2e: { ...s.e2e, ...partial } }));
}

/** The key-state error that forbids sending now, or nothing (the sealer checks again at sealing). */
export function sendBlocker(s: ChatState): E2EError | null {
  return blockerOf({ ...s.e2e, peer: s.other ? s.e2e.peer : 'unknown' });
}

/** Looks the peer's key up again; a failure of the host's trust store leaves the state as it was. */
export async function refreshPeer(ctx: ChatContext): Promise<void> {
  try {
    await lookUpPeer(ctx);
  } catch (error) {
    windowLog('chat', ctx.host).warn('could not check the peer key:', error);
  }
}

async function lookUpPeer(ctx: ChatContext): Promise<void> {
  const { meId, other, conversationId } = state(ctx);
  if (!meId || !other) return;
  await ctx.directory.refresh([other.id]);
  if (!ctx.directory.available) {
    patchE2E(ctx, { available: false, sealedBefore: await ctx.book.sealedBefore(conversationId, other.id) });
    return;
  }
  const active = ctx.directory.activeKey(other.id);
  if (!active) {
    patchE2E(ctx, { peer: 'none', peerKeyId: null });
    return;
  }
  const record = await ctx.book.trusted(other.id);
  const peer = !record || record.keyId !== active.key_id ? 'changed' : record.verified ? 'verified' : 'ok';
  patchE2E(ctx, { peer, peerKeyId: active.key_id, sealedBefore: true });
}

/** Trusts the peer's active key with that verified flag; answers whether a key was trusted. */
export async function trustActiveKey(ctx: ChatContext, verified: boolean): Promise<boolean> {
  const { meId, other } = state(ctx);
  if (!meId || !other) return false;
  const record = await ctx.book.accept(other.id, verified);
  if (!record) return false;
  patchE2E(ctx, { peer: verified ? 'verified' : 'ok', peerKeyId: record.keyId });
  return true;
}

export async function securityCode(ctx: ChatContext): Promise<string | null> {
  const { meId, other } = state(ctx);
  const active = other ? ctx.directory.activeKey(other.id) : null;
  if (!meId || !other || !active || !ctx.ownPublicKey) return null;
  return ctx.host.e2e.safetyCode(meId, ctx.ownPublicKey, other.id, active.public_key);
}

/** An outgoing message row with its sealed columns laid over it; raises what blocks sending. */
export async function sealRow<R extends MessageToSeal>(ctx: ChatContext, row: R): Promise<R> {
  const blocker = sendBlocker(state(ctx));
  if (blocker) throw blocker;
  return { ...row, ...(await ctx.sealer.message(row)) };
}

/** Opens server rows; an opening that the own key changed under is done again with the new key. */
export async function openRows(ctx: ChatContext, rows: MessageIn[]): Promise<MessageIn[]> {
  if (rows.length === 0) return rows;
  const keyId = ctx.ownKeyId;
  const opened = await ctx.sealer.openMessages(rows);
  if (rows.some((row) => row.e2e) && !state(ctx).e2e.sealedBefore) patchE2E(ctx, { sealedBefore: true });
  if (ctx.ownKeyId !== keyId && opened.some((row) => row.locked)) return ctx.sealer.openMessages(rows);
  return opened;
}

export async function reopenLockedRows(ctx: ChatContext): Promise<void> {
  const locked = state(ctx).messages.filter((m) => m.locked && m.e2e);
  if (locked.length === 0) return;
  const opened = await openRows(
    ctx,
    locked.map(({ state: _state, ...row }) => row),
  );
  merge(ctx, opened);
  cachePut(ctx, opened);
}
