/** What the hub's parts share while it runs: the host, the backend client, the state and its update step. */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { HostApi } from '../bridge/index.ts';
import type { WindowLog } from '../bridge/log.ts';
import type { KeyDirectory, Sealer } from '../e2e/index.ts';
import type { Store } from '../shared/store.ts';
import type { HubState } from './state.ts';
import type { UnreadBook } from './unread.ts';

export type HubPatch = Partial<HubState> | ((state: HubState) => Partial<HubState> | null);

export interface HubContext {
  readonly host: HostApi;
  readonly store: Store<HubState>;
  readonly directory: KeyDirectory;
  readonly log: WindowLog;
  /** What the hub counted between the server's answers. */
  readonly unread: UnreadBook;
  /** The one way anything leaves this user for a conversation with that user, and its opener. */
  sealerFor(conversationId: string, otherUserId: string): Sealer;
  /** The hub client while the hub runs, else none. */
  client(): SupabaseClient | null;
  /** The signed-in user's session while the hub runs, kept current as tokens refresh. */
  session(): Session | null;
  myId(): string | null;
  /** True while the run that asked is still the current one. */
  isRun(run: number): boolean;
  run(): number;
  /** Merges a patch (or what a function of the current state gives), derives again and schedules a publish. */
  update(patch: HubPatch): void;
  /** Emits the hub snapshot now instead of at the end of the publish delay. */
  publishNow(): void;
  /** Resyncs once things are quiet for a moment. */
  scheduleResync(): void;
  /** Reloads the conversation list; failures are logged and otherwise ignored. */
  reloadConversations(): Promise<void>;
}
