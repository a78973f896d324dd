import type { Database } from '../db.ts';
import type { ChannelSession } from './connection.ts';

/**
 * Keeps every joined channel's grants as live as the relations they come from. Two
 * announcements from the database drive it:
 *   a sign-in session ended: every channel joined with a token of that session closes;
 *   a relation changed (a contact row, an approval, a membership): each private channel of
 *   the users concerned has its read grant asked again (closing when nothing is left) and
 *   its cached write grant dropped, so the next broadcast or track asks anew.
 * Work per announcement is bounded by the channels of the users it names.
 */

export const SESSIONS_CHANNEL = 'local_backend_sessions';
export const GRANTS_CHANNEL = 'local_backend_grants';

export const SESSION_ENDED = 'Unauthorized: the sign-in session of this channel has ended';

export interface GrantHolder {
  /** The joined channels of one user. */
  channelsOf(user: string): Iterable<ChannelSession>;
  /** Every joined channel. */
  channels(): Iterable<ChannelSession>;
  shutdown(session: ChannelSession, reason: string): void;
  /** Asks the policies again for a private channel; closes it when it may read nothing. */
  regrant(session: ChannelSession): Promise<void>;
}

export class LiveGrants {
  private unlisten: Array<() => Promise<void>> = [];

  constructor(
    private readonly db: Database,
    private readonly holder: GrantHolder,
  ) {}

  async start(): Promise<void> {
    this.unlisten.push(await this.db.listen(SESSIONS_CHANNEL, (id) => this.sessionEnded(id)));
    this.unlisten.push(await this.db.listen(GRANTS_CHANNEL, (users) => void this.relationChanged(users.split(','))));
  }

  async stop(): Promise<void> {
    for (const stop of this.unlisten.splice(0)) await stop().catch(() => undefined);
  }

  sessionEnded(sessionId: string): void {
    for (const channel of [...this.holder.channels()]) {
      if (channel.claims.session_id === sessionId) this.holder.shutdown(channel, SESSION_ENDED);
    }
  }

  async relationChanged(users: string[]): Promise<void> {
    const channels = new Set<ChannelSession>();
    for (const user of users) for (const channel of this.holder.channelsOf(user)) channels.add(channel);
    await Promise.all(
      [...channels].map((channel) =>
        this.holder.regrant(channel).catch((error: unknown) => {
          console.error('[realtime] re-deciding a grant failed:', error instanceof Error ? error.message : error);
        }),
      ),
    );
  }
}
