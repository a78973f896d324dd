/** What the main window's views use of the presence hub, and which view a signed-in window shows. */
import type { Hub } from '../../hub/index.ts';
import type { KeyStatus, ProfileRow } from '../../shared/records/hub.ts';

export type HubView = Pick<
  Hub,
  | 'hubStore'
  | 'startHub'
  | 'stopHub'
  | 'setSession'
  | 'farewell'
  | 'setMyStatus'
  | 'updateMyProfile'
  | 'changeMyPicture'
  | 'addContact'
  | 'acceptRequest'
  | 'blockUser'
  | 'unblockUser'
  | 'removeContact'
  | 'openChatWithUser'
  | 'nudgeContact'
  | 'clearError'
  | 'resync'
  | 'setupE2E'
  | 'restoreE2E'
>;

/** Which view a signed-in main window shows, in order of precedence. */
export type SignedInScreen = 'waiting' | 'setup' | 'contacts';

export function signedInScreen(me: ProfileRow | null, e2e: KeyStatus, later: boolean): SignedInScreen {
  if (me && me.approved === false) return 'waiting';
  if (!later && (e2e.phase === 'setup' || e2e.phase === 'restore')) return 'setup';
  return 'contacts';
}
