/** The presence hub's state, its empty value and the snapshot shared with the other windows. */
import type {
  ContactEntry, ContactRequest, ContactRow, ConversationSummary, HubSnapshot, KeyStatus, ProfileRow,
} from '../shared/records/hub.ts';
import type { PresenceStatus, Settings } from '../shared/settings.ts';
import { defaultSettings } from '../shared/settings.ts';

export interface HubState {
  me: ProfileRow | null;
  myStatus: PresenceStatus;
  contacts: ContactEntry[];
  requests: ContactRequest[];
  presence: Record<string, PresenceStatus>;
  profiles: Record<string, ProfileRow>;
  conversations: Record<string, ConversationSummary>;
  /** The "hub-db" channel is subscribed. */
  connected: boolean;
  settings: Settings;
  contactRows: ContactRow[];
  error: string | null;
  /** The first load finished, or cached data is shown. */
  ready: boolean;
  e2e: KeyStatus;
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
