/**
 * What the main window's views read of the presence hub and the operations they call. The hub
 * engine fits this shape; the views depend on nothing more of it.
 */
import type { Session } from '@supabase/supabase-js';
import type { ContactEntry, ContactRequest, KeyStatus, ProfilePatch, ProfileRow } from '../../shared/records/hub.ts';
import type { PresenceStatus, Settings } from '../../shared/settings.ts';
import type { Store } from '../../shared/store.ts';

export interface HubViewState {
  me: ProfileRow | null;
  myStatus: PresenceStatus;
  contacts: ContactEntry[];
  requests: ContactRequest[];
  connected: boolean;
  error: string | null;
  ready: boolean;
  e2e: KeyStatus;
}

export interface HubView {
  hubStore: Store<HubViewState>;
  startHub(session: Session, status: PresenceStatus, settings: Settings): Promise<void> | void;
  stopHub(): Promise<void> | void;
  setSession(session: Session): void;
  setMyStatus(status: PresenceStatus): Promise<void> | void;
  updateMyProfile(patch: ProfilePatch): Promise<void> | void;
  addContact(email: string): Promise<string | null>;
  acceptRequest(rowId: string): Promise<void> | void;
  blockUser(userId: string): Promise<void> | void;
  unblockUser(userId: string): Promise<void> | void;
  removeContact(userId: string): Promise<void> | void;
  openChatWithUser(userId: string, nudge?: boolean): Promise<void> | void;
  sendNudge(conversationId: string): Promise<void> | void;
  clearError(): void;
  resync(): Promise<void> | void;
  setupE2E(password: string): Promise<string | null>;
  restoreE2E(password: string): Promise<string | null>;
}

/** Which view a signed-in main window shows, in order of precedence. */
export type SignedInScreen = 'waiting' | 'setup' | 'contacts';

export function signedInScreen(me: ProfileRow | null, e2e: KeyStatus, later: boolean): SignedInScreen {
  if (me && me.approved === false) return 'waiting';
  if (!later && (e2e.phase === 'setup' || e2e.phase === 'restore')) return 'setup';
  return 'contacts';
}
