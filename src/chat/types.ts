/** The chat engine's state, its rows and its constants. */
import type { PeerTrustState } from '../e2e/trust.ts';
import type { ProfileRow } from '../shared/records/hub.ts';
import type { MessageRow, TopicRow } from '../shared/records/rows.ts';
import type { PresenceStatus, Settings } from '../shared/settings.ts';
import { defaultSettings } from '../shared/settings.ts';

/** A row as it comes from the server, the channel or the cache, already opened. */
export type MessageIn = MessageRow;

/** A row held by the window: "sending" and "failed" rows are pending (negative id). */
export type ChatMessage = MessageRow & { state: 'sending' | 'sent' | 'failed' };

export type { PeerTrustState };

export interface ChatE2E {
  /** False only when the backend has no end-to-end support. */
  available: boolean;
  /** This computer holds the user's own key. */
  mine: boolean;
  peer: PeerTrustState;
  peerKeyId: string | null;
  /** The conversation, or the other user, was seen encrypted before: it never goes back to clear text. */
  sealedBefore: boolean;
}

export interface ChatState {
  conversationId: string;
  meId: string | null;
  me: ProfileRow | null;
  other: ProfileRow | null;
  otherStatus: PresenceStatus;
  settings: Settings;
  connected: boolean;
  ready: boolean;
  /** All loaded rows of all tabs, sorted. */
  messages: ChatMessage[];
  typing: boolean;
  loadingOlder: boolean;
  hasOlder: boolean;
  /** Null: not worked out yet; 0: nothing was unread at opening. */
  firstUnreadId: number | null;
  unreadAtOpen: number;
  pendingUnread: number;
  lastReceivedAt: string | null;
  error: string | null;
  focused: boolean;
  otherBlocked: boolean;
  /** Opened topic rows of this conversation, ordered by `created_at`. */
  topics: TopicRow[];
  /** The shown tab: a topic id, or "" for General. */
  activeTopic: string;
  /** Tab id ("" for General) to its number of unread messages. */
  topicUnread: Record<string, number>;
  e2e: ChatE2E;
}

export function initialChatState(): ChatState {
  return {
    conversationId: '',
    meId: null,
    me: null,
    other: null,
    otherStatus: 'offline',
    settings: defaultSettings(),
    connected: false,
    ready: false,
    messages: [],
    typing: false,
    loadingOlder: false,
    hasOlder: true,
    firstUnreadId: null,
    unreadAtOpen: 0,
    pendingUnread: 0,
    lastReceivedAt: null,
    error: null,
    focused: true,
    otherBlocked: false,
    topics: [],
    activeTopic: '',
    topicUnread: {},
    e2e: { available: true, mine: false, peer: 'unknown', peerKeyId: null, sealedBefore: false },
  };
}

/** Rows of a first load and of a catch-up. */
export const PAGE = 200;
/** Rows of an older page. */
export const OLDER_PAGE = 100;
export const TYPING_INTERVAL_MS = 2500;
export const TYPING_SHOWN_MS = 5000;
export const READ_MARK_INTERVAL_MS = 1500;
export const RESUBSCRIBE_MS = 3000;
/** Topic titles are trimmed and cut to this many characters. */
export const TOPIC_TITLE_MAX = 60;
