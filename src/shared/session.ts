/** What the main window publishes to the host and every other window receives as the session update. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  expires_at: number | null;
  expires_in: number | null;
  token_type: string;
  user: { id: string; email: string };
}
