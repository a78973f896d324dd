/**
 * Applies an emergency wipe the other member made: the cached history up to the wipe time goes,
 * once per wipe; messages written after it stay.
 */
import type { HostApi } from '../bridge/types.ts';
import { announce, wipeMarkKey } from './deletion.ts';

/** True when local history was purged. */
export async function applyRemoteWipe(host: HostApi, conversationId: string, wipedAt: string | null): Promise<boolean> {
  if (!wipedAt) return false;
  const wipeTime = Date.parse(wipedAt);
  if (Number.isNaN(wipeTime)) return false;
  const mark = await host.cache.getMeta(wipeMarkKey(conversationId)).catch(() => null);
  // The mark only grows: a wipe at or before it was applied already, here or by this computer's own wipe.
  if (mark && !(Date.parse(mark) < wipeTime)) return false;
  await host.cache.deleteConversationHistoryUntil(conversationId, wipedAt);
  await host.cache.setMeta(wipeMarkKey(conversationId), wipedAt);
  announce(host, { conversationId });
  return true;
}
