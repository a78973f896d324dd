/**
 * The offline snapshot: what the contact list last showed, kept in the cache, so that a start
 * without the backend still shows the user's contacts (with no unread counts, which only the
 * backend knows).
 */
import { ignore } from '../bridge/log.ts';
import type { ContactRow } from '../shared/records/hub.ts';
import type { HubContext } from './context.ts';
import type { HubState } from './state.ts';

export const SNAPSHOT_META = 'hub-snapshot';

type OfflineSnapshot = Pick<HubState, 'me' | 'contactRows' | 'profiles' | 'conversations'>;

/** Written only while the own profile is known; nothing waits for it. */
export function writeOfflineSnapshot(ctx: HubContext): void {
  const { me, contactRows, profiles, conversations } = ctx.store.get();
  if (!me) return;
  const snapshot: OfflineSnapshot = { me, contactRows, profiles, conversations };
  void ctx.host.cache
    .setMeta(SNAPSHOT_META, JSON.stringify(snapshot))
    .catch(ignore(ctx.log, 'the offline snapshot was not written'));
}

/** Restores the snapshot of this user, if there is one; answers whether it did. */
export async function restoreOfflineSnapshot(ctx: HubContext, userId: string): Promise<boolean> {
  try {
    const text = await ctx.host.cache.getMeta(SNAPSHOT_META);
    if (!text) return false;
    const saved = JSON.parse(text) as Partial<OfflineSnapshot> | null;
    if (!saved?.me || saved.me.id !== userId) return false;
    const conversations = Object.fromEntries(
      Object.entries(saved.conversations ?? {}).map(([id, c]) => [id, { ...c, unread: 0 }]),
    );
    ctx.update({
      me: saved.me,
      contactRows: Array.isArray(saved.contactRows) ? (saved.contactRows as ContactRow[]) : [],
      profiles: saved.profiles ?? {},
      conversations,
      ready: true,
    });
    return true;
  } catch (error) {
    // A damaged or unreadable snapshot only means nothing is shown before the first load.
    ctx.log.warn('the offline snapshot was not restored:', error);
    return false;
  }
}
