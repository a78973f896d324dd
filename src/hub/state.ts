/** The presence hub's state, its empty value and the snapshot shared with the other windows. */
import type { ContactRow, HubSnapshot, KeyStatus } from '../shared/records/hub.ts';
import type { PresenceStatus, Settings } from '../shared/settings.ts';
import { defaultSettings } from '../shared/settings.ts';

/** The snapshot every window keeps, and what only the main window needs besides. */
export interface HubState extends HubSnapshot {
  contactRows: ContactRow[];
  error: string | null;
  /** The first load finished, or cached data is shown. */
  ready: boolean;
}

export const CHECKING: KeyStatus = Object.freeze({ phase: 'checking', keyId: null, publicKey: null });

export function emptyHubState(status: PresenceStatus = 'online', settings: Settings = defaultSettings()): HubState {
  return {
    me: null,
    myStatus: status,
    contacts: [],
    requests: [],
    presence: {},
    profiles: {},
    conversations: {},
    connected: false,
    settings,
    contactRows: [],
    error: null,
    ready: false,
    e2e: CHECKING,
  };
}

export function snapshotOf(state: HubState): HubSnapshot {
  const { me, myStatus, contacts, requests, presence, profiles, conversations, e2e, connected, settings } = state;
  return { me, myStatus, contacts, requests, presence, profiles, conversations, e2e, connected, settings };
}

export const totalUnread = (state: Pick<HubState, 'conversations'>): number =>
  Object.values(state.conversations).reduce((sum, c) => sum + (c.unread || 0), 0);
