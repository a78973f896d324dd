/** What the presence hub keeps and shares with every window in its snapshot. */
import type { PresenceStatus, Settings } from '../settings.ts';

export type { PresenceStatus };

export const PRESENCE_STATUSES: readonly PresenceStatus[] = ['online', 'away', 'busy', 'offline'];

/** "offline" as one's own status is "Appear Offline": connected but invisible. */
export const STATUS_LABEL: Readonly<Record<PresenceStatus, string>> = {
  online: 'Online',
  away: 'Away',
  busy: 'Busy',
  offline: 'Appear Offline',
};

/** The status as a word where one's own status is shown (header, footer): "Offline", not "Appear Offline". */
export const statusWord = (status: PresenceStatus): string => STATUS_LABEL[status].replace(/^Appear /, '');

export const isPresenceStatus = (value: unknown): value is PresenceStatus =>
  typeof value === 'string' && (PRESENCE_STATUSES as readonly string[]).includes(value);

export type ProfileRow = {
  id: string;
  email: string;
  display_name: string;
  personal_message: string;
  /** A picture address, or "builtin:" + the name of a built-in picture. */
  avatar_url: string;
  /** The status last told to the server. */
  status: PresenceStatus;
  /** False while the owner has not approved the account; a missing value counts as approved. */
  approved?: boolean;
};

export type ProfilePatch = Partial<Pick<ProfileRow, 'display_name' | 'personal_message' | 'avatar_url'>>;

export type ContactState = 'pending' | 'accepted' | 'blocked';

/** What its owner thinks of the contact. */
export type ContactRow = {
  id: string;
  owner_id: string;
  contact_id: string;
  state: ContactState;
};

export type ContactEntry = {
  profile: ProfileRow;
  /** The state of the user's own row. */
  state: ContactState;
  /** The other party has an "accepted" row for the user. */
  reciprocal: boolean;
  /** Presence of a mutual contact; always "offline" for one-sided ones. */
  status: PresenceStatus;
  unread: number;
  conversationId: string | null;
};

export type ContactRequest = {
  /** The id of the requester's row. */
  rowId: string;
  from: ProfileRow;
};

export type ConversationSummary = {
  id: string;
  other_user_id: string;
  last_read_at: string | null;
  last_message_at: string | null;
  unread: number;
  wiped_at: string | null;
};

/** What a connection tells its mutual contacts of itself (with its user id and connection reference). */
export type PresencePayload = {
  status: Exclude<PresenceStatus, 'offline'>;
  /** Milliseconds since the epoch when tracked. */
  at: number;
};

export type E2EPhase = 'checking' | 'ready' | 'setup' | 'restore' | 'unavailable';

/** The user's own key status; the key id and public key are present only while "ready". */
export type KeyStatus = {
  phase: E2EPhase;
  keyId: string | null;
  publicKey: string | null;
};

/** The hub snapshot every window keeps; fields in their fixed order. */
export type HubSnapshot = {
  me: ProfileRow | null;
  myStatus: PresenceStatus;
  contacts: ContactEntry[];
  requests: ContactRequest[];
  /** User id to status, only for users seen online, away or busy. */
  presence: Record<string, PresenceStatus>;
  /** User id to profile, the user's own included. */
  profiles: Record<string, ProfileRow>;
  conversations: Record<string, ConversationSummary>;
  e2e: KeyStatus;
  connected: boolean;
  settings: Settings;
};
