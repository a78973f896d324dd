/**
 * Applies an emergency wipe the other member made: the cached history up to the wipe time goes,
 * once per wipe; messages written after it stay.
 */
import type { HostApi } from '../bridge/index.ts';

const wipeMark = (conversationId: string) => `wiped:${conversationId}`;

/** True when local history was purged. */
export async function applyRemoteWipe(host: HostApi, conversationId: string, wipedAt: string | null): Promise<boolean> {
  if (!wipedAt) return false;
  const wipeTime = Date.parse(wipedAt);
  if (Number.isNaN(wipeTime)) return false;
  const mark = await host.cache.getMeta(wipeMark(conversationId)).catch(() => null);
  if (mark && !(Date.parse(mark) < wipeTime)) return false;
  await host.cache.deleteConversationHistoryUntil(conversationId, wipedAt);
  await host.cache.setMeta(wipeMark(conversationId), wipedAt);
  host.bus.emit('history-changed', { conversationId });
  return true;
}
