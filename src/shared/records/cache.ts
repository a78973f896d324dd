/** Rows of the local conversation cache as windows store and read them. */
// Records are type aliases, not interfaces, so they stay assignable to open records where older code holds them.

/** A message's format object (text format, or the `file` / `call` member of such rows). */
export type MessageFormat = Record<string, unknown>;

export type CachedMessage = {
  id: number;
  conversation_id: string;
  sender_id: string;
  body: string;
  format: MessageFormat | null;
  kind: string;
  created_at: string;
  client_id: string | null;
  topic_id: string | null;
  /** True when the message travelled end-to-end encrypted. */
  secured: boolean;
};

/** What `putMessages` accepts: a message row as a window holds it. */
export type MessageToCache = {
  id: number;
  conversation_id: string;
  sender_id: string;
  body: string;
  format?: MessageFormat | null;
  kind?: string;
  created_at: string;
  client_id?: string | null;
  topic_id?: string | null;
  secured?: boolean;
  /** Rows that failed to open are never cached. */
  locked?: boolean;
  e2e?: unknown;
};

export type CachedConversation = {
  id: string;
  other_user_id: string;
  last_message_at: string | null;
  last_read_at: string | null;
  unread: number;
};

export type ConversationToCache = Omit<CachedConversation, 'unread'> & { unread?: number };

export type CachedProfile = {
  id: string;
  email: string | null;
  display_name: string | null;
  personal_message: string | null;
  avatar_url: string | null;
};

export type CachedTopic = {
  id: string;
  conversation_id: string;
  title: string;
  created_by: string;
  created_at: string;
};

/** One conversation, tab and day of the history window. */
export type HistoryDay = {
  conversation_id: string;
  other_user_id: string;
  /** Empty text for the General tab. */
  topic_id: string;
  /** YYYY-MM-DD */
  day: string;
  count: number;
  first_id: number;
};
