/**
 * End-to-end trust of a chat window: the peer's key with trust on first use, the send blocker,
 * sealing outgoing rows, opening rows under the own key of the moment, and re-opening locked rows
 * when the own key appears.
 */
import { E2EError, openMessages, sealMessage } from '../e2e/index.ts';
import type { MessageToSeal } from '../e2e/index.ts';
import { cachePut, merge, state } from './context.ts';
import type { ChatContext } from './context.ts';
import type { ChatE2E, ChatState, MessageIn } from './types.ts';
import { windowLog } from '../bridge/log.ts';

function patchE2E(ctx: ChatContext, partial: Partial<ChatE2E>): void {
  ctx.store.set((s) => ({ ...s, e2e: { ...s.e2e, ...partial } }));
}

/** The key-state error that forbids sending now, or nothing. */
export function sendBlocker(s: ChatState): E2EError | null {
  const { e2e, other } = s;
  if (!e2e.available) return null;
  if (!e2e.mine) return new E2EError('no-own-key');
  if (!other || e2e.peer === 'unknown') return null;
  if (e2e.peer === 'none') return new E2EError('peer-no-key');
  if (e2e.peer === 'changed') return new E2EError('peer-key-changed');
  return null;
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
  const { meId, other } = state(ctx);
  if (!meId || !other) return;
  await ctx.directory.refresh([other.id]);
  if (!ctx.directory.available) {
    patchE2E(ctx, { available: false });
    return;
  }
  const active = ctx.directory.activeKey(other.id);
  if (!active) {
    patchE2E(ctx, { peer: 'none', peerKeyId: null });
    return;
  }
  const trusted = await ctx.host.e2e.getPeer(meId, other.id);
  if (!trusted) {
    await ctx.host.e2e.setPeer(meId, other.id, { keyId: active.key_id, verified: false });
    patchE2E(ctx, { peer: 'ok', peerKeyId: active.key_id });
    return;
  }
  const peer = trusted.keyId !== active.key_id ? 'changed' : trusted.verified ? 'verified' : 'ok';
  patchE2E(ctx, { peer, peerKeyId: active.key_id });
}

/** Trusts the peer's active key with that verified flag. */
export async function trustActiveKey(ctx: ChatContext, verified: boolean): Promise<void> {
  const { meId, other } = state(ctx);
  const active = other ? ctx.directory.activeKey(other.id) : null;
  if (!meId || !other || !active) return;
  await ctx.host.e2e.setPeer(meId, other.id, { keyId: active.key_id, verified });
  patchE2E(ctx, { peer: verified ? 'verified' : 'ok', peerKeyId: active.key_id });
}

export async function securityCode(ctx: ChatContext): Promise<string | null> {
  const { meId, other } = state(ctx);
  const active = other ? ctx.directory.activeKey(other.id) : null;
  if (!meId || !other || !active || !ctx.ownPublicKey) return null;
  return ctx.host.e2e.safetyCode(meId, ctx.ownPublicKey, other.id, active.public_key);
}

export async function sealRow<R extends MessageToSeal>(ctx: ChatContext, row: R): Promise<R> {
  const s = state(ctx);
  const blocker = sendBlocker(s);
  if (blocker) throw blocker;
  if (!s.other) throw new E2EError('peer-no-key');
  return { ...row, ...(await sealMessage(ctx.directory, ctx.ownKeyId, s.other.id, row)) };
}

/** Opens server rows; an opening that the own key changed under is done again with the new key. */
export async function openRows(ctx: ChatContext, rows: MessageIn[]): Promise<MessageIn[]> {
  if (rows.length === 0) return rows;
  const keyId = ctx.ownKeyId;
  const opened = await openMessages(ctx.directory, keyId, rows);
  if (ctx.ownKeyId !== keyId && opened.some((row) => row.locked))
    return openMessages(ctx.directory, ctx.ownKeyId, rows);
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
