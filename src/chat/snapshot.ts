/**
 * The hub snapshot in a chat window: who the other user is, their status and whether they are
 * blocked, the settings, and the own key; a new own key re-opens locked rows and titles.
 */
import { ignore } from '../bridge/log.ts';
import type { HubSnapshot } from '../shared/records/hub.ts';
import { patch, showStatus, state } from './context.ts';
import type { ChatContext } from './context.ts';
import { computeUnreadDivider } from './loading.ts';
import { loadTopics } from './topics.ts';
import { refreshPeer, reopenLockedRows } from './trust.ts';

export async function reopenLocked(ctx: ChatContext): Promise<void> {
  // Rows that stay locked can be tried again later.
  await reopenLockedRows(ctx).catch(ignore(ctx.log, 'locked rows were not opened again'));
  await loadTopics(ctx);
}

export function applySnapshot(ctx: ChatContext, snapshot: HubSnapshot, startTransfers: () => void): void {
  ctx.snapshot = snapshot;
  const s = state(ctx);
  const summary = snapshot.conversations?.[s.conversationId];
  const otherId = summary?.other_user_id ?? s.other?.id ?? null;
  const other = (otherId && snapshot.profiles?.[otherId]) || s.other;
  const contact = otherId ? snapshot.contacts?.find((c) => c.profile?.id === otherId) : undefined;
  ctx.presenceStatus = contact?.status ?? (otherId ? snapshot.presence?.[otherId] : undefined) ?? 'offline';
  const ready = snapshot.e2e?.phase === 'ready';
  const keyId = ready ? snapshot.e2e.keyId : null;
  const previousKeyId = ctx.ownKeyId;
  ctx.ownKeyId = keyId;
  ctx.ownPublicKey = ready ? snapshot.e2e.publicKey : null;
  patch(ctx, {
    other,
    me: snapshot.me ?? s.me,
    meId: snapshot.me?.id ?? s.meId,
    settings: snapshot.settings ?? s.settings,
    otherBlocked: contact?.state === 'blocked',
    e2e: { ...s.e2e, mine: !!keyId, available: snapshot.e2e?.phase !== 'unavailable' },
  });
  showStatus(ctx);
  if (keyId && keyId !== previousKeyId) void reopenLocked(ctx);
  if (state(ctx).other && state(ctx).e2e.peer === 'unknown') void refreshPeer(ctx);
  if (state(ctx).ready) computeUnreadDivider(ctx);
  startTransfers();
}
